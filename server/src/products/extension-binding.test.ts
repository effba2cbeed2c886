/*
 * Pins the binding code's form, its digest and hint, and the reading of it from an authorization
 * header, where a header that does not fit gives the empty text instead of an error.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  extensionTokenHint,
  hashExtensionCollectionToken,
  mintExtensionCollectionToken,
  normalizeExtensionCollectionToken,
  readBindingCodeFromHeader,
} from './extension-binding';

/**
 * 48 characters ending in "_", which base64url has and plain base64 lacks. The refused variants
 * below derive from it, so the "=" and capital-prefix rows keep the right length and fail for
 * their characters alone.
 */
const CODE = `lhpc_${'A'.repeat(42)}_`;

describe('binding codes', () => {
  it('mints 48 characters: the prefix and 43 base64url characters, different each time', () => {
    const a = mintExtensionCollectionToken();
    expect(a).toMatch(/^lhpc_[A-Za-z0-9_-]{43}$/);
    expect(mintExtensionCollectionToken()).not.toBe(a);
    expect(hashExtensionCollectionToken(a)).toBe(createHash('sha256').update(a).digest('hex'));
    // With 48 characters, `slice(40)` is the same last 8 that the hint takes.
    expect(extensionTokenHint(a)).toBe(a.slice(40));
  });

  it.each([
    ['one character short', CODE.slice(0, -1)],
    ['one character long', `${CODE}A`],
    ['outside the alphabet', `${CODE.slice(0, -1)}=`],
    ['prefix in capitals', `LHPC_${CODE.slice(5)}`],
    ['not text', 42],
    ['empty', ''],
  ])('refuses a code %s', (_label, value) => {
    expect(() => normalizeExtensionCollectionToken(value)).toThrow('插件采集绑定码无效或已失效');
  });

  it('accepts a code with blanks around it', () => {
    expect(normalizeExtensionCollectionToken(`  ${CODE}\n`)).toBe(CODE);
  });

  it.each([
    [`Bearer ${CODE}`, CODE],
    [`bearer     ${CODE}  `, CODE],
    [`BEARER\t${CODE}`, CODE],
    [`Basic ${CODE}`, ''],
    [`Bearer${CODE}`, ''],
    ['Bearer', ''],
    [undefined, ''],
  ])('reads the header %j', (header, code) => {
    expect(readBindingCodeFromHeader(header)).toBe(code);
  });
});
