// The import client, the NIS import guard and the error inspection against the fake import
// service over real HTTP.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NoonImportTask } from '@noon/desktop-bridge';
import { auditNoonNisWorkbook, parseNoonNisWorkbookRows } from '../src/files/nis-template';
import {
  NoonImportClient,
  decodeNoonAuth,
  noonImportDuplicateCandidateMode,
  parseNoonImportTaskPage,
  readJsonResponse,
  withCookieValue,
} from '../src/noon/import-client';
import { NisImportGuard } from '../src/noon/import-guard';
import { FakeImportService } from './fakes/noon-import-service';
import { BRAND_ERROR, ITEM_CONDITION_ERROR, errorCsv, nisProduct, nisWorkbook, template } from './kit/nis-fixtures';

const fake = new FakeImportService();
const dir = mkdtempSync(join(tmpdir(), 'noon-imports-'));
/**
 * The capitals here and the blanks around the address in the login below are deliberate: the guard
 * must treat the two as the same email.
 */
const store = { id: 7, user_id: 1, email: 'Seller@Example.com', username: 'seller', id_partner: '555', project_code: 'PRJ1' };
let cookie = '';
let log: string[] = [];
let client: NoonImportClient;
let guard: NisImportGuard;
/**
 * These are functions because `cookie` is issued anew before each test; a constant would keep the
 * empty string it starts with.
 */
const storeRow = () => ({ ...store, cookie_header: cookie });
const account = () => ({ cookieHeader: cookie, projectCode: 'PRJ1' });
/**
 * Short intervals and limits keep the runs quick. The 50 ms limit for mappings bounds the wait
 * when expected SKUs do not show up.
 */
const fast = { upload: true, intervalMs: 5, taskTimeoutMs: 2000, mappingTimeoutMs: 50, receiptDir: join(dir, 'receipts') };

async function file(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => fake.close());
// The fake lives through the whole run, so whatever a test may have changed on it is put back
// here. The arrays are emptied in place, since the service goes on using the same objects.
beforeEach(() => {
  fake.tasks.length = 0;
  fake.creates.length = 0;
  fake.mappings.clear();
  fake.failures.clear();
  fake.htmlPaths.clear();
  fake.onCreate = () => undefined;
  fake.attachmentOrigin = '';
  cookie = fake.login({ email: ' seller@example.com ', id_partner: '555', project_code: 'PRJ1' });
  log = [];
  // The fake's own origin on this machine is where its attachments may be fetched from.
  client = new NoonImportClient(fake.baseUrl, (l) => log.push(l), [fake.baseUrl]);
  guard = new NisImportGuard(client, (l) => log.push(l));
});

