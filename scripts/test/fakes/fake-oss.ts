// A local object store that speaks the storage wire format (release/oss-wire.mjs): it checks every
// PUT's signature and Content-MD5, records keys, headers and ACL, and serves public-read objects
// to anonymous GETs, as the desktop updater reads them.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error plain ESM module without declarations
import { contentMd5, errorXml, ossSignature, stringToSign } from '../../release/oss-wire.mjs';

/**
 * What one accepted PUT left behind. Header names are in lower case, as Node delivers them.
 */
export interface StoredObject {
  key: string;
  body: Buffer;
  contentType: string;
  acl: string;
  headers: Record<string, string>;
}

/**
 * objects holds the latest upload for a key, while puts keeps the accepted uploads in order,
 * repeats included. Both refer to the same records, so tamper also changes what puts shows.
 */
export interface FakeOss {
  url: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  objects: Map<string, StoredObject>;
  puts: StoredObject[];
  gets: string[];
  /** Replaces an object's bytes, as an attacker with write access to the bucket could. */
  tamper(key: string, body: Buffer | string): void;
  close(): Promise<void>;
}

/**
 * Collects the whole request body before anything is checked; an empty body gives a buffer of
 * length zero.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startFakeOss({ bucket = 'noon-test-bucket', accessKeyId = 'test-key-id', accessKeySecret = 'test-key-secret' } = {}): Promise<FakeOss> {
  const objects = new Map<string, StoredObject>();
  const puts: StoredObject[] = [];
  const gets: string[] = [];
  const server: Server = createServer(async (req, res) => {
    // The key is the path without its query and leading slash, percent-decoded: /a%20b?x=1 becomes
    // "a b". The signature below is computed over this decoded form.
    const key = decodeURIComponent((req.url ?? '/').split('?')[0].slice(1));
    const fail = (status: number, code: string, message: string) => {
      res.writeHead(status, { 'Content-Type': 'application/xml' });
      res.end(errorXml(code, message));
    };
    if (req.method === 'GET') {
      // Recorded before the lookup, so requests for absent or private objects show up in gets as
      // well.
      gets.push(key);
      const obj = objects.get(key);
      if (!obj) return fail(404, 'NoSuchKey', 'The specified key does not exist.');
      if (obj.acl !== 'public-read' && obj.acl !== 'public-read-write') return fail(403, 'AccessDenied', 'private object');
      res.writeHead(200, { 'Content-Type': obj.contentType, 'Content-Length': obj.body.length });
      return res.end(obj.body);
    }
    if (req.method !== 'PUT') return fail(405, 'MethodNotAllowed', 'method');
    const body = await readBody(req);
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    // The expected form is "OSS id:signature". The id ends at the first colon.
    const auth = /^OSS ([^:]+):(.+)$/.exec(headers.authorization ?? '');
    if (!auth || auth[1] !== accessKeyId) return fail(403, 'InvalidAccessKeyId', 'unknown access key');
    // These headers are part of the signed text, so the ACL a client asks for is covered by its
    // signature.
    const ossHeaders = Object.fromEntries(Object.entries(headers).filter(([k]) => k.startsWith('x-oss-')));
    const expected = ossSignature(
      accessKeySecret,
      stringToSign({ method: 'PUT', contentMd5: headers['content-md5'] ?? '', contentType: headers['content-type'] ?? '', date: headers.date ?? '', headers: ossHeaders, bucket, key }),
    );
    if (auth[2] !== expected) return fail(403, 'SignatureDoesNotMatch', 'signature mismatch');
    // The signature covers the Content-MD5 header, not the bytes, so this comparison is what ties
    // the body to it. A PUT without the header fails here too.
    if (headers['content-md5'] !== contentMd5(body)) return fail(400, 'InvalidDigest', 'Content-MD5 mismatch');
    // Without an ACL header the object is private, and a later GET answers 403.
    const obj: StoredObject = { key, body, contentType: headers['content-type'] ?? '', acl: headers['x-oss-object-acl'] ?? 'private', headers };
    objects.set(key, obj);
    puts.push(obj);
    res.writeHead(200, { ETag: `"${contentMd5(body)}"` });
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bucket,
    accessKeyId,
    accessKeySecret,
    objects,
    puts,
    gets,
    // Changes the bytes alone; the recorded headers, including Content-MD5, keep describing the
    // old body.
    tamper(key, body) {
      const obj = objects.get(key);
      if (!obj) throw new Error(`no object ${key}`);
      obj.body = Buffer.from(body);
    },
    // Waits for open connections to end.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The settings a tool needs to publish to this fake. */
export function fakeOssEnv(oss: FakeOss): Record<string, string> {
  // Uploads and public reads go to the same address here.
  return {
    OSS_ACCESS_KEY_ID: oss.accessKeyId,
    OSS_ACCESS_KEY_SECRET: oss.accessKeySecret,
    OSS_BUCKET: oss.bucket,
    OSS_ENDPOINT: oss.url,
    APP_UPDATE_OSS_BASE_URL: oss.url,
  };
}
