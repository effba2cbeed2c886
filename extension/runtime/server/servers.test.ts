/*
 * Starts the production and development runtime servers on real local ports and checks what they
 * answer over HTTP. Each server is built from an environment-like object through the settings
 * readers, so settings, signing, bundle reading and routing are tested together. Bundles and
 * packages are small text files in temporary folders, and one test key pair signs and verifies.
 * The first two suites cover what is special to each server; the last runs the same cases against
 * both through a table of start functions.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createPublicKey, verify } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestKeyPair, sha256Hex } from '../../test/support/signing';
import { DEVELOPMENT_PACKAGE_PATH, startDevelopmentRuntimeServer } from './development-server';
import type { ListeningServer } from './http';
import { startProductionRuntimeServer } from './production-server';
import { normalizePublicPrefix, readDevelopmentSettings, readProductionSettings } from './settings';

/**
 * One pair for the whole file: the servers load the private key by its path, and `verifies` checks
 * their signatures with the public half.
 */
const keys = createTestKeyPair();
/**
 * A log that drops its lines, for tests that do not look at them.
 */
const quiet = () => undefined;

/**
 * Each call makes a new folder, so a test can rewrite its bundles without changing what another
 * folder's server serves. The two texts differ, which shows in an answer which bundle was sent.
 */
function bundleFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'lh-bundles-'));
  writeFileSync(join(dir, 'setup.js'), 'console.log("main")');
  writeFileSync(join(dir, 'react-kit.js'), 'console.log("kit")');
  return dir;
}

/**
 * Valid production settings, with `extra` spread last so that a case can override a single one.
 * Port 0 lets the system choose a free port, and the origin's closing slash is there on purpose:
 * the published addresses must come out without a doubled one.
 */
const productionEnv = (dir: string, extra: Record<string, string> = {}) => ({
  LH_RUNTIME_PORT: '0',
  LH_RUNTIME_PUBLIC_ORIGIN: 'https://workbench.example.com/',
  LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath,
  ...extra,
});

/**
 * A GET whose request line carries `target` as it stands: fetch would parse it first, node's client
 * writes it unchanged and still reads the answer's framing.
 */
