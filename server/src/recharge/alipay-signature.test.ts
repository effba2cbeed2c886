/*
 * Checks the signature helpers and the China-time conversions with fixed inputs and a key pair
 * generated during the run, so no stored key, database or network is needed. The first group
 * covers the content to sign, key forms, verification and parameter encoding. The second covers
 * clock texts and order numbers going out and payment times coming in.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import {
  buildSignContent,
  formEncode,
  normalizeAlipayParams,
  signParams,
  verifyParams,
} from './alipay-signature';
import { createOutTradeNo, platformTimestamp, platformTimeToUtc } from './alipay.service';

describe('the platform signature scheme', () => {
  it('sorts the names and leaves out sign, empty values and, when asked, sign_type', () => {
    const params = {
      timestamp: '2026-01-01 08:00:00',
      app_id: '1',
      sign: 'x',
      return_url: '',
      sign_type: 'RSA2',
      biz_content: '{"a":1}',
    };
    expect(buildSignContent(params)).toBe(
      'app_id=1&biz_content={"a":1}&sign_type=RSA2&timestamp=2026-01-01 08:00:00',
    );
    expect(buildSignContent(params, false)).toBe(
      'app_id=1&biz_content={"a":1}&timestamp=2026-01-01 08:00:00',
    );
  });

  // The first two rows return before the key is read, because the signature is missing or empty.
  // The third gets as far as parsing the key, whose exception must turn into false.
  it.each([
    [{ a: '1' }, 'MIIB'],
    [{ a: '1', sign: '' }, 'MIIB'],
    [{ a: '1', sign: '@@not base64@@' }, 'not a key'],
  ])('treats %j with key %s as not verified, never as an error', (params, key) => {
    expect(verifyParams(params, key)).toBe(false);
  });

  it('reads both key forms: bare base64 bodies and PEM blocks with escaped line breaks', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Drops the BEGIN and END lines and all whitespace, leaving the body that the key readers have
    // to wrap again.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const params = { app_id: '1', sign_type: 'RSA2', biz_content: '{"subject":"账户余额充值"}' };
    const signed = { ...params, sign: signParams(params, bare(privatePem)) };
    // Puts the PEM block on one line, with a backslash and an n where each line break was.
    expect(verifyParams(signed, publicPem.trim().replace(/\n/g, '\\n'))).toBe(true);
    expect(verifyParams(signed, bare(publicPem))).toBe(true);
    // Changing one signed value must break the match, which shows that the two checks above depend
    // on the content.
    expect(verifyParams({ ...signed, app_id: '2' }, bare(publicPem))).toBe(false);
  });

  it('form-encodes the way the platform reads addresses', () => {
    // encodeURIComponent leaves !'()~ as they are, so these show the extra replacement step; 中
    // becomes its three UTF-8 bytes.
    expect(formEncode("a b*-._!'()~/:中")).toBe('a+b*-._%21%27%28%29%7E%2F%3A%E4%B8%AD');
  });

  it('reads lists by their first element and leaves nulls out', () => {
    expect(normalizeAlipayParams({ a: ['x', 'y'], b: [], c: null, d: 5 })).toEqual({ a: 'x', b: '', d: '5' });
  });
});

describe('China time for the platform', () => {
  // Months count from 0, so this is 31 December 2026, 17:04:05 UTC. Eight hours later is 01:04:05
  // on 1 January 2027, so the year, month, day and hour all change.
  const at = new Date(Date.UTC(2026, 11, 31, 17, 4, 5));

  it('writes request timestamps and order numbers in China time', () => {
    expect(platformTimestamp(at)).toBe('2027-01-01 01:04:05');
    // RC, then 20270101010405 for the clock, 42 for the user and six random characters.
    expect(createOutTradeNo('wallet', 42, at)).toMatch(/^RC2027010101040542[0-9A-Z]{6}$/);
    expect(createOutTradeNo('compute', 42, at)).toMatch(/^CP20270101010405/);
  });

  // The second row crosses into the previous year and has blanks to trim. 30 February fits the
  // text pattern, so it has to be refused when the date is parsed; the form with a T already fails
  // the pattern.
  it.each([
    ['2026-07-19 12:00:00', '2026-07-19 04:00:00'],
    [' 2026-01-01 03:00:00 ', '2025-12-31 19:00:00'],
    ['2026-02-30 12:00:00', undefined],
    ['2026-07-19T12:00:00', undefined],
    [undefined, undefined],
  ])('stores the payment time %j as UTC %j', (raw, expected) => {
    expect(platformTimeToUtc(raw)).toBe(expected);
  });
});
