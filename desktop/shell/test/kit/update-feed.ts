// A local update feed: serves `latest.json`, its Ed25519 signature `latest.json.sig` and the file it
// names, as the release tools publish them. The feed signs with a key pair of its own; hosts trust it
// through `publicKey` (their UPDATE_MANIFEST_PUBLIC_KEY).
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReleaseManifest } from '@noon/desktop-bridge';
import { formatManifest, signManifest } from '@noon/update-manifest';

export interface PublishOptions {
  corruptDigest?: boolean;
  platform?: 'linux' | 'win32' | 'darwin';
  /** No signature beside the manifest. */
  unsigned?: boolean;
  /** A signature made with another key. */
  foreignSignature?: boolean;
  /** Serve other manifest bytes than the signed ones (as a tampered mirror would). */
  tamperManifest?: boolean;
}

export interface FakeUpdateFeed {
  manifestUrl: string;
  origin: string;
  /** The feed's public key, PEM. */
  publicKey: string;
  requests: string[];
  /** Publishes a version: the manifest, its signature and a file with these bytes. */
  publish(version: string, bytes: Buffer, options?: PublishOptions): void;
  close(): Promise<void>;
}

const pemPair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const keys = pemPair();
  const foreign = pemPair();
  let manifestText: string | null = null;
  let signature: string | null = null;
  let fileName = '';
  let file: Buffer = Buffer.alloc(0);
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/updates/latest.json' && manifestText !== null) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(manifestText);
    } else if (req.url === '/updates/latest.json.sig' && signature !== null) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(signature);
    } else if (manifestText !== null && req.url === `/updates/${fileName}`) {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': file.length }).end(file);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    manifestUrl: `${origin}/updates/latest.json`,
    origin,
    publicKey: keys.publicKey,
    requests,
    publish(version, bytes, options = {}) {
      file = bytes;
      const sha512 = createHash('sha512')
        .update(options.corruptDigest ? Buffer.from('other') : bytes)
        .digest('base64');
      fileName = `noon-linux-${version}-resource-bundle.tar.gz`;
      const manifest: ReleaseManifest = {
        version,
        releaseDate: '2026-12-30 10:00:00',
        platforms: {
          [options.platform ?? 'linux']: {
            kind: 'resource-bundle',
            url: '',
            fileName,
            size: bytes.length,
            sha512,
          },
        },
      };
      const text = formatManifest(manifest);
      signature = options.unsigned
        ? null
        : signManifest(Buffer.from(text), options.foreignSignature ? foreign.privateKey : keys.privateKey);
      manifestText = options.tamperManifest ? text.replace(`"${version}"`, `"${version}1"`) : text;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
