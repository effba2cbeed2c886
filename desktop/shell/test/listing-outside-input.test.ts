// What a product's outside input can make a listing do, against the fake seller centre over HTTP:
// its image addresses fetch nothing on this machine (every spelling, a name resolving here, a
// redirect there) and only images are uploaded, within their size; escaped markup in a description
// reaches Noon as text; the run log keeps no credential an answer carries, a large seller-centre
// answer makes no large run log, and the run-log folder keeps to its bound.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assembleListingInput,
  ListingStepError,
  publishCatalogProduct,
  type PublishProductRecord,
} from '../src/noon/catalog-listing';
import { downloadListingImage } from '../src/noon/listing-image';
import { pruneRunLogs, RUN_LOG_BODY_CHARS } from '../src/noon/run-logs';
import { CATALOG_SERVICE_PATHS } from '../src/noon/seller-centre-protocol';
import { FakeNoonPortal } from './fakes/noon-portal';
import { PIXEL } from './kit/pixel';

const EMAIL = 'outside@example.com';

/**
 * Port 0 makes the system pick a free port, so the real address is known only once the promise
 * settles. The server is bound to the IPv4 loopback, which is why the returned base always names
 * 127.0.0.1.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a listing and the outside input it carries', () => {
  let portal: FakeNoonPortal;
  /** What a DevTools endpoint answers: on this machine, not an allowed origin. */
  let devtools: Server;
  let devtoolsBase = '';
  // Shared by all tests and never cleared: two of them expect it to be empty, so no test may let a
  // request reach this server on purpose.
  const devtoolsHits: string[] = [];
  /** The allowed local image host (a stand-in for an outside one): redirects, non-images, oversize. */
  let shady: Server;
  let shadyBase = '';
  let cookie = '';
  const dir = mkdtempSync(join(tmpdir(), 'listing-outside-'));
  // Counts anew on each call and over the whole life of the portal, so a test compares it with a
  // value it took earlier.
  const uploads = () => portal.listing.callsOf(CATALOG_SERVICE_PATHS.assetUpload).length;

  beforeAll(async () => {
    // The mail callback does nothing: the session below is issued directly, so no mailed code is
    // needed.
    portal = await new FakeNoonPortal(() => undefined).start();
    portal.addAccount({
      email: EMAIL,
      userCode: 'UC7',
      projects: [{ projectCode: 'PRJ7', idPartner: '7001', retailerCode: 'r', channelCode: 'c', name: 'S' }],
      warehouses: [],
    });
    cookie = portal.issueSession(EMAIL);
    // Answers every path with 200 and notes the address first, so a download that got through
    // would leave a trace whichever path it asked for.
    devtools = createServer((req, res) => {
      devtoolsHits.push(String(req.url));
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          Browser: 'Chrome/140.0',
          'Protocol-Version': '1.3',
          webSocketDebuggerUrl: 'ws://127.0.0.1:9222/devtools/browser/secret',
        }),
      );
    });
    devtoolsBase = await listen(devtools);
    // Each branch returns, so a response is ended once; `void` only drops the value of the chained
    // call. The paths read `devtoolsBase` when a request comes, not when the server is made.
    shady = createServer((req, res) => {
      const path = String(req.url);
      if (path === '/pixel.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
      if (path === '/to-devtools')
        return void res.writeHead(302, { location: `${devtoolsBase}/json/version` }).end();
      if (path === '/to-short')
        return void res
          .writeHead(301, { location: `http://2130706433:${new URL(devtoolsBase).port}/json` })
          .end();
      // Redirects to itself, so only a limit on the number of redirects ends the download.
      if (path === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
      if (path === '/json')
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
      // The header says PNG and the bytes do not, so this case is refused only if the content
      // itself is looked at.
      if (path === '/html-as-png')
        return void res.writeHead(200, { 'content-type': 'image/png' }).end('<html>not a picture</html>');
      if (path === '/json-untyped') return void res.writeHead(200).end('{"Browser":"Chrome/140.0"}');
      // Never answers: the download runs out of time.
      if (path === '/hang') return;
      // With no length announced, the excess shows only while the body is read: the first bytes
      // pass as a picture, and 21 chunks of 1 MiB go past the 20 MB limit.
      if (path === '/big') {
        // 21 MB that begin as a PNG, sent without a length.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PIXEL);
        const chunk = Buffer.alloc(1024 * 1024);
        for (let i = 0; i < 21; i++) res.write(chunk);
        return void res.end();
      }
      // The test of download causes relies on this fallback for its `/missing.png`.
      res.writeHead(404).end();
    });
    shadyBase = await listen(shady);
  });
  afterAll(async () => {
    await portal?.close();
    for (const s of [devtools, shady]) {
      // `close` waits for open connections to end, and the request to `/hang` is never answered,
      // so the sockets are cut first.
      s?.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because `shadyBase` is still empty when the tests are being
  // collected. `over` is spread last, so a test replaces just the fields it names.
  const product = (over: Partial<PublishProductRecord>): PublishProductRecord => ({
    id: '9',
    name: 'Glass Jar',
    productDescription: 'A jar',
    sourceAsin: 'B0JAR00001',
    price: 10,
    images: [`${shadyBase}/pixel.png`],
    ...over,
  });
  // The default cookie is read at each call, after the setup has issued it. Every caller passes
  // its own log name, so a test reads back the lines of its own run.
  const input = (over: Partial<PublishProductRecord>, logName: string, cookieHeader = cookie) =>
    assembleListingInput(
      product(over),
      {
        id: 3,
        cookie_header: cookieHeader,
        settings_json: {
          logisticsWarehouse: { countryCode: 'SA', idPartnerWarehouse: 501 },
          stockQuantity: 5,
        },
      },
      { apiLogPath: join(dir, 'logs', logName) },
    );
  // Filled in by the hook below, since both addresses exist only once the servers listen. The
  // tests hold this same object, so its fields are changed and the object is not replaced.
  const run = { catalogOrigin: '', allowedOrigins: [] as string[] };
  beforeAll(() => {
    run.catalogOrigin = portal.baseUrl;
    // Only this origin is let through. The DevTools server shares its host and differs by port, so
    // it stays refused.
    run.allowedOrigins = [shadyBase];
  });

  it('downloads nothing on this machine and uploads only images within their size', async () => {
    // The loopback spellings use the DevTools server's real port, so a request wrongly sent over
    // IPv4 loopback would be answered and counted.
    const port = new URL(devtoolsBase).port;
    const refusedHere = '图片下载失败（被拒绝：本机或内网地址）: ';
    const notImage = '图片下载失败（不是图片：只接受 JPEG/PNG/GIF/WebP）: ';
    const cases: [string, string][] = [
      [`${devtoolsBase}/json/version`, refusedHere],
      [`http://localhost:${port}/json/version`, refusedHere],
      [`http://2130706433:${port}/json/version`, refusedHere],
      [`http://0x7f.0.0.1:${port}/json/list`, refusedHere],
      [`http://0.0.0.0:${port}/json/version`, refusedHere],
      [`http://[::1]:${port}/json/version`, refusedHere],
      [`http://[::ffff:127.0.0.1]:${port}/json/version`, refusedHere],
      [`http://169.254.169.254/latest/meta-data/`, refusedHere],
      [`http://10.0.0.8/a.png`, refusedHere],
      [`http://100.64.1.1/a.png`, refusedHere],
      [`${shadyBase}/to-devtools`, '图片下载失败（被拒绝：重定向到本机或内网地址）: '],
      [`${shadyBase}/to-short`, '图片下载失败（被拒绝：重定向到本机或内网地址）: '],
      [`${shadyBase}/loop`, '图片下载失败（重定向次数过多）: '],
      [`${shadyBase}/json`, notImage],
      [`${shadyBase}/html-as-png`, notImage],
      [`${shadyBase}/json-untyped`, notImage],
      [`${shadyBase}/big`, '图片下载失败（超过 20 MB）: '],
    ];
    const before = uploads();
    const seen: unknown[] = [];
    for (const [i, [address]] of cases.entries()) {
      // Each case gets its own ten-character number, such as B0OUT00003 for index 3. The rejection
      // is turned into a value; should a publish succeed, its result lands here too and fails the
      // comparison below.
      const failure = await publishCatalogProduct(
        input({ sourceAsin: `B0OUT${String(i).padStart(5, '0')}`, images: [address] }, `o-${i}.jsonl`),
        run,
      ).catch((e: unknown) => e);
      const e = failure as ListingStepError;
      // Holds `false` in place of the step when the value is no `ListingStepError`, so the cast
      // above cannot hide another kind of error.
      seen.push([address, e instanceof ListingStepError && e.step, e.passing, e.mayHaveListed, e.message]);
    }
    expect(seen).toEqual(
      cases.map(([address, text]) => [address, 'source-image/download', false, false, text + address]),
    );
    expect(uploads()).toBe(before);
    expect(devtoolsHits).toEqual([]);
    // Compared with zero and not with an earlier count, so this holds only while no product has
    // been created before this point; later tests share the portal and do create some.
    expect(portal.listing.callsOf(CATALOG_SERVICE_PATHS.productCreate)).toHaveLength(0);

    // The allowed host's real picture still goes up.
    const listed = await publishCatalogProduct(input({ sourceAsin: 'B0OKPIXEL1' }, 'ok.jsonl'), run);
    expect(listed.uploadedImageCount).toBe(1);
    expect(portal.listing.callsOf(CATALOG_SERVICE_PATHS.assetUpload).at(-1)?.body).toEqual({
      name: 'product-1.png',
      type: 'image/png',
      bytes: PIXEL.length,
    });
  });

  it('resolves a host name once and connects only to an address it checked', async () => {
    const port = new URL(shadyBase).port;
    const asked: string[] = [];
    // Builds a resolver in the callback form that hands back a list of addresses, always the given
    // one, and notes each name it is asked for.
    const answering = (address: string, family: number) =>
      ((
        hostname: string,
        _options: unknown,
        callback: (e: null, a: { address: string; family: number }[]) => void,
      ) => {
        asked.push(hostname);
        callback(null, [{ address, family }]);
      }) as never;
    // A name that resolves to this machine is refused before anything is sent.
    await expect(
      downloadListingImage(`http://pictures.example:${port}/pixel.png`, {
        lookup: answering('127.0.0.1', 4),
      }),
    ).rejects.toThrow(`图片下载失败（被拒绝：本机或内网地址）: http://pictures.example:${port}/pixel.png`);
    // A private IPv4 address wrapped in IPv6 form has to be recognised as private as well.
    await expect(
      downloadListingImage(`http://pictures.example:${port}/pixel.png`, {
        lookup: answering('::ffff:10.1.1.1', 6),
      }),
    ).rejects.toThrow('图片下载失败（被拒绝：本机或内网地址）');
    // Two downloads, two questions: a second lookup within one download would add an entry, and
    // could bring an address other than the checked one.
    expect(asked).toEqual(['pictures.example', 'pictures.example']);
    // A name that resolves nowhere is a passing failure, as any download that found no answer.
    const gone = await downloadListingImage(`http://pictures.example:${port}/pixel.png`, {
      lookup: ((_h: string, _o: unknown, cb: (e: Error) => void) =>
        cb(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }))) as never,
    }).catch((e: unknown) => e);
    // `passing` is left unset here and not set to true; the next test likewise counts anything but
    // `false` as passing.
    expect([(gone as Error).message, (gone as { passing?: boolean }).passing]).toEqual([
      `图片下载失败（无法连接：域名无法解析）: http://pictures.example:${port}/pixel.png`,
      undefined,
    ]);
  });

  it('names the cause of a download that found no image, in the item’s message and the host’s log', async () => {
    // Opening a server and closing it again yields a port where nobody listens, so connecting to
    // it is refused at once.
    const closed = createServer();
    const closedBase = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    // The closed address must be allowed too, or it would be refused as a local one before any
    // connection is tried.
    const allowedOrigins = [shadyBase, closedBase];
    // Each row holds the address, the cause in the message, whether the failure is passing, and a
    // piece of the log line. The 7 bytes are the body `{"a":1}`; the empty piece for the 404
    // matches any line.
    const cases: [string, string, boolean, string][] = [
      [`${closedBase}/a.png`, '无法连接：地址无人应答', true, 'ECONNREFUSED'],
      [`${shadyBase}/hang`, '超时', true, 'TimeoutError'],
      [`${shadyBase}/missing.png`, 'HTTP 404', true, ''],
      [
        `${shadyBase}/json`,
        '不是图片：只接受 JPEG/PNG/GIF/WebP',
        false,
        'content-type application/json, 7 bytes',
      ],
      [
        `http://[::1]:${new URL(devtoolsBase).port}/json/version`,
        '被拒绝：本机或内网地址',
        false,
        'refused at',
      ],
    ];
    const seen: unknown[] = [];
    for (const [address] of cases) {
      const lines: string[] = [];
      // The short time limit keeps the `/hang` case from holding up the test.
      const failure = await downloadListingImage(address, {
        allowedOrigins,
        timeoutMs: 300,
        log: (l) => lines.push(l),
      }).catch((e: Error & { passing?: boolean }) => e);
      const e = failure as Error & { passing?: boolean };
      seen.push([e.message, e.passing !== false, lines.length, lines[0]?.startsWith(`[host] ${e.message}`)]);
      // Checked apart from `seen` because the log line says more than the message, so only a part
      // of it is compared.
      expect(lines[0]).toContain(cases.find((c) => c[0] === address)![3]);
    }
    expect(seen).toEqual(
      cases.map(([address, cause, passing]) => [`图片下载失败（${cause}）: ${address}`, passing, 1, true]),
    );
    expect(devtoolsHits).toEqual([]);
  });

  it('sends escaped markup of a description as text, never as markup', async () => {
    // Entities are decoded once and tags then dropped: `&lt;img …&gt;` and `&#x3C;i&#62;` become
    // tags and vanish, the script with its content. `&amp;lt;b&amp;gt;` decodes only to
    // `&lt;b&gt;`, which stays as text, and a lone `<` before 5 is kept.
    const description =
      'Plain &lt;img src=x onerror=alert(1)&gt; &lt;script&gt;alert(2)&lt;/script&gt; ' +
      '&amp;lt;b&amp;gt; <b>bold</b> size < 5 &amp; > 3 &#x3C;i&#62; Kid&rsquo;s&nbsp;&copy;';
    await publishCatalogProduct(
      input(
        { sourceAsin: 'B0MARKUP01', productDescription: description, productDescriptionAr: description },
        'm.jsonl',
      ),
      run,
    );
    const listed = portal.listing.products.get('7001-B0MARKUP01')!;
    // The remaining text is escaped again for the HTML field, so `&lt;b&gt;` turns into
    // `&amp;lt;b&amp;gt;` and shows as written.
    const expected = '<p>Plain &amp;lt;b&amp;gt; bold size &lt; 5 &amp; &gt; 3 Kid’s ©</p>';
    expect([listed.attributes.en.long_description, listed.attributes.ar.long_description]).toEqual([
      expected,
      expected,
    ]);
    // The prediction gets the same text without the paragraph tag and without the second escaping.
    expect(portal.listing.callsOf(CATALOG_SERVICE_PATHS.predict).at(-1)?.body).toEqual({
      description: 'Plain &lt;b&gt; bold size < 5 & > 3 Kid’s ©',
    });
  });

  it('keeps out of the run log the tokens an answer carries and every cookie, as sent and decoded', async () => {
    const session = /_nprtnetid=([^;]+)/.exec(cookie)![1];
    // A cookie value the seller centre sets percent-encoded, echoed decoded.
    const clearance = 'Cf9%2Bclear%3Dance-1';
    // The echo holds the clearance value in decoded form, with `+` and `=` where the cookie has
    // `%2B` and `%3D`, so hiding the sent spelling alone would leave it in the log.
    portal.listing.predictionExtra = {
      headers: { 'x-session-token': 'XS9session-token', location: '/cb?code=Code9secret&state=1' },
      body: { access_token: 'Acc9token-value', echo: `cookie Cf9+clear=ance-1 of ${session}` },
    };
    try {
      const listed = await publishCatalogProduct(
        input({ sourceAsin: 'B0TOKENS01' }, 'tokens.jsonl', `${cookie}; cf_clearance=${clearance}`),
        run,
      );
      const log = readFileSync(listed.apiLogPath, 'utf8');
      const predict = JSON.parse(log.split('\n')[0]);
      expect(predict.response.headers).toMatchObject({ 'x-session-token': '<hidden>', location: '/cb?<hidden>' });
      expect(predict.response.body).toMatchObject({ access_token: '<hidden>', echo: 'cookie <hidden> of <hidden>' });
      // Searches the whole log, not just the first line. `Cf9` begins both spellings of the
      // clearance value, and the later dot-separated parts of the session are looked for singly,
      // so a half-hidden session is noticed.
      for (const secret of ['XS9session', 'Code9secret', 'Acc9token', 'Cf9', session, ...session.split('.').slice(1)])
        expect(log).not.toContain(secret);
    } finally {
      // The portal is shared, so the extra answer is taken away even when an expectation above
      // fails.
      portal.listing.predictionExtra = {};
    }
  });

  it('logs a few KB of a large answer with its length, and keeps the run-log folder within its bound', async () => {
    portal.listing.predictionPadding = 'x'.repeat(8 * 1024 * 1024);
    try {
      const listed = await publishCatalogProduct(
        input({ sourceAsin: 'B0LARGE001' }, 'noon-publish-product-9-1.jsonl'),
        run,
      );
      const lines = readFileSync(listed.apiLogPath, 'utf8').trim().split('\n');
      // The bound covers a whole line, with request, response and headers together, hence three
      // times the limit of one body.
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(3 * RUN_LOG_BODY_CHARS);
      const predict = JSON.parse(lines[0]);
      expect(predict.step).toBe('catplat/predict');
      expect(predict.response.bodyLength).toBeGreaterThan(8 * 1024 * 1024);
      expect(predict.response.bodyHead).toHaveLength(RUN_LOG_BODY_CHARS);
      // A long body is replaced by `bodyHead`, not logged beside it. The request on the same line
      // is `{"description":"A jar"}`, which makes the 23 characters expected next.
      expect(predict.response.body).toBeUndefined();
      // A short body stays whole, with its length.
      expect(predict.request).toMatchObject({ body: { description: 'A jar' }, bodyLength: 23 });
    } finally {
      portal.listing.predictionPadding = '';
    }

    const logs = join(dir, 'bounded');
    mkdirSync(logs);
    const names = [1, 2, 3, 4].map((n) => `noon-publish-product-${n}-${n}000.jsonl`);
    names.forEach((name, i) => {
      writeFileSync(join(logs, name), 'x'.repeat(1000));
      // Sets the times one second apart, so which file is oldest does not hang on how fast they
      // were written.
      utimesSync(join(logs, name), 1_000 + i, 1_000 + i);
    });
    writeFileSync(join(logs, 'other.txt'), 'x'.repeat(5000));
    // The four logs hold 4000 bytes: without the oldest 3000 remain, still too many, and without
    // the next 2000 fit into 2500. `other.txt` exceeds the bound alone, yet is neither counted nor
    // removed.
    pruneRunLogs(logs, 2500);
    expect(readdirSync(logs).sort()).toEqual([
      'noon-publish-product-3-3000.jsonl',
      'noon-publish-product-4-4000.jsonl',
      'other.txt',
    ]);
  });
});
