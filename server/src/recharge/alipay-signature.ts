// The payment platform's RSA2 scheme: the sorted content to sign, RSASSA-PKCS1-v1_5 with SHA-256,
// key texts in PEM or bare base64 form, and the form encoding of a payment address.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export type AlipayParams = Record<string, string>;

/** Name=value pairs, sorted by name, without `sign`, empty values and (optionally) `sign_type`. */
export function buildSignContent(params: AlipayParams, includeSignType = true): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== '' && (includeSignType || name !== 'sign_type'))
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

function wrapPem(body: string, label: string): string {
  const base64 = body.replace(/\s+/g, '');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A PEM block (a literal backslash-n standing for a line break) or the bare base64 of a PKCS #8 key. */
export function readPrivateKey(text: string): KeyObject {
  const value = text.replace(/\\n/g, '\n').trim();
  return createPrivateKey(value.includes('-----BEGIN') ? value : wrapPem(value, 'PRIVATE KEY'));
}

/** A PEM block or the bare base64 of a SubjectPublicKeyInfo. */
export function readPublicKey(text: string): KeyObject {
  const value = text.replace(/\\n/g, '\n').trim();
  return createPublicKey(value.includes('-----BEGIN') ? value : wrapPem(value, 'PUBLIC KEY'));
}

/** The base64 signature over the content with `sign_type`; an unreadable key throws. */
export function signParams(params: AlipayParams, privateKey: string | KeyObject): string {
  const key = typeof privateKey === 'string' ? readPrivateKey(privateKey) : privateKey;
  return sign('RSA-SHA256', Buffer.from(buildSignContent(params, true), 'utf8'), key).toString('base64');
}

/**
 * Whether the platform signed these parameters: over the content with `sign_type`, else without
 * it. A missing key, an unreadable key or signature counts as not verified, never as an error.
 */
export function verifyParams(params: AlipayParams, publicKey: string): boolean {
  const signature = params.sign ?? '';
  if (signature === '' || publicKey === '') return false;
  try {
    const key = readPublicKey(publicKey);
    const bytes = Buffer.from(signature, 'base64');
    return [true, false].some((withType) =>
      verify('RSA-SHA256', Buffer.from(buildSignContent(params, withType), 'utf8'), key, bytes),
    );
  } catch {
    return false;
  }
}

/** application/x-www-form-urlencoded: UTF-8, blank as "+", all but letters, digits and "*-._" encoded. */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Notification and return parameters as texts: a list gives its first element, null is left out. */
export function normalizeAlipayParams(raw: unknown): AlipayParams {
  const out: AlipayParams = {};
  if (raw === null || typeof raw !== 'object') return out;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) out[name] = value.length === 0 ? '' : String(value[0]);
    else out[name] = String(value);
  }
  return out;
}
