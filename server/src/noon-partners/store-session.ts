// A store's stored session: the credential envelope of its cookie header, opened for a reply or an
// ask of the seller centre. A value without the envelope's form is a header kept in the clear by
// earlier versions. An envelope that no longer opens (the secret changed) reads as no session.
// Only a header that can be sent as it stands is kept: at most `SESSION_HEADER_LIMITS.maxBytes`,
// and only the characters of an HTTP field value (`sessionHeaderFault` of the protocol package).
import type { Logger } from '@nestjs/common';
import { SESSION_HEADER_LIMITS, sessionHeaderFault } from '@noon/seller-centre-protocol';
import {
  CredentialDecryptError,
  decryptCredential,
  isCredentialEnvelope,
} from '../shared/credential-envelope';

export function openStoredSession(stored: unknown, accountId: number, logger: Logger): string | null {
  if (stored === null || stored === undefined || stored === '') return null;
  const text = String(stored);
  if (!isCredentialEnvelope(text)) return text;
  try {
    return decryptCredential(text);
  } catch (error) {
    if (!(error instanceof CredentialDecryptError)) throw error;
    logger.warn(`store ${accountId}: stored session does not decrypt under the current secret`);
    return null;
  }
}

/**
 * What keeps a (non-blank) cookie header from being sent to the seller centre, as the store screen
 * says it, or null when it can be sent.
 */
export function sessionHeaderProblem(header: string): string | null {
  switch (sessionHeaderFault(header)) {
    case 'tooLong':
      return `店铺登录状态过长（最多 ${SESSION_HEADER_LIMITS.maxBytes / 1024} KB）`;
    case 'unsendable':
      return '店铺登录状态含有请求头不能携带的字符（换行、控制字符或 U+00FF 以上的字符）';
    default:
      return null;
  }
}
