// The sealed cloud-ingest envelope: `enc` is base64 of IV (12 bytes) + AES-256-GCM ciphertext + tag
// (16 bytes), under the SHA-256 of the shared secret `CLOUD_INGEST_SECRET`, without additional
// data. The plaintext names the catalog and the time of sealing. The envelope only protects the
// transport: the access token's user and the catalog's owner check decide what a request reaches.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { BadRequestException } from '@nestjs/common';
import { isPlainObject } from '../shared/json';

export const CLOUD_INGEST_MAX_AGE_MS = 10 * 60 * 1000;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface CloudIngestPlain {
  userId?: number;
  catalogId?: unknown;
  ts?: unknown;
  noonIds?: unknown;
  items?: unknown;
  [key: string]: unknown;
}

/** The shared secret, the empty text when the setting is not there. */
export function readCloudIngestSecret(env: Record<string, string | undefined> = process.env): string {
  return env.CLOUD_INGEST_SECRET ?? '';
}

function keyOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Seals a plaintext record with a fresh IV; the exact inverse of `decryptCloudIngest`. For tools and tests. */
export function encryptCloudIngest(secret: string, plain: unknown): string {
  if (secret === '') throw new Error('未配置 CLOUD_INGEST_SECRET');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Opens an envelope, or throws an Error whose text says why: "未配置 CLOUD_INGEST_SECRET",
 * "密文无效" (under 13 bytes), the cipher's own text (a tag that does not verify or is short),
 * the JSON reader's text, or "解密结果无效" (JSON that is no object or array).
 */
export function decryptCloudIngest(secret: string, enc: string): CloudIngestPlain | unknown[] {
  if (secret === '') throw new Error('未配置 CLOUD_INGEST_SECRET');
  const bytes = Buffer.from(enc, 'base64');
  if (bytes.length < IV_BYTES + 1) throw new Error('密文无效');
  const iv = bytes.subarray(0, IV_BYTES);
  const rest = bytes.subarray(IV_BYTES);
  const tagStart = Math.max(0, rest.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(rest.subarray(tagStart));
  const text = Buffer.concat([decipher.update(rest.subarray(0, tagStart)), decipher.final()]).toString(
    'utf8',
  );
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object') throw new Error('解密结果无效');
  return value as CloudIngestPlain | unknown[];
}

/** Returns when `ts` is a finite number within `maxAgeMs` of now, in either direction. */
export function assertCloudIngestFresh(
  ts: unknown,
  maxAgeMs = CLOUD_INGEST_MAX_AGE_MS,
  now = Date.now(),
): void {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(now - ts) > maxAgeMs) {
    throw new BadRequestException('入云请求已过期，请重试');
  }
}

/** The items without their platform evidence: that comes only through the product routes. */
export function stripMarketplaceEvidence(items: unknown): unknown[] | undefined {
  if (!Array.isArray(items)) return undefined;
  return items.map((item) => {
    if (!isPlainObject(item)) return item;
    const { marketplace: _dropped, ...rest } = item;
    return rest;
  });
}

/**
 * The checks every cloud request passes, in order: the setting, `enc`, the opening, freshness and
 * the catalog named inside. Every refusal is a 400; neither the secret nor the plaintext is logged
 * or repeated in an answer.
 */
export function openCloudIngestRequest(
  body: unknown,
  catalogId: number,
  secret = readCloudIngestSecret(),
): CloudIngestPlain {
  if (secret === '') throw new BadRequestException('服务端未配置 CLOUD_INGEST_SECRET');
  const enc = isPlainObject(body) ? body.enc : undefined;
  if (typeof enc !== 'string' || enc.trim() === '') throw new BadRequestException('缺少 enc');
  let opened: CloudIngestPlain | unknown[];
  try {
    opened = decryptCloudIngest(secret, enc.trim());
  } catch (error) {
    throw new BadRequestException(`入云密文无效: ${error instanceof Error ? error.message : String(error)}`);
  }
  const plain: CloudIngestPlain = Array.isArray(opened) ? {} : opened;
  assertCloudIngestFresh(plain.ts);
  if (plain.catalogId !== catalogId) throw new BadRequestException('catalogId 与密文不一致');
  return plain;
}