describe('import client', () => {
  it('decodes the identity with or without quotes and ignores bytes after the record', () => {
    // The identity is the third dot-separated part, in base64url. The NUL and the text after the
    // closing brace check that decoding stops at the end of the record.
    const payload = Buffer.from('{"email":"a@b.c","id_partner":9}\u0000junk').toString('base64url');
    expect(decodeNoonAuth(`x=1; _nprtnetid="h.s.${payload}.z"`)).toMatchObject({ email: 'a@b.c', id_partner: 9 });
    expect(decodeNoonAuth(`_nprtnetid=h.s.${payload}; y=2`)).toMatchObject({ email: 'a@b.c' });
    // Two parts leave no identity to decode, which is reported as a malformed session. A cookie
    // without the name at all gets a different message.
    expect(() => decodeNoonAuth('_nprtnetid=h.s')).toThrow('账号 Cookie 中的 Noon 会话格式无效');
    expect(() => decodeNoonAuth('a=b')).toThrow('账号 Cookie 缺少 _nprtnetid');
    // The old value is removed and the new one appended at the end, percent-encoded, so the cookie
    // never holds the name twice.
    expect(withCookieValue('a=1; noonStore=OLD; b=2', 'noonStore', 'S A')).toBe('a=1; b=2; noonStore=S%20A');
  });

  it('reads replies: empty body, error_message, text bodies, HTML after a redirect without the query', async () => {
    expect(await readJsonResponse(new Response('', { status: 200 }), 'X')).toEqual({});
    await expect(readJsonResponse(new Response('{"error_message":"bad"}', { status: 400 }), 'X')).rejects.toThrow('X失败（HTTP 400）：bad');
    // A body that is a bare JSON string is used as the message itself, without its quotes.
    await expect(readJsonResponse(new Response('"plain"', { status: 500 }), 'X')).rejects.toThrow('X失败（HTTP 500）：plain');
    fake.htmlPaths.add('/_vs/mp/mp-partner-impex-api/import/list');
    // The wall answers with status 200, so the status alone would look like success; the content
    // that is not JSON gives it away. Catching the error keeps its message for two checks.
    const failure = await client.fetchTaskPage(account(), 1, 20).catch((e: Error) => e.message);
    expect(failure).toMatch(/^Noon 导入任务读取返回非 JSON（HTTP 200，Content-Type text\/html，最终地址 http:\/\/127\.0\.0\.1:\d+\/login-wall，redirected=true）：<html><body> Sign in to continue <\/body><\/html>$/);
    // The address in the message is cut before the query, which keeps the token of the login page
    // out of it.
    expect(failure).not.toContain('secret-token');
  });

  it('parses task counts and the duplicate-candidate modes', () => {
    // `result` is a JSON text inside the JSON reply and has to be parsed a second time to get the
    // counts. A missing status code becomes an empty string.
    const page = parseNoonImportTaskPage({ imports: [{ import_code: 'A', result: '{"total_rows":43,"total_error_rows":6,"total_processed_rows":37}' }] }, 20);
    expect(page.items[0]).toMatchObject({ totalRows: 43, errorRows: 6, processedRows: 37, statusCode: '' });
    const t = (statusCode: string, processedRows: number, errorRows: number) => ({ statusCode, processedRows, errorRows }) as NoonImportTask;
    // A finished task matters as a possible duplicate once some of its rows were processed: FAILED
    // with 3 processed counts, COMPLETED with 0 does not. A task still in progress counts as
    // pending even at 0 rows.
    expect(
      [t('COMPLETED', 6, 0), t('FAILED', 3, 3), t('PROCESSING', 0, 0), t('FAILED', 0, 6), t('COMPLETED', 37, 6), t('COMPLETED', 0, 37)].map(noonImportDuplicateCandidateMode),
    ).toEqual(['processed', 'processed', 'pending', null, 'processed', null]);
  });

  it('scans at most ten pages, reads mappings in chunks of 100 with the store cookie, ends the wait on EXPIRED', async () => {
    for (let n = 0; n < 950; n++) fake.addTask({ import_code: `T${n}`, status_code: 'COMPLETED', total_rows: 1, total_error_rows: 0, total_processed_rows: 1, project: 'PRJ1' });
    // 950 tasks lie within the limit of 1000, so the scan returns every one of them.
    await expect(client.fetchAllTasks(account())).resolves.toHaveLength(950);
    for (let n = 950; n < 1000; n++) fake.addTask({ import_code: `T${n}`, status_code: 'COMPLETED', total_rows: 1, total_error_rows: 0, total_processed_rows: 1, project: 'PRJ1' });
    fake.addTask({ import_code: 'T1000', status_code: ' expired ', total_rows: 1, total_error_rows: 0, total_processed_rows: 0, project: 'PRJ1' });
    // With T1000 there are 1001 tasks. The scan rejects and does not return the first 1000,
    // because a repeated upload could match a task it had not read.
    await expect(client.fetchAllTasks(account())).rejects.toThrow('NIS 历史任务超过 1000 条，无法完成安全重复核验');
    // The status ' expired ' has blanks and lower case, so it must be normalised before it can end
    // the wait.
    await expect(client.pollTask(account(), 'T1000', 1000, 5)).rejects.toThrow('已过期');

    const skus = Array.from({ length: 250 }, (_v, i) => `SKU${i}`);
    fake.mappings.set('PRJ1', new Set(['SKU3', 'SKU249']));
    // Mapping reads need the store cookie as well, so the account returned here is used for them
    // in place of the plain one.
    const { account: catalog } = await client.withCatalogCookie(account());
    const mappings = await client.fetchMappings(catalog, skus);
    // The SKUs come back with the blanks the service put around them, so `fetchMappings` leaves
    // trimming to its callers.
    expect(mappings.map((m) => m.catalog_sku)).toEqual([' SKU3 ', ' SKU249 ']);
    // 250 SKUs in chunks of 100 make three requests, of 100, 100 and 50.
    expect(fake.mappingCookies).toHaveLength(3);
    expect(fake.mappingCookies[0]).toMatch(/; noonStore=STORE-SA$/);
    const polled = await client.pollMappings(catalog, ['SKU3', 'sku249'], 30, 5);
    // 'sku249' differs in case from the stored SKU and gets no mapping. When the 30 ms are over,
    // the poll returns the one it has and does not throw.
    expect(polled).toHaveLength(1);
  });
  it('downloads attachments under the outside-address rule: one on this machine outside the allowed origins is never asked', async () => {
    // An empty list at the end proves that the refusal came before any connection, not after
    // reading a reply.
    const hits: string[] = [];
    const here = createServer((req, res) => {
      hits.push(String(req.url));
      res.writeHead(200, { 'content-type': 'text/csv' }).end('not for the seller centre');
    });
    await new Promise<void>((r) => here.listen(0, '127.0.0.1', r));
    try {
      fake.addTask({ import_code: 'ERR', status_code: 'FAILED', total_rows: 1, total_error_rows: 1, total_processed_rows: 0, errorCsv: 'row,error\n', project: 'PRJ1' });
      // The allowed origin is tried first, so the refusal that follows can only come from the
      // changed address.
      expect((await client.attachment(account(), 'ERR', 'error')).toString()).toBe('row,error\n');
      // The host is the same as the fake's and only the port differs, so an allowed origin does
      // not open other ports of this machine.
      fake.attachmentOrigin = `http://127.0.0.1:${(here.address() as AddressInfo).port}`;
      await expect(client.attachment(account(), 'ERR', 'error')).rejects.toThrow(/^Noon 附件下载失败（被拒绝：本机或内网地址）$/);
      expect(hits).toEqual([]);
      // The log names the address without its signed query.
      expect(log.at(-1)).toBe(`[host] Noon 附件下载失败（被拒绝：本机或内网地址）: ${fake.attachmentOrigin}/files/ERR/error`);
      // This address is allowed and simply has no file. The anchored pattern shows that the error
      // carries no address, while the log line names it without the signature.
      await expect(client.downloadAttachment({ url: `${fake.baseUrl}/files/NONE/input?sig=s3cr3t` })).rejects.toThrow(/^Noon 附件下载失败（HTTP 404）$/);
      expect(log.at(-1)).toBe(`[host] Noon 附件下载失败（HTTP 404）: ${fake.baseUrl}/files/NONE/input`);
    } finally {
      // Connections kept open would hold up the callback of `close`, so they are ended first.
      // Doing this in finally stops the server even when an expectation fails.
      here.closeAllConnections();
      await new Promise<void>((r) => here.close(() => r()));
    }
  });
});

