// A self-signed certificate for the fixture hosts. The test browser trusts it by its public key's
// digest (`--ignore-certificate-errors-spki-list`), so no other program or profile trusts it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spki: string;
}

export function createTestCertificate(hosts: readonly string[]): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'lh-cert-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const names = hosts.map((host) => `DNS:${host}`).join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=lh-extension-tests',
      '-addext',
      `subjectAltName=${names}`,
    ],
    { stdio: 'pipe' },
  );
  const publicDer = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout'], { stdio: 'pipe' });
  const pubFile = join(dir, 'pub.pem');
  writeFileSync(pubFile, publicDer);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-in', pubFile, '-outform', 'der'], {
    stdio: 'pipe',
  });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], {
    input: der,
    stdio: 'pipe',
  }).toString('base64');
  return { key: readFileSync(key), cert: readFileSync(cert), spki };
}
