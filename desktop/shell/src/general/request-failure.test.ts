// What the screens and the host's log get of a seller-centre read that was not sent or was refused,
// over the portal client (the host's real request module) against a closed port and the fake seller
// centre: the cause in words and, in the log, the address without user, password and query, never
// what Node's own message quotes of its input; a refusal reads as the seller centre's, with its
// status and its words, whatever they name. An answer whose body breaks off or never ends fails as
// its request, in the cause table's words, through the catalog, import and portal clients.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { errors } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../../server/test/fakes/worker-processes';
import { FakeNoonPortal } from '../../test/fakes/noon-portal';
import { CatalogClient } from '../noon/catalog-client';
import { NoonImportClient } from '../noon/import-client';
import { PortalClient } from '../noon/portal-client';
import { CATALOG_PATHS, NOON_STORE_LIST_PATH, PORTAL_PATHS } from '../noon/seller-centre-protocol';
import { HostRequestError, userFailureMessage } from './browser-failure';
import { SiteRefusal } from './failure-kinds';
import { hostLog } from './host-log';

const EMAIL = 'log.owner@example.com';

describe('the log line of a request that got no answer', () => {
  let portal: FakeNoonPortal;
  let session: string;
  let closed: number;

  beforeAll(async () => {
    portal = await new FakeNoonPortal(() => undefined).start();
    portal.addAccount({ email: EMAIL, userCode: 'UC-LOG', projects: [], warehouses: [] });
    session = portal.issueSession(EMAIL);
    closed = await closedPort();
  });
  afterAll(() => portal?.close());

  // Node's fetch refuses these before it connects; the host names why in the cause table's words.
  it.each([
    [
      'an address with a user and password',
      () => `http://seller:pa55word@127.0.0.1:${closed}`,
      () => session,
      '地址含用户名或密码',
      () => `http://127.0.0.1:${closed}/_svc/x`,
    ],
    [
      'an address the parser refuses',
      () => 'http://seller-centre.example:99999',
      () => session,
      '地址无法识别',
      () => 'http://seller-centre.example:99999/_svc/x',
    ],
    [
      'a cookie header with a line break',
      () => portal.baseUrl,
      () => `${session}\r\nX-Forged: pa55word`,
      '请求头无效',
      () => `${portal.baseUrl}/_svc/x`,
    ],
  ])(
    '%s: the cause on the screen, and the bare address in the log, no credential, token or header value',
    async (_, base, cookie, cause, address) => {
      const hits = portal.hits.get('/_svc/x') ?? 0;
      const error = await new PortalClient(base())
        .json('/_svc/x?token=t0ken', cookie())
        .catch((e: unknown) => e);
      const lines: string[] = [];
      const shown = `Noon 接口请求失败（请求未发出：${cause}）`;
      expect(userFailureMessage(error, (l) => lines.push(l))).toBe(shown);
      expect(lines).toEqual([`[host] ${shown} — ${address()} — UnsentRequestError`]);
      expect(portal.hits.get('/_svc/x') ?? 0).toBe(hits);
      const sessionValue = session.split(';')[0].split('=')[1];
      for (const secret of ['seller:', 'pa55word', 't0ken', sessionValue])
        expect(lines[0]).not.toContain(secret);
    },
  );

  // The seller centre's own words are its reason, whatever they name: a certificate error, an
  // address that does not answer, another site, a browser's error name, a call log.
  it.each([
    ['a certificate error', '仓库服务维护中\nCall log: net::ERR_CERT_AUTHORITY_INVALID at https://x/', '仓库服务维护中 Call log: net::ERR_CERT_AUTHORITY_INVALID at https://x/'],
    ['an address that does not answer', 'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/', 'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/'],
    ['another site', 'moved to https://other.example/warehouses\nCall log:\n  - waiting', 'moved to https://other.example/warehouses Call log: - waiting'],
    ['a network error name', 'net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
    ['a node error', 'getaddrinfo ENOTFOUND other.example', 'getaddrinfo ENOTFOUND other.example'],
  ])('a warehouse list refused with %s reads as that refusal of the seller centre', async (_, said, shown) => {
    portal.refusals.set(PORTAL_PATHS.warehouses, { status: 500, message: said });
    try {
      const error = await new PortalClient(portal.baseUrl).warehouses(session).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SiteRefusal);
      expect(error).toMatchObject({ site: new URL(portal.baseUrl).host, status: 500 });
      expect(userFailureMessage(error)).toBe(`Noon 接口请求失败 HTTP 500：${shown}`);
    } finally {
      portal.refusals.delete(PORTAL_PATHS.warehouses);
    }
  });

  it('leaves the credentials and query out of the addresses a browser failure names', () => {
    const lines: string[] = [];
    const text = `page.goto: net::ERR_CONNECTION_REFUSED at http://seller:pa55word@127.0.0.1:${closed}/en/login?token=t0ken#top`;
    // As the automation library throws it (its error class).
    const LibraryError = Object.getPrototypeOf(errors.TimeoutError) as new (message: string) => Error;
    expect(userFailureMessage(new LibraryError(text), hostLog((l) => lines.push(l)))).toBe(
      `访问 127.0.0.1:${closed} 失败：无法连接（地址无人应答）`,
    );
    expect(lines).toEqual([
      `[host] 访问 127.0.0.1:${closed} 失败：无法连接（地址无人应答） — page.goto: net::ERR_CONNECTION_REFUSED at http://<hidden>@127.0.0.1:${closed}/en/login?<hidden>#<hidden>`,
    ]);
  });
});

