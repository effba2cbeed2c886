// Catalog binding codes of the browser extension: the prefix "lhpc_" and 43 base64url characters
// (32 random bytes). The server keeps only the SHA-256 digest and the last 8 characters, and
// recognises a code by its form alone before anything is read.
import { createHash, randomBytes } from 'node:crypto';
import { UnauthorizedException } from '@nestjs/common';
import { toIsoText } from '../shared/date-time';

export const EXTENSION_TOKEN_PREFIX = 'lhpc_';
const TOKEN_FORM = /^lhpc_[A-Za-z0-9_-]{43}$/;
export const INVALID_BINDING_MESSAGE = '插件采集绑定码无效或已失效';

/** A new binding code from 256 random bits. */
export function mintExtensionCollectionToken(): string {
  return `${EXTENSION_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
}

/** The trimmed code when it has the code's form, else 401. A value that is not text counts as empty. */
export function normalizeExtensionCollectionToken(value: unknown): string {
  const code = typeof value === 'string' ? value.trim() : '';
  if (!TOKEN_FORM.test(code)) throw new UnauthorizedException(INVALID_BINDING_MESSAGE);
  return code;
}

/** SHA-256 of the code's UTF-8 bytes, lower-case hexadecimal. */
export function hashExtensionCollectionToken(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** The code's last 8 characters, shown in place of the code. */
export function extensionTokenHint(code: string): string {
  return code.slice(-8);
}

/**
 * The code of an "Authorization" header: the scheme word "Bearer" in any letter case, at least one
 * blank, then the code (trimmed). Anything else gives the empty code.
 */
export function readBindingCodeFromHeader(header: unknown): string {
  const raw = Array.isArray(header) ? header[0] : header;
  const text = typeof raw === 'string' ? raw.trim() : '';
  const match = /^bearer\s+(.*)$/is.exec(text);
  return match ? match[1].trim() : '';
}

/** A stored time as ISO-8601 text, or null for an empty column or a value that is no valid time. */
export function optionalIsoDate(value: unknown): string | null {
  return toIsoText(value);
}
