// Key pairs and signed configuration answers for tests.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtimeConfigBody, type RemoteRuntimeConfig } from '../../src/shared/runtime-config';

export interface TestKeyPair {
  privateKey: KeyObject;
  /** Base64 DER SubjectPublicKeyInfo, the build setting's form. */
  publicKey: string;
  /** The private key in a PEM file (owner-only). */
  privateKeyPath: string;
}

export function createTestKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const dir = mkdtempSync(join(tmpdir(), 'lh-key-'));
  const privateKeyPath = join(dir, 'ed25519-private.pem');
  writeFileSync(privateKeyPath, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  chmodSync(privateKeyPath, 0o600);
  return {
    privateKey,
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privateKeyPath,
  };
}

export const sha256Hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

export const signText = (key: KeyObject, body: string) =>
  sign(null, Buffer.from(body, 'utf8'), key).toString('base64');

/** A configuration body for scripts with the given texts (digests computed from them). */
export function configFor(
  origin: string,
  version: string,
  scripts: { path: string; text: string }[],
  kitText = 'void 0',
  apiHost: string | null = null,
  revision = 1,
): { body: string; config: RemoteRuntimeConfig } {
  const config: RemoteRuntimeConfig = {
    staticVersion: version,
    revision,
    apiHost,
    jsUrls: scripts.map((s) => `${origin}${s.path}?v=${version}`),
    jsSha256: scripts.map((s) => sha256Hex(s.text)),
    bundleSha256: { 'react-kit.js': sha256Hex(kitText) },
  };
  return { body: runtimeConfigBody(config), config };
}