describe('NIS import guard', () => {
  it('uploads a clean workbook and follows it to its mappings', async () => {
    const path = await file('clean.xlsx', await nisWorkbook([nisProduct('1', ['S', 'M'])]));
    // The mappings appear only once the task is created. Set any earlier, they would make the
    // guard refuse the workbook, as its SKUs would count as mapped already.
    fake.onCreate = (task) => {
      Object.assign(task, { status_code: 'COMPLETED', total_rows: 3, total_processed_rows: 3 });
      fake.mappings.set('PRJ1', new Set(['S1-Red-S', 'S1-Red-M']));
    };
    const run = await guard.run(storeRow(), path, fast);
    expect(run.result).toMatchObject({ importCode: 'IMP-1', mappedSellerSkus: 2, expectedSellerSkus: 2, missingSellerSkus: [] });
    expect(fake.creates[0]).toMatchObject({ categoryCode: 'noon_catalog_content_niscreateupdate', fileName: 'clean.xlsx' });
    expect(log).toContain('NIS 权限：noon_catalog_content_niscreateupdate（可用导入类型 3 个）');
    expect(log).toContain('Noon Store：STORE-SA/SA、STORE-AE/AE');
    expect(log).toContain('XLSX 预检通过：3 行（Parent 1，Child 2），Seller SKU 2 个');
    // 0/2 is the state before the upload, whereas the result above reports 2 of 2 after it.
    expect(log).toContain('远端预检通过：扫描 0 个导入任务，Seller SKU 映射 0/2');
    // The part between the quotes is the session value itself, which must not appear in any log
    // line.
    expect(log.join('\n')).not.toContain(cookie.split('"')[1]);
  });

  it('refuses a repeat, a mapped SKU, an audit violation and a foreign login before any create', async () => {
    const bytes = await nisWorkbook([nisProduct('1', ['S', 'M'])]);
    const path = await file('again.xlsx', bytes);
    // 1. The rows of an earlier completed task that succeeded.
    const earlier = await nisWorkbook([nisProduct('1', ['S', 'M']), nisProduct('9', ['S'])]);
    const earlierRows = await parseNoonNisWorkbookRows(earlier);
    // The earlier workbook has five rows, three of product 1 and two of product 9. The error file
    // lists the last two, so the three rows of product 1 succeeded and are the ones reported for
    // OLD.
    fake.addTask({ import_code: 'OLD', status_code: 'COMPLETED', total_rows: 5, total_error_rows: 2, total_processed_rows: 3, input: earlier, errorCsv: errorCsv(earlierRows.slice(3)), project: 'PRJ1' });
    await expect(guard.run(storeRow(), path, fast)).rejects.toThrow('该 XLSX 与 1 个历史/进行中任务重合：OLD(3 行)');
    // ...but not when every row of that task failed.
    fake.tasks[0] = { ...fake.tasks[0], total_error_rows: 5, total_processed_rows: 0, errorCsv: errorCsv(earlierRows) };
    // With all five rows in the error file nothing of the task counts as done. `upload: false`
    // stops after the checks, hence the null import code.
    await expect(guard.run(storeRow(), path, { ...fast, upload: false })).resolves.toEqual({ importCode: null });
    // 2. A seller SKU already mapped.
    fake.mappings.set('PRJ1', new Set(['S1-Red-M']));
    // One mapped SKU out of the two is enough to block the whole workbook.
    await expect(guard.run(storeRow(), path, fast)).rejects.toThrow('该 XLSX 有 1 个 Seller SKU 已存在映射：S1-Red-M');
    // Mappings are cleared so that the next refusals come from their own cause.
    fake.mappings.clear();
    // 3. An audit violation.
    const bad = await file('bad.xlsx', await nisWorkbook([nisProduct('2', ['S'], ['Red'], { name: '' })]));
    await expect(guard.run(storeRow(), bad, fast)).rejects.toThrow('缺少英文商品标题');
    // 4. A login of another seller.
    const foreign = fake.login({ email: 'other@example.com', id_partner: '555', project_code: 'PRJ1' });
    // Partner and project match the store and just the email differs, so the email alone is enough
    // to refuse.
    await expect(guard.run({ ...store, cookie_header: foreign }, path, fast)).rejects.toThrow('保存的 Noon 会话与指定邮箱不一致');
    // A check that cannot be completed blocks too.
    fake.failures.set(`/_vs/mp/mp-noon-catalog-api-content/catplat/product/mapping/get`, { status: 500, body: { message: 'down' } });
    await expect(guard.run(storeRow(), path, fast)).rejects.toThrow('Noon Seller SKU 映射读取失败（HTTP 500）：down');
    // This covers every refusal above as well as the run without upload.
    expect(fake.creates).toHaveLength(0);
  });

  it('a task that processed fewer rows than the workbook leaves an error receipt and fails', async () => {
    const bytes = await nisWorkbook([nisProduct('1', ['S', 'M'])]);
    const rows = await parseNoonNisWorkbookRows(bytes);
    // Three rows are expected and two processed, yet no error count is set, so the message speaks
    // of 0 failed rows. The shortfall alone makes the run fail, even with status COMPLETED.
    fake.onCreate = (task) => Object.assign(task, { status_code: 'COMPLETED', total_rows: 3, total_processed_rows: 2, errorCsv: errorCsv(rows.slice(2)) });
    await expect(guard.run(storeRow(), await file('short.xlsx', bytes), fast)).rejects.toThrow(/有 0 行失败（处理 2\/3）/);
    // The receipt is named after the import code and is already on disk when the run rejects.
    expect(readFileSync(join(fast.receiptDir, 'IMP-1-errors.csv'), 'utf8')).toContain('parent_group_key');
  });
});