describe('an answer whose body breaks off', () => {
  let portal: FakeNoonPortal;
  let session: string;
  // The reads' own limits are 20 s to 2 minutes; a body that never ends meets a short one here.
  const LIMIT_MS = 500;

  beforeAll(async () => {
    portal = await new FakeNoonPortal(() => undefined).start();
    portal.addAccount({ email: EMAIL, userCode: 'UC-BODY', projects: [], warehouses: [] });
    session = portal.issueSession(EMAIL);
  });
  afterAll(() => portal?.close());

  const reads: [string, string, string, () => Promise<unknown>][] = [
    [
      'the catalog’s offer list',
      CATALOG_PATHS.offerList('PRJ1'),
      'Noon 接口请求',
      () =>
        new CatalogClient(new PortalClient(portal.baseUrl, LIMIT_MS), portal.baseUrl).offerList(session, 'PRJ1', {
          noonStoreCode: 'S-SA',
        } as never),
    ],
    [
      'the catalog’s export download',
      '/_files/exports/1.csv',
      '下载商品导出文件',
      () =>
        new CatalogClient(new PortalClient(portal.baseUrl), portal.baseUrl, LIMIT_MS).downloadExport(
          session,
          '/_files/exports/1.csv',
        ),
    ],
    [
      'the import service’s Noon store list',
      NOON_STORE_LIST_PATH,
      'Noon Store 列表读取',
      () =>
        new NoonImportClient(portal.baseUrl, () => undefined, [], LIMIT_MS).readNoonStoreList({
          cookieHeader: session,
          projectCode: 'PRJ1',
        }),
    ],
  ];
  const cases = reads.flatMap(([name, path, label, read]) => [
    [name, 'cut', path, `${label}失败（连接中断）`, read] as const,
    [name, 'endless', path, `${label}失败（超时）`, read] as const,
  ]);

  it.each(cases)('%s with a body %s fails as the request, in the cause table’s words', async (_, kind, path, shown, read) => {
    portal.brokenBodies.set(path, kind);
    try {
      const error = await read().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostRequestError);
      const lines: string[] = [];
      expect(userFailureMessage(error, (l) => lines.push(l))).toBe(shown);
      expect(lines.join('\n')).not.toContain(session.split(';')[0].split('=')[1]);
    } finally {
      portal.brokenBodies.delete(path);
    }
  });
});

describe('the requests of the host', () => {
  // `hostFetch` is where a request that cannot be sent is named and refused; a `fetch` beside it
  // would reach Node's own refusal, whose cause reads as no word of the table.
  it('are all sent by hostFetch', () => {
    const root = join(__dirname, '..');
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sources(join(dir, e.name)) : /(?<!\.test)\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
      );
    const calling = sources(root)
      .filter((file) => /(?<![\w.])fetch\(/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    // The one place, and a read that runs inside a browser page (the page's own fetch).
    expect(calling.sort()).toEqual(['amazon/collector/amazon-aod.ts', 'general/request-failure.ts']);
  });
});
