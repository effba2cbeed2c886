// Buyer-account cookies are stored sealed with AES-256-GCM under the SHA-256 of the dedicated
// setting PURCHASE_ACCOUNT_COOKIE_SECRET: base64url(IV) "." base64url(tag) "." base64url(data).
// Without the setting nothing can be sealed, so saves are refused; stored lists then read as empty.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { ServiceUnavailableException } from '@nestjs/common';

export const COOKIE_SECRET_MISSING = '未配置 PURCHASE_ACCOUNT_COOKIE_SECRET，无法保存采购账号';

function cookieKey(env: Record<string, string | undefined>): Buffer | undefined {
  const secret = (env.PURCHASE_ACCOUNT_COOKIE_SECRET ?? '').trim();
  return secret === '' ? undefined : createHash('sha256').update(secret, 'utf8').digest();
}

export function sealCookies(json: string, env: Record<string, string | undefined> = process.env): string {
  const key = cookieKey(env);
  if (!key) throw new ServiceUnavailableException(COOKIE_SECRET_MISSING);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

/**
 * The stored cookie list: an unsealed JSON list (older rows) is read directly; a sealed one is
 * opened. Anything that does not open or is not a JSON list reads as the empty list.
 */
export function openCookies(
  stored: unknown,
  env: Record<string, string | undefined> = process.env,
): unknown[] {
  if (typeof stored !== 'string' || stored.trim() === '') return [];
  let json = stored;
  if (!stored.startsWith('[')) {
    const key = cookieKey(env);
    const parts = stored.split('.');
    if (!key || parts.length !== 3) return [];
    try {
      const [iv, tag, data] = parts.map((p) => Buffer.from(p, 'base64url'));
      if (iv.length !== 12 || tag.length !== 16) return [];
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      json = Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      return [];
    }
  }
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