describe('error inspection and repair', () => {
  // Stores a failed task of six rows, two Parents with two Children each, and returns the rows.
  // Indexes 0 and 3, the Parents, carry the direct errors, one for the item condition and one for
  // the brand.
  async function failedImport() {
    const bytes = await nisWorkbook([nisProduct('1', ['S', 'M']), nisProduct('2', ['L', 'XL'])]);
    const rows = await parseNoonNisWorkbookRows(bytes);
    fake.addTask({ import_code: 'BAD', status_code: 'FAILED', total_rows: 6, total_error_rows: 6, total_processed_rows: 0, input: bytes, errorCsv: errorCsv(rows, { 0: ITEM_CONDITION_ERROR, 3: BRAND_ERROR }), project: 'PRJ1' });
    return rows;
  }

  it('reports the figures, keeps groups with a row done elsewhere out, and repairs the rest', async () => {
    const rows = await failedImport();
    // An earlier task created the second group's Child "L".
    const other = await nisWorkbook([nisProduct('2', ['L'])]);
    // This task holds the second Parent and its Child L, both processed, which gives the two
    // matched rows below.
    fake.addTask({ import_code: 'DONE', status_code: 'COMPLETED', total_rows: 2, total_error_rows: 0, total_processed_rows: 2, input: other, project: 'PRJ1' });
    const inspection = await guard.inspect(account(), 'BAD');
    // The second group is left out whole, including its Child XL that no other task created,
    // because part of it exists already. Of the six rows, the three of the first group remain for
    // repair.
    expect(inspection).toMatchObject({
      duplicateSources: [{ importCode: 'DONE', statusCode: 'COMPLETED', matchedRows: 2 }],
      duplicateRowCount: 2,
      duplicateLookupError: '',
      mappedSellerSkus: [],
      autoRepairRowCount: 3,
      recommendedAction: 'generate_repair',
    });
    // The classification still covers all six failed rows, 1 + 1 + 4; groups done elsewhere are
    // left out later, when the repair is chosen.
    expect(inspection.analysis.summary.classificationCounts).toMatchObject({ auto_fixable_item_condition: 1, auto_fixable_brand: 1, dependent_child: 4 });
    const repair = await guard.repair(account(), 'BAD', template());
    const back = await auditNoonNisWorkbook(repair.bytes);
    // The repaired workbook holds the first group's rows in their old order. Their keys are
    // unchanged, so repairing the item condition does not alter a row's key.
    expect(back.rows.map((r) => r.key)).toEqual(rows.slice(0, 3).map((r) => r.key));
  });

  it('a failed history scan reports its message and offers no repair; a failed mapping read still counts', async () => {
    await failedImport();
    fake.failures.set('/_vs/mp/mp-noon-catalog-api-content/catplat/product/mapping/get', { status: 502, body: { message: 'gateway' } });
    const noMapping = await guard.inspect(account(), 'BAD');
    // Without the mappings the history scan still tells which rows were done, so the six rows stay
    // repairable and the failure is merely reported.
    expect([noMapping.autoRepairRowCount, noMapping.mappingLookupError]).toEqual([6, 'Noon Seller SKU 映射读取失败（HTTP 502）：gateway']);
    fake.failures.set('/_vs/mp/mp-partner-impex-api/import/list', { status: 500, body: { message: 'busy' } });
    const noScan = await guard.inspect(account(), 'BAD');
    // Without the history scan nobody can tell which rows exist already, so the count drops to 0
    // and a person has to decide.
    expect([noScan.autoRepairRowCount, noScan.recommendedAction, noScan.duplicateLookupError]).toEqual([0, 'manual_review', 'Noon 导入任务读取失败（HTTP 500）：busy']);
    // The repair refuses on the same ground, so calling it directly does not get past the
    // unfinished check.
    await expect(guard.repair(account(), 'BAD', template())).rejects.toThrow('历史任务核验未完成');
  });
});
