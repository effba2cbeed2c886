/*
 * Seals and opens credentials with the real cipher, choosing the key through environment
 * variables. Each case sets the three secrets first, because the key is derived afresh from
 * process.env on every seal and open. That lets a case seal under one secret and try another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CredentialDecryptError,
  credentialSecret,
  decryptCredential,
  encryptCredential,
  isCredentialEnvelope,
} from './credential-envelope';

const saved = { ...process.env };
afterEach(() => {
  for (const key of ['MAIL_CREDENTIAL_SECRET', 'JWT_SECRET', 'CREDENTIAL_ENVELOPE_SECRET']) {
    // Assigning undefined to process.env would store the text "undefined", so a name that was
    // unset is deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

function useSecrets(mail: string, jwt: string, fallback = '') {
  process.env.MAIL_CREDENTIAL_SECRET = mail;
  process.env.JWT_SECRET = jwt;
  process.env.CREDENTIAL_ENVELOPE_SECRET = fallback;
}

describe('credential envelope', () => {
  it('seals with a fresh IV each time, in the three-field form, and opens again', () => {
    useSecrets('mail-secret', 'jwt-secret');
    const text = 'session=abc; csrf=令牌';
    const [a, b] = [encryptCredential(text), encryptCredential(text)];
    expect(a).not.toBe(b);
    for (const envelope of [a, b]) {
      const [iv, tag, data] = envelope.split('.');
      // Unpadded base64url turns 12 IV bytes into 16 characters and 16 tag bytes into 22.
      expect([iv.length, tag.length]).toEqual([16, 22]);
      expect(data).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(isCredentialEnvelope(envelope)).toBe(true);
      expect(decryptCredential(envelope)).toBe(text);
    }
    expect(decryptCredential(`${a}.extra.fields`)).toBe(text);
    expect(isCredentialEnvelope('a=b; c=d')).toBe(false);
  });

  it('refuses an envelope with any character altered', () => {
    useSecrets('mail-secret', 'jwt-secret');
    const envelope = encryptCredential('token-value');
    const fieldStarts = [0, 17, 40];
    for (const start of fieldStarts) {
      // The last field has no dot after it, so indexOf gives -1 and this position becomes -2,
      // which is skipped; that field's end is altered separately below.
      for (const at of [start, start + 5, envelope.indexOf('.', start) - 1]) {
        if (at < 0 || envelope[at] === '.') continue;
        const altered = envelope.slice(0, at) + (envelope[at] === 'A' ? 'B' : 'A') + envelope.slice(at + 1);
        expect(() => decryptCredential(altered), `position ${at}`).toThrow(CredentialDecryptError);
      }
    }
    // The 11 bytes of text fill 88 of the 90 bits in 15 characters. A change to the 2 spare bits
    // alone decodes to the same bytes, so only the canonical check refuses it.
    const last = envelope.length - 1;
    const tail = envelope.slice(0, last) + (envelope[last] === 'A' ? 'B' : 'A');
    expect(() => decryptCredential(tail)).toThrow(CredentialDecryptError);
  });

  it.each([
    [null, '邮箱凭据不存在，请重新授权'],
    ['', '邮箱凭据不存在，请重新授权'],
    ['abc..def', '邮箱凭据无效，请重新授权'],
    ['abc.def', '邮箱凭据无效，请重新授权'],
    ['.tag.data', '邮箱凭据无效，请重新授权'],
  ])('refuses %j with 401 %s', (value, message) => {
    useSecrets('mail-secret', 'jwt-secret');
    try {
      decryptCredential(value);
      // If opening succeeds, this lands in the catch below, where a plain Error has no getStatus
      // and fails the 401 check.
      throw new Error('opened');
    } catch (error: any) {
      expect(error.getStatus?.()).toBe(401);
      expect(error.message).toBe(message);
    }
  });

  it('takes the key from the first secret that is set, and a change of secret closes old envelopes', () => {
    useSecrets('  mail-secret  ', 'jwt-secret');
    const sealed = encryptCredential('x');
    useSecrets('mail-secret', 'other');
    expect(decryptCredential(sealed)).toBe('x');
    useSecrets('changed', 'jwt-secret');
    expect(() => decryptCredential(sealed)).toThrow(CredentialDecryptError);

    // A blank mail secret falls through to JWT_SECRET, which is trimmed too, so both calls derive
    // one key.
    useSecrets(' ', 'jwt-secret');
    const underJwt = encryptCredential('y');
    useSecrets('', ' jwt-secret ');
    expect(decryptCredential(underJwt)).toBe('y');

    useSecrets('', '', 'development-default');
    expect(credentialSecret()).toBe('development-default');
    useSecrets('', '', '');
    expect(() => credentialSecret()).toThrow(/CREDENTIAL_ENVELOPE_SECRET/);
  });
});
