// A store's stored session: the credential envelope of its cookie header, opened for a reply or an
// ask of the seller centre. A value without the envelope's form is a header kept in the clear by
// earlier versions. An envelope that no longer opens (the secret changed) reads as no session.
import type { Logger } from '@nestjs/common';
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
