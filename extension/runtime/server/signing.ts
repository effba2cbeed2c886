// The runtime servers' signing key: an Ed25519 private key in PEM form, read once at start. The key
// and its path's contents never reach a log line or an answer.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export function loadSigningKey(path: string): KeyObject {
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('LH_RUNTIME_PRIVATE_KEY_PATH must hold an Ed25519 private key');
  return key;
}

/** Ed25519 over the body's exact UTF-8 bytes, in standard base64. */
export function signBody(key: KeyObject, body: string): string {
  return sign(null, Buffer.from(body, 'utf8'), key).toString('base64');
}
