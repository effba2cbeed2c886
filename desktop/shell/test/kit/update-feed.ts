// A local update feed: serves `latest.json` and the file it names, as the release tools publish them.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReleaseManifest } from '@noon/desktop-bridge';

export interface FakeUpdateFeed {
  manifestUrl: string;
  origin: string;
  requests: string[];
  /** Publishes a version: the manifest and a file with these bytes. */
  publish(
    version: string,
    bytes: Buffer,
    options?: { corruptDigest?: boolean; platform?: 'linux' | 'win32' | 'darwin' },
  ): void;
  close(): Promise<void>;
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  let manifest: ReleaseManifest | null = null;
  let file: Buffer = Buffer.alloc(0);
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/updates/latest.json' && manifest) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest, null, 2));
    } else if (
      manifest &&
      req.url === `/updates/${manifest.platforms.linux?.fileName ?? manifest.platforms.win32?.fileName}`
    ) {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': file.length }).end(file);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    manifestUrl: `${origin}/updates/latest.json`,
    origin,
    requests,
    publish(version, bytes, options = {}) {
      file = bytes;
      const sha512 = createHash('sha512')
        .update(options.corruptDigest ? Buffer.from('other') : bytes)
        .digest('base64');
      const fileName = `noon-linux-${version}-resource-bundle.tar.gz`;
      manifest = {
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
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