function rawGet(url: string, target: string): Promise<{ status: number; body: string }> {
  // Only the host and port of the server's address are used; the request line gets `target`
  // instead of a path taken from `url`.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so none is reused between targets.
    const request = httpRequest({ host: hostname, port, path: target, agent: false }, (response) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    // A failed connection arrives on the request, not on a response, so both need a handler or the
    // promise would never settle.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Checks a base64 signature against the body's UTF-8 bytes. The algorithm is null because the
 * key's own type decides it; the public key is base64 text of its DER (SPKI) form.
 */
function verifies(body: string, signature: string) {
  return verify(
    null,
    Buffer.from(body),
    createPublicKey({ key: Buffer.from(keys.publicKey, 'base64'), format: 'der', type: 'spki' }),
    Buffer.from(signature, 'base64'),
  );
}

describe('production runtime server', () => {
  let dir: string;
  let server: ListeningServer;
  // One server and folder serve this whole suite. The bundles are read at each request, so a file
  // rewritten by one test stays changed for the tests after it.
  beforeAll(async () => {
    dir = bundleFolder();
    server = await startProductionRuntimeServer(readProductionSettings(productionEnv(dir), dir, dir), quiet);
  });
  afterAll(() => server.close());

  // Version, digests and revision are worked out again here from the files on disk, so the test
  // does not repeat the server's own result back to it.
  it('signs the configuration, pins the digests and answers its own entity tag with 304', async () => {
    const response = await fetch(`${server.url}/getConfig`);
    const body = await response.text();
    const etag = response.headers.get('etag')!;
    const main = readFileSync(join(dir, 'setup.js'));
    const kit = readFileSync(join(dir, 'react-kit.js'));
    // The order matters: the main bundle's bytes come first, then the kit's, and the first 20 hex
    // characters of the digest are kept.
    const version = sha256Hex(Buffer.concat([main, kit])).slice(0, 20);
    // The revision is the release time: the later modification time of the two bundles.
    const revision = Math.floor(
      Math.max(statSync(join(dir, 'setup.js')).mtimeMs, statSync(join(dir, 'react-kit.js')).mtimeMs),
    );
    // Compares the text and not a parsed object, so the order of the fields is fixed as well. The
    // address joins origin, `/extension` and the route, with the version as its query.
    expect(body).toBe(
      JSON.stringify({
        success: true,
        result: {
          staticVersion: version,
          revision,
          apiHost: 'https://workbench.example.com',
          jsUrls: [`https://workbench.example.com/extension/static/setup.js?v=${version}`],
          jsSha256: [sha256Hex(main)],
          bundleSha256: { 'react-kit.js': sha256Hex(kit) },
        },
      }),
    );
    expect(etag).toBe(`"${version}"`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-expose-headers')).toBe('ETag, X-Extension-Signature');
    const signature = response.headers.get('x-extension-signature')!;
    // The signature is checked over the text as received. Changing one character, the `e` of the
    // first `true`, must make the same signature fail.
    expect(verifies(body, signature)).toBe(true);
    expect(verifies(body.replace('true', 'tru3'), signature)).toBe(false);

    // Sends the tag back exactly as it came, quotes included; the answer is then empty but still
    // carries the tag.
    const cached = await fetch(`${server.url}/getConfig`, { headers: { 'If-None-Match': etag } });
    expect(cached.status).toBe(304);
    expect(await cached.text()).toBe('');
    expect(cached.headers.get('etag')).toBe(etag);
    // The same version without its quotes is not the tag, so the whole configuration is sent
    // again.
    const unquoted = await fetch(`${server.url}/getConfig`, { headers: { 'If-None-Match': version } });
    expect(unquoted.status).toBe(200);
  });

  it('gives a new version when a byte of either bundle changes', async () => {
    // Two reads of unchanged files must agree first; otherwise the difference found after the
    // write would prove nothing.
    const before = (await (await fetch(`${server.url}/health`)).json()).staticVersion;
    expect((await (await fetch(`${server.url}/health`)).json()).staticVersion).toBe(before);
    // Only the kit changes, which shows that the version does not depend on the main bundle alone.
    // The running server picks the new file up without a restart.
    writeFileSync(join(dir, 'react-kit.js'), 'console.log("kit2")');
    const after = await (await fetch(`${server.url}/health`)).json();
    expect(after).toEqual({ ok: true, staticVersion: expect.any(String) });
    expect(after.staticVersion).not.toBe(before);
  });

  it('serves the current bundle for any "v", and answers methods and unknown paths', async () => {
    // The route is matched on the path without its query, so `v` selects nothing: an old or
    // missing version still gets the bundle now on disk.
    for (const query of ['', '?v=old', '?v=1&x=2']) {
      const response = await fetch(`${server.url}/static/setup.js${query}`);
      expect(await response.text()).toBe('console.log("main")');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    }
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const refused = await fetch(`${server.url}/getConfig`, { method });
      // The method is passed as the message, so a failure inside the loop names the one that
      // broke.
      expect([refused.status, refused.headers.get('allow'), await refused.json()], method).toEqual([
        405,
        'GET, HEAD',
        { success: false, message: 'Method Not Allowed' },
      ]);
    }
    // HEAD runs the same route as GET, so the status and the 20-character tag are there while the
    // body stays empty.
    const head = await fetch(`${server.url}/getConfig`, { method: 'HEAD' });
    expect([head.status, await head.text(), head.headers.get('etag')]).toEqual([
      200,
      '',
      expect.stringMatching(/^"[0-9a-f]{20}"$/),
    ]);
    const options = await fetch(`${server.url}/getConfig`, { method: 'OPTIONS' });
    expect([options.status, options.headers.get('access-control-allow-methods')]).toEqual([
      204,
      'GET, OPTIONS',
    ]);
    // The shared server has no package setting, so even the right download path is unknown to it.
    const download = await fetch(`${server.url}/download/ze-zeza-extension.zip`);
    expect([download.status, await download.json()]).toEqual([404, { success: false, message: 'Not Found' }]);
  });

  it('offers the package when the setting names it', async () => {
    const zip = join(dir, 'package.zip');
    writeFileSync(zip, 'PK-bytes');
    // Needs a server of its own, since the suite's shared one was started without a package. The
    // file on disk is `package.zip`, yet the download carries the public name.
    const withPackage = await startProductionRuntimeServer(
      readProductionSettings(productionEnv(dir, { LH_EXTENSION_PACKAGE_FILE: zip }), dir, dir),
      quiet,
    );
    try {
      const response = await fetch(`${withPackage.url}/download/ze-zeza-extension.zip`);
      expect(await response.text()).toBe('PK-bytes');
      expect(response.headers.get('content-disposition')).toBe(
        'attachment; filename="ze-zeza-extension.zip"',
      );
      expect(response.headers.get('content-type')).toBe('application/zip');
    } finally {
      // Closes the server even when an expectation fails, so no open port outlives the test.
      await withPackage.close();
    }
  });

  it('refuses to start without a valid origin or key', async () => {
    const dir2 = bundleFolder();
    const badKey = join(dir2, 'bad.pem');
    writeFileSync(badKey, 'not a key');
    // Each case spoils one setting of an otherwise valid set. Fixed texts are the settings' own
    // messages; the patterns match errors raised by the URL parser, the file system or the crypto
    // library, whose wording can vary.
    const cases: [Record<string, string>, string | RegExp][] = [
      [{ LH_RUNTIME_PUBLIC_ORIGIN: '' }, 'LH_RUNTIME_PUBLIC_ORIGIN is required'],
      [
        { LH_RUNTIME_PUBLIC_ORIGIN: 'http://workbench.example.com' },
        'LH_RUNTIME_PUBLIC_ORIGIN must use HTTPS',
      ],
      [{ LH_RUNTIME_PUBLIC_ORIGIN: 'workbench' }, /Invalid URL/],
      [{ LH_RUNTIME_PRIVATE_KEY_PATH: '' }, 'LH_RUNTIME_PRIVATE_KEY_PATH is required'],
      [{ LH_RUNTIME_PRIVATE_KEY_PATH: join(dir2, 'missing.pem') }, /ENOENT/],
      [{ LH_RUNTIME_PRIVATE_KEY_PATH: badKey }, /DECODER|unsupported|key/i],
    ];
    for (const [extra, message] of cases) {
      // The settings are read while the call's argument is evaluated, so they can throw before any
      // promise exists. The async wrapper turns that into a rejection, and `rejects` covers both
      // kinds of failure.
      await expect(
        (async () =>
          startProductionRuntimeServer(
            readProductionSettings(productionEnv(dir2, extra), dir2, dir2),
            quiet,
          ))(),
        JSON.stringify(extra),
      ).rejects.toThrow(message);
    }
  });

  it('normalises the public prefix', () => {
    // A missing value gives the default `/extension`, while an empty text or a lone slash means no
    // prefix at all. Otherwise the result has one leading slash and no closing one: `a/b/` becomes
    // `/a/b`.
    expect([undefined, 'extension', '/extension/', '/', '', 'a/b/'].map(normalizePublicPrefix)).toEqual([
      '/extension',
      '/extension',
      '/extension',
      '',
      '',
      '/a/b',
    ]);
  });
});

describe('development runtime server', () => {
  it('serves a signed configuration on its listening address for every method, without an entity tag', async () => {
    const dir = bundleFolder();
    const lines: string[] = [];
    const env = { LH_RUNTIME_PORT: '0', LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath };
    const server = await startDevelopmentRuntimeServer(readDevelopmentSettings(env, dir, dir), (line) =>
      lines.push(line),
    );
    try {
      // Exactly two lines: the third start line, for the package, is written only when a package
      // is set.
      expect(lines).toEqual([
        `[岚禾插件] runtime server ${server.url}`,
        `[岚禾插件] config ${server.url}/getConfig`,
      ]);
      // Asks through `localhost` while the script address below must still start with
      // `server.url`, so the address comes from the listening socket and not from the request's
      // host. POST is used because this route does not check the method.
      const response = await fetch(`${server.url.replace('127.0.0.1', 'localhost')}/getConfig`, {
        method: 'POST',
      });
      const body = await response.text();
      const parsed = JSON.parse(body);
      expect(parsed.result.apiHost).toBe('http://127.0.0.1:3104');
      // The development version is a modification time in milliseconds, hence digits only, where
      // production uses part of a digest.
      expect(parsed.result.jsUrls[0]).toMatch(new RegExp(`^${server.url}/static/setup.js\\?v=\\d+$`));
      expect(response.headers.get('etag')).toBeNull();
      expect(verifies(body, response.headers.get('x-extension-signature')!)).toBe(true);
      expect(await (await fetch(`${server.url}/static/react-kit.js`)).text()).toBe('console.log("kit")');
      expect(await (await fetch(`${server.url}/health`)).json()).toEqual({ ok: true });
    } finally {
      await server.close();
    }
    // With no settings at all the signing key is the first thing missed: development has defaults
    // for its addresses but none for the key.
    expect(() => readDevelopmentSettings({}, dir, dir)).toThrow('LH_RUNTIME_PRIVATE_KEY_PATH is required');
  });

  it('offers the package the setting names on its public path, and nothing else under it', async () => {
    const dir = bundleFolder();
    const zip = join(dir, 'dev-package.zip');
    writeFileSync(zip, 'PK-development');
    const env = { LH_RUNTIME_PORT: '0', LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath };
    const lines: string[] = [];
    const withPackage = await startDevelopmentRuntimeServer(
      readDevelopmentSettings({ ...env, LH_EXTENSION_PACKAGE_FILE: zip }, dir, dir),
      (line) => lines.push(line),
    );
    // A second server without the package setting, to show that the path exists only when a
    // package is named.
    const without = await startDevelopmentRuntimeServer(readDevelopmentSettings(env, dir, dir), quiet);
    try {
      expect(DEVELOPMENT_PACKAGE_PATH).toBe('/extension/download/ze-zeza-extension.zip');
      expect(lines).toContain(
        `[岚禾插件] package ${withPackage.url}/extension/download/ze-zeza-extension.zip`,
      );
      // The added query must not keep the path from matching.
      const response = await fetch(`${withPackage.url}/extension/download/ze-zeza-extension.zip?v=1`);
      expect([response.status, await response.text()]).toEqual([200, 'PK-development']);
      expect(response.headers.get('content-disposition')).toBe(
        'attachment; filename="ze-zeza-extension.zip"',
      );
      expect(response.headers.get('content-type')).toBe('application/zip');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');

      // Only the one public path answers the package; no other name reaches a file of the folder.
      const refused: [ListeningServer, string][] = [
        [without, '/extension/download/ze-zeza-extension.zip'],
        [withPackage, '/download/ze-zeza-extension.zip'],
        [withPackage, '/extension/download/dev-package.zip'],
        [withPackage, '/extension/download/..%2Fsetup.js'],
        [withPackage, '/extension/download/%2e%2e/%2e%2e/.env.development.local'],
        [withPackage, '/extension/download/ze-zeza-extension.zip%2F..%2F..%2Fdev-package.zip'],
        [withPackage, '/extension/download/ze-zeza-extension.zip/'],
      ];
      // Two kinds of path are tried. `fetch` resolves `%2e%2e` as a parent folder before sending,
      // so that request arrives as `/.env.development.local`; `..%2F` is sent as written and must
      // fail because the route compares the whole path and decodes nothing.
      for (const [server, path] of refused) {
        const answer = await fetch(`${server.url}${path}`);
        expect([answer.status, await answer.json()], path).toEqual([
          404,
          { success: false, message: 'Not Found' },
        ]);
      }
    } finally {
      await withPackage.close();
      await without.close();
    }
  });

  it('serves the development images by their plain names, to GET and HEAD only', async () => {
    const dir = bundleFolder();
    // The settings reader derives this folder from the root it is given, here the temporary folder
    // itself.
    mkdirSync(join(dir, 'runtime', 'dev-images'), { recursive: true });
    writeFileSync(join(dir, 'runtime', 'dev-images', 'SEED1.png'), 'PNG-bytes');
    // Lies one level above the images and has the right extension, so the name check is all that
    // keeps it from being served.
    writeFileSync(join(dir, 'runtime', 'secret.png'), 'outside');
    const env = { LH_RUNTIME_PORT: '0', LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath };
    const server = await startDevelopmentRuntimeServer(readDevelopmentSettings(env, dir, dir), quiet);
    try {
      const image = await fetch(`${server.url}/dev-images/SEED1.png`);
      expect([image.status, image.headers.get('content-type'), await image.text()]).toEqual([
        200,
        'image/png',
        'PNG-bytes',
      ]);
      const head = await fetch(`${server.url}/dev-images/SEED1.png`, { method: 'HEAD' });
      // The length is that of the file, 9 bytes for `PNG-bytes`, though no body follows.
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '9', '']);
      const put = await fetch(`${server.url}/dev-images/SEED1.png`, { method: 'PUT', body: 'x' });
      expect([put.status, put.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
      // The first name fails the pattern, as it starts with a dot and holds a `%`; the second
      // passes it but has no file; the third has the wrong extension. The caller sees the same 404
      // for all three.
      for (const path of [
        '/dev-images/..%2Fsecret.png',
        '/dev-images/missing.png',
        '/dev-images/SEED1.txt',
      ]) {
        expect((await fetch(`${server.url}${path}`)).status, path).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});

// What both servers share: the package route reads only, a file that cannot be read reaches the
// log with its cause and path, never the answer, and a target that does not parse is the caller's fault.
describe('both runtime servers', () => {
  // Gives both servers one shape: a start function taking folder, extra settings and log, and the
  // path the package is served on. Production's path has no prefix because the front strips it;
  // development answers the prefixed one itself.
  const servers = [
    {
      name: 'production',
      packagePath: '/download/ze-zeza-extension.zip',
      start: (dir: string, extra: Record<string, string>, log: (line: string) => void) =>
        startProductionRuntimeServer(readProductionSettings(productionEnv(dir, extra), dir, dir), log),
    },
    {
      name: 'development',
      packagePath: DEVELOPMENT_PACKAGE_PATH,
      start: (dir: string, extra: Record<string, string>, log: (line: string) => void) =>
        startDevelopmentRuntimeServer(
          readDevelopmentSettings(
            { LH_RUNTIME_PORT: '0', LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath, ...extra },
            dir,
            dir,
          ),
          log,
        ),
    },
  ];

  it.each(servers)('$name: a package that cannot be read answers 404 and logs why', async (kind) => {
    const dir = bundleFolder();
    // A folder in the file's place fails to read for every user, root included.
    mkdirSync(join(dir, 'folder.zip'));
    const cases = [
      [join(dir, 'missing.zip'), 'ENOENT'],
      [join(dir, 'folder.zip'), 'EISDIR'],
    ];
    // The server starts although its package cannot be read, because the file is opened only when
    // a request asks for it.
    for (const [file, code] of cases) {
      const lines: string[] = [];
      const server = await kind.start(dir, { LH_EXTENSION_PACKAGE_FILE: file }, (line) => lines.push(line));
      try {
        const answer = await fetch(`${server.url}${kind.packagePath}`);
        const text = await answer.text();
        expect([answer.status, JSON.parse(text)], file).toEqual([
          404,
          { success: false, message: 'Not Found' },
        ]);
        // The temporary folder's path must stay out of the answer; the log line checked next is
        // where it belongs.
        expect(text).not.toContain(dir);
        // Filtering by error code and file leaves out the start lines, and the length of 1 means
        // one request logs its failure once.
        expect(
          lines.filter((line) => line.includes(code) && line.includes(file)),
          file,
        ).toHaveLength(1);
      } finally {
        await server.close();
      }
    }
  });

  it.each(servers)(
    '$name: the package route answers GET and HEAD, and 405 to other methods',
    async (kind) => {
      const dir = bundleFolder();
      const zip = join(dir, 'package.zip');
      writeFileSync(zip, 'PK-package');
      const server = await kind.start(dir, { LH_EXTENSION_PACKAGE_FILE: zip }, quiet);
      try {
        const url = `${server.url}${kind.packagePath}`;
        const get = await fetch(url);
        expect([get.status, await get.text()]).toEqual([200, 'PK-package']);
        const head = await fetch(url, { method: 'HEAD' });
        expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '10', '']);
        for (const method of ['PUT', 'POST', 'DELETE']) {
          // PUT and POST carry other bytes than the file, so the read of the file after the loop
          // would show if one of them had been stored.
          const refused = await fetch(url, { method, body: method === 'DELETE' ? undefined : 'PK-other' });
          expect([refused.status, refused.headers.get('allow'), await refused.json()], method).toEqual([
            405,
            'GET, HEAD',
            { success: false, message: 'Method Not Allowed' },
          ]);
        }
        expect(readFileSync(zip, 'utf8')).toBe('PK-package');
      } finally {
        await server.close();
      }
    },
  );

  it.each(servers)('$name: a missing bundle answers 500 with a fixed text and logs why', async (kind) => {
    // Holds no bundles, yet both servers start: the files are first looked for when a request
    // needs them.
    const empty = mkdtempSync(join(tmpdir(), 'lh-empty-'));
    const lines: string[] = [];
    const server = await kind.start(empty, {}, (line) => lines.push(line));
    try {
      // The development server answers its health without reading the bundles.
      const paths = ['/getConfig', '/static/setup.js', '/static/react-kit.js'];
      // Production's health answer includes the release version, so it fails with the bundles.
      // That makes four failing paths there and three in development.
      if (kind.name === 'production') paths.push('/health');
      for (const path of paths) {
        const response = await fetch(`${server.url}${path}`);
        expect([response.status, await response.json()], path).toEqual([
          500,
          { success: false, message: 'Internal Server Error' },
        ]);
      }
      const failures = lines.filter((line) => line.includes('ENOENT') && line.includes(empty));
      // One line for each failing request: the bundle reads run together, but only the first error
      // to arrive rejects the request.
      expect(failures).toHaveLength(paths.length);
      // `PRIVATE` is part of a PEM key's header line, so this would catch key text written to the
      // log.
      expect(lines.join('\n')).not.toContain('PRIVATE');
    } finally {
      await server.close();
    }
  });

  it.each(servers)(
    '$name: a request target that does not parse answers 400 and logs nothing',
    async (kind) => {
      const lines: string[] = [];
      const server = await kind.start(bundleFolder(), {}, (line) => lines.push(line));
      // Start lines go to the same list, so their count is kept and only what follows is examined.
      const started = lines.length;
      try {
        // Node's request parser lets each of these through; none parses as an address.
        for (const target of ['http://[::1', 'http://a:b:c/health', '//a:b:c/health', '/\\a:b:c']) {
          // Sent raw because `fetch` would reject these targets itself and the server would never
          // see them.
          const answer = await rawGet(server.url, target);
          expect([answer.status, JSON.parse(answer.body)], target).toEqual([
            400,
            { success: false, message: 'Bad Request' },
          ]);
        }
        // A malformed target is answered before the handler runs, so nothing reaches the failure
        // log.
        expect(lines.slice(started)).toEqual([]);
        // A target that parses is still served.
        expect(await rawGet(server.url, 'http://runtime.example/health')).toMatchObject({ status: 200 });
      } finally {
        await server.close();
      }
    },
  );
});
