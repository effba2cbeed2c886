import { describe, expect, it } from 'vitest';
import { readLogLevels } from './log-levels';

describe('readLogLevels', () => {
  it.each([
    [{}, ['fatal', 'error', 'warn', 'log']],
    [{ APP_ENV: 'test' }, ['fatal', 'error', 'warn']],
    [{ APP_ENV: 'development', LOG_LEVEL: 'debug' }, ['fatal', 'error', 'warn', 'log', 'debug']],
    [{ APP_ENV: 'test', LOG_LEVEL: ' Verbose ' }, ['fatal', 'error', 'warn', 'log', 'debug', 'verbose']],
    [{ LOG_LEVEL: 'error' }, ['fatal', 'error']],
    [{ LOG_LEVEL: '' }, ['fatal', 'error', 'warn', 'log']],
  ])('%j → %j', (env, levels) => {
    expect(readLogLevels(env)).toEqual(levels);
  });

  it('refuses a level it does not know', () => {
    expect(() => readLogLevels({ LOG_LEVEL: 'info' })).toThrow('LOG_LEVEL must be one of fatal, error, warn, log, debug, verbose');
  });
});
