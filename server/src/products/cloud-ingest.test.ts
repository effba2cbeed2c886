/*
 * Checks the sealed envelope from the inside out: first encryption and decryption, then the
 * freshness window and the removal of platform evidence, and last the request check that combines
 * secret, envelope, age and catalog. The lower-level freshness cases use a fixed clock, while the
 * request cases seal with the current time because they pass no clock.
 */
import { describe, expect, it } from 'vitest';
import {
  assertCloudIngestFresh,
  decryptCloudIngest,
  encryptCloudIngest,
  openCloudIngestRequest,
  stripMarketplaceEvidence,
} from './cloud-ingest';

const SECRET = 'shared-ingest-secret';
const NOW = 1_750_000_000_000;

describe('cloud-ingest envelope', () => {
  it('opens what it seals: IV, ciphertext and a 16-byte tag in base64', () => {
    const plain = { userId: 3, catalogId: 12, ts: NOW, noonIds: ['A'] };
    const enc = encryptCloudIngest(SECRET, plain);
    // The JSON here is 62 bytes long and its ciphertext is equally long, so the envelope has 12 +
    // 62 + 16 = 90 bytes.
    expect(Buffer.from(enc, 'base64').length).toBe(12 + Buffer.byteLength(JSON.stringify(plain)) + 16);
    expect(decryptCloudIngest(SECRET, enc)).toEqual(plain);
    // Equal plaintexts must seal differently, which a fixed IV would break.
    expect(encryptCloudIngest(SECRET, plain)).not.toBe(enc);
  });

  it.each([
    ['an empty secret', '', encryptCloudIngest(SECRET, {}), '未配置 CLOUD_INGEST_SECRET'],
    ['12 bytes', SECRET, Buffer.alloc(12).toString('base64'), '密文无效'],
    ['a short tag', SECRET, Buffer.alloc(20).toString('base64'), /authentication tag length/],
    ['another key', 'other', encryptCloudIngest(SECRET, {}), /unable to authenticate/],
    ['a JSON null', SECRET, encryptCloudIngest(SECRET, null), '解密结果无效'],
    ['a JSON number', SECRET, encryptCloudIngest(SECRET, 5), '解密结果无效'],
  ])('refuses %s', (_label, secret, enc, message) => {
    // A string matches as part of the message. The regular expressions match wording from Node's
    // crypto, not from this project.
    expect(() => decryptCloudIngest(secret, enc)).toThrow(message);
  });

  it('refuses every changed byte', () => {
    const bytes = Buffer.from(encryptCloudIngest(SECRET, { catalogId: 1, ts: NOW }), 'base64');
    // First and last byte of the IV, first and last byte of the ciphertext, and the last byte of
    // the tag.
    for (const at of [0, 11, 12, bytes.length - 17, bytes.length - 1]) {
      const copy = Buffer.from(bytes);
      copy[at] ^= 0x01;
      expect(() => decryptCloudIngest(SECRET, copy.toString('base64'))).toThrow(/unable to authenticate/);
    }
  });

  // Exactly 600,000 ms old passes and one millisecond more fails. A timestamp as text is refused,
  // not converted.
  it.each([
    [NOW - 600_000, true],
    [NOW - 600_001, false],
    [NOW + 600_000, true],
    [NOW + 660_000, false],
    [String(NOW), false],
    [undefined, false],
    [Number.NaN, false],
  ])('freshness of ts %j: %s', (ts, fresh) => {
    const check = () => assertCloudIngestFresh(ts, undefined, NOW);
    if (fresh) expect(check).not.toThrow();
    else expect(check).toThrow('入云请求已过期，请重试');
  });

  it('drops the platform evidence of record items only', () => {
    expect(stripMarketplaceEvidence([{ name: 'a', marketplace: { platform: 'amazon' } }, 'x', null])).toEqual(
      [{ name: 'a' }, 'x', null],
    );
    expect(stripMarketplaceEvidence({ name: 'a' })).toBeUndefined();
  });

  // The array plaintext has neither ts nor catalogId, yet gets the expiry message: freshness is
  // checked before the catalog.
  it.each([
    ['no secret', {}, '', '服务端未配置 CLOUD_INGEST_SECRET'],
    ['no enc', {}, SECRET, '缺少 enc'],
    ['a blank enc', { enc: '  ' }, SECRET, '缺少 enc'],
    ['enc no text', { enc: 5 }, SECRET, '缺少 enc'],
    ['a short envelope', { enc: Buffer.alloc(12).toString('base64') }, SECRET, '入云密文无效: 密文无效'],
    [
      'a catalog id as text',
      { enc: encryptCloudIngest(SECRET, { catalogId: '12', ts: Date.now() }) },
      SECRET,
      'catalogId 与密文不一致',
    ],
    [
      'another catalog',
      { enc: encryptCloudIngest(SECRET, { catalogId: 13, ts: Date.now() }) },
      SECRET,
      'catalogId 与密文不一致',
    ],
    ['an array plaintext', { enc: encryptCloudIngest(SECRET, [1]) }, SECRET, '入云请求已过期，请重试'],
  ])('request checks: %s', (_label, body, secret, message) => {
    expect(() => openCloudIngestRequest(body, 12, secret)).toThrow(message);
  });

  it('opens a trimmed envelope for its catalog', () => {
    const enc = encryptCloudIngest(SECRET, { catalogId: 12, ts: Date.now(), noonIds: ['x'] });
    expect(openCloudIngestRequest({ enc: `  ${enc}\n` }, 12, SECRET).noonIds).toEqual(['x']);
  });
});
