// Sealing of the users' model-provider API keys inside their settings documents: AES-256-GCM under
// a key derived (HKDF-SHA-256) from the server setting SETTINGS_SECRET, a fresh 12-byte IV per
// key, and the owner's id as additional data so that a sealed key moved to another user's document
// does not open. Stored form: "enc:v1:" + base64(IV ‖ ciphertext ‖ 16-byte tag).
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { ServiceUnavailableException } from '@nestjs/common';

const PREFIX = 'enc:v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const SETTINGS_SECRET_MISSING_FOR_WRITE = '服务器未设置 SETTINGS_SECRET，无法保存模型 API Key';
export const SETTINGS_SECRET_MISSING_FOR_READ =
  '服务器未设置 SETTINGS_SECRET，无法读取已加密保存的模型 API Key';
export const API_KEY_UNREADABLE = '模型 API Key 无法解密：SETTINGS_SECRET 与保存时不一致';

const keyCache = new Map<string, Buffer>();

function deriveKey(secret: string): Buffer {
  let key = keyCache.get(secret);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secret, 'noon-workbench:settings', 'model-api-keys:v1', 32));
    keyCache.clear();
    keyCache.set(secret, key);
  }
  return key;
}

/** The server's secret, or undefined while SETTINGS_SECRET is unset or empty. */
export function readSettingsSecret(
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const secret = env.SETTINGS_SECRET ?? '';
  return secret === '' ? undefined : secret;
}

export function isSealedApiKey(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

function additionalData(userId: number): Buffer {
  return Buffer.from(`global_settings:${userId}`, 'utf8');
}

export function sealApiKey(plain: string, userId: number, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(secret), iv);
  cipher.setAAD(additionalData(userId));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** The plain key of a sealed one; 503 when the secret is unset or is not the one it was sealed with. */
export function openApiKey(stored: string, userId: number, secret: string | undefined): string {
  if (secret === undefined) throw new ServiceUnavailableException(SETTINGS_SECRET_MISSING_FOR_READ);
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new ServiceUnavailableException(API_KEY_UNREADABLE);
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(secret), raw.subarray(0, IV_BYTES));
    decipher.setAAD(additionalData(userId));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new ServiceUnavailableException(API_KEY_UNREADABLE);
  }
}
