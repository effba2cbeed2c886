/*
 * Runs environments through `browserEnvironment` and compares the whole result, so a variable that
 * is changed, added or lost by mistake fails the case.
 */
import { describe, expect, it } from 'vitest';
import { browserEnvironment } from './browser-environment';

describe('browserEnvironment', () => {
  it.each([
    [{}, { LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'zh_CN.GB18030' }, { LANG: 'zh_CN.GB18030', LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'zh_CN.UTF-8' }, { LANG: 'zh_CN.UTF-8' }],
    [{ LANG: 'en_US.utf8' }, { LANG: 'en_US.utf8' }],
    // LC_ALL outranks the rest, whichever way it reads.
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'POSIX' }, { LANG: 'en_US.UTF-8', LC_ALL: 'C.UTF-8' }],
    [{ LANG: 'C', LC_ALL: 'de_DE.UTF-8' }, { LANG: 'C', LC_ALL: 'de_DE.UTF-8' }],
    [{ LANG: 'C', LC_CTYPE: 'C.UTF-8' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
  ])('%j → %j', (env, expected) => {
    // PATH stands for the unrelated variables, which must come through untouched whichever locale
    // variable is set.
    expect(browserEnvironment({ PATH: '/bin', ...env })).toEqual({ PATH: '/bin', ...expected });
  });
});
