// Credentials kept on a user's behalf (mailbox tokens, store session headers) are stored as an
// AES-256-GCM envelope: base64url(IV) "." base64url(tag) "." base64url(ciphertext).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { UnauthorizedException } from '@nestjs/common';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const ENVELOPE_FORM = /^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]+$/;

/** An envelope that has its form but does not open under the secret in force. */
export class CredentialDecryptError extends Error {
  constructor() {
    super('credential envelope failed to decrypt');
    this.name = 'CredentialDecryptError';
  }
}

/**
 * The credential secret: `MAIL_CREDENTIAL_SECRET`, else `JWT_SECRET`, else the deployment's
 * development default `CREDENTIAL_ENVELOPE_SECRET` (each trimmed). No value is built in.
 */
export function credentialSecret(env: Record<string, string | undefined> = process.env): string {
  for (const name of ['MAIL_CREDENTIAL_SECRET', 'JWT_SECRET', 'CREDENTIAL_ENVELOPE_SECRET']) {
    const value = (env[name] ?? '').trim();
    if (value !== '') return value;
  }
  throw new Error('未配置凭据密钥：MAIL_CREDENTIAL_SECRET、JWT_SECRET 与 CREDENTIAL_ENVELOPE_SECRET 均为空');
}

function credentialKey(): Buffer {
  return createHash('sha256').update(credentialSecret(), 'utf8').digest();
}

export function encryptCredential(text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', credentialKey(), iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [iv, tag, ciphertext].map((part) => part.toString('base64url')).join('.');
}

/** Decodes base64url, refusing texts that are not the exact encoding of their bytes (unused bits set). */
function decodeCanonical(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) throw new Error('not canonical base64url');
  return bytes;
}

/**
 * Opens an envelope. Missing: 401 "邮箱凭据不存在，请重新授权"; malformed: 401 "邮箱凭据无效，请重新授权";
 * a tag that does not verify (another secret, an altered text): `CredentialDecryptError` (a 500).
 */
export function decryptCredential(envelope: string | null | undefined): string {
  if (envelope === null || envelope === undefined || envelope === '') {
    throw new UnauthorizedException('邮箱凭据不存在，请重新授权');
  }
  const [ivText, tagText, dataText] = envelope.split('.');
  if (!ivText || !tagText || !dataText) throw new UnauthorizedException('邮箱凭据无效，请重新授权');
  try {
    const [iv, tag, data] = [ivText, tagText, dataText].map(decodeCanonical);
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('bad lengths');
    const decipher = createDecipheriv('aes-256-gcm', credentialKey(), iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    throw new CredentialDecryptError();
  }
}

/** Whether a stored value has the envelope's form (earlier versions kept some values as plain text). */
export function isCredentialEnvelope(value: string): boolean {
  return ENVELOPE_FORM.test(value);
}
