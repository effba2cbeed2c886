// The partner portal's import service with one store's login (formats in
// `seller-centre-protocol.ts`, section "Import service"): categories, task pages, a task's status
// and attachments, creating an import, the store's Noon stores and the seller-SKU mappings. It
// knows nothing of NIS workbooks. Failures are Chinese texts naming the call, the status and the
// portal's message; no text ever carries the cookie header.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import {
  NOON_IMPORT_DEFAULT_CATEGORY_CODE,
  NOON_IMPORT_ROOT_CATEGORY_CODE,
  isNisImportType,
  type NoonImportCategory,
  type NoonImportTask,
} from '@noon/desktop-bridge';
import { addressWithoutQuery, errorCauseChain, logText } from '../general/browser-failure';
import { fetchOutside, OutsideFetchError, outsideFailureCause } from '../general/outside-fetch';
import { fetchOrFail, siteRefusal } from '../general/request-failure';
import {
  IMPORT_ATTACHMENT_FIELDS,
  IMPORT_PATHS,
  MAPPING_PROBE_ROUTES,
  MAPPING_URL,
  NOON_STORE_LIST_PATH,
  PORTAL_SESSION_COOKIE,
  type ImportCategoryWire,
  type ImportTaskWire,
} from './seller-centre-protocol';

/**
 * Compared after trimming and upper-casing. Failed and cancelled outcomes stand beside the
 * successful ones, so a task that has ended has not necessarily succeeded.
 */
export const TERMINAL_STATUSES = ['COMPLETE', 'COMPLETED', 'SUCCESS', 'SUCCEEDED', 'ERROR', 'FAILED', 'CANCELLED', 'CANCELED'];
/** An expired task ends the wait too: it will never finish. */
export const EXPIRED_STATUS = 'EXPIRED';
/**
 * `noonImportDuplicateCandidateMode` reads a status in this list as work still under way; a status
 * in neither list is judged by its processed rows there, while `pollTask` keeps waiting on it.
 */
const ACTIVE_STATUSES = ['CREATED', 'QUEUE', 'QUEUED', 'PENDING', 'PROCESSING', 'IN_PROGRESS', 'RUNNING'];
export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * 104,857,600 bytes; a file of exactly that size still passes, because the check refuses only what
 * is greater.
 */
export const MAX_IMPORT_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_ATTACHMENT_BYTES = 200 * 1024 * 1024;

/**
 * `projectCode` ends up both in the `x-project` header and, URL-encoded, in the referer, so it
 * must belong to the same login as `cookieHeader`.
 */
export interface ImportAccount {
  cookieHeader: string;
  projectCode: string;
  /** The catalog cookie header (cookie `noonStore` set), for the mapping reads. */
  catalogCookieHeader?: string;
}

/**
 * The shape is only asserted on parsed JSON, so any field may be missing, and `id_partner` may be
 * a number or a string; compare it through `String`.
 */
export interface NoonIdentity {
  email?: string;
  id_partner?: string | number;
  project_code?: string;
  user_code?: string;
  username?: string;
}

/**
 * Fields the portal leaves out become empty strings here; `code` is never empty, since records
 * without one are dropped earlier.
 */
export interface NoonStoreRecord {
  code: string;
  countryCode: string;
  statusCode: string;
}

/**
 * Tied to the keys of the protocol table: a kind added there fails to compile until
 * `ATTACHMENT_NAMES` has a name for it.
 */
export type ImportAttachmentKind = keyof typeof IMPORT_ATTACHMENT_FIELDS;
export type ImportLog = (line: string) => void;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- pure helpers ---------------------------------------------------------------------------

export function decodeNoonAuth(cookie: string): NoonIdentity {
  const at = String(cookie ?? '').indexOf(`${PORTAL_SESSION_COOKIE}=`);
  if (at < 0) throw new Error('账号 Cookie 缺少 _nprtnetid');
  let rest = String(cookie).slice(at + PORTAL_SESSION_COOKIE.length + 1);
  if (rest.startsWith('"')) rest = rest.slice(1);
  // The value ends at a quote, semicolon or white space. The pattern also matches nothing at all,
  // so `exec` cannot return null here.
  const value = /^[^";\s]*/.exec(rest)![0];
  const part = value.split('.')[2];
  if (!part) throw new Error('账号 Cookie 中的 Noon 会话格式无效');
  // Turns the URL-safe alphabet into the plain one and pads to a multiple of four: a part of 10
  // characters gets two `=`.
  let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4) b64 += '=';
  const text = Buffer.from(b64, 'base64').toString('utf8');
  // Whatever follows the last closing brace is cut off, because `JSON.parse` would refuse an
  // object with trailing bytes.
  const end = text.lastIndexOf('}');
  if (end < 0) throw new Error('无法解析 Noon 会话');
  try {
    return JSON.parse(text.slice(0, end + 1)) as NoonIdentity;
  } catch {
    throw new Error('无法解析 Noon 会话');
  }
}

/** Refuses a login that belongs to another e-mail or partner than the store account. */
export function assertLoginMatchesStore(
  account: { cookie_header?: string | null; email?: string | null; username?: string | null; id_partner?: string | number | null },
): NoonIdentity {
  if (!String(account.cookie_header ?? '').trim()) throw new Error('该店铺未登录');
  const identity = decodeNoonAuth(String(account.cookie_header));
  // E-mails are compared trimmed and in lower case, with `username` standing in when `email` is
  // empty.
  const storeEmail = String(account.email || account.username || '').trim().toLowerCase();
  if (String(identity.email ?? '').trim().toLowerCase() !== storeEmail) throw new Error('保存的 Noon 会话与指定邮箱不一致');
  if (String(identity.id_partner ?? '') !== String(account.id_partner ?? '')) throw new Error('保存的 Noon 会话与店铺 Partner ID 不一致');
  return identity;
}

/**
 * Drops every existing pair of that name before appending the new one, so the header carries the
 * name once: `a=1; noonStore=X` with the value `Y Z` becomes `a=1; noonStore=Y%20Z`. The name is
 * matched with its case; other pairs keep their order.
 */
export function withCookieValue(cookie: string, name: string, value: string): string {
  const parts = String(cookie ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .filter((p) => p.split('=')[0].trim() !== name);
  parts.push(`${name}=${encodeURIComponent(value)}`);
  return parts.join('; ');
}

/**
 * Takes the first non-blank text among the three keys, in that order. When `error` is itself an
 * object it is passed over, and the whole reply is given as JSON unless `error_message` has text.
 */
function messageOf(value: unknown): string {
  if (value && typeof value === 'object') {
    const r = value as Record<string, unknown>;
    for (const key of ['message', 'error', 'error_message']) {
      if (typeof r[key] === 'string' && (r[key] as string).trim()) return r[key] as string;
    }
    return JSON.stringify(value);
  }
  return String(value);
}

/**
 * Reads the body as text first, since a response body can be consumed only once and a reply that
 * is not JSON must still be quoted in the error. An empty body counts as `{}`, so a successful
 * empty answer reaches the parsers, which decide whether a missing field is fatal.
 */
export async function readJsonResponse(response: Response, label: string): Promise<unknown> {
  const text = await response.text();
  let value: unknown = {};
  if (text !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      // Runs of white space are collapsed so that an HTML page fits on one line; a body of white
      // space alone shows as `<empty>`.
      const preview = text.replace(/\s+/g, ' ').trim().slice(0, 240) || '<empty>';
      const message = `${label}返回非 JSON（HTTP ${response.status}，Content-Type ${response.headers.get('content-type') || 'unknown'}，最终地址 ${addressWithoutQuery(response.url)}，redirected=${response.redirected}）：${preview}`;
      // A success status with a body that is not JSON gives a plain error; only a failing status
      // is reported as a refusal by the site.
      throw response.ok ? new Error(message) : siteRefusal(message, response, response.url);
    }
  }
  if (!response.ok)
    throw siteRefusal(`${label}失败（HTTP ${response.status}）：${messageOf(value).slice(0, 500)}`, response, response.url);
  return value;
}

/**
 * Accepts either an object with `categories` or a bare array; any other reply gives an empty list.
 * A category counts as active unless `is_active` is exactly false, and one without its own
 * `parent_code` takes the code of the node it is nested in, or null at the top.
 */
export function parseNoonImportCategories(reply: unknown): NoonImportCategory[] {
  const list = (reply as { categories?: unknown })?.categories ?? (Array.isArray(reply) ? reply : []);
  const node = (c: ImportCategoryWire, parent: string | null): NoonImportCategory => ({
    code: String(c.code ?? ''),
    nameEn: String(c.name_en ?? c.code ?? ''),
    active: c.is_active !== false,
    parentCode: c.parent_code ?? parent,
    children: (c.children ?? []).map((child) => node(child, String(c.code ?? ''))),
  });
  return (Array.isArray(list) ? (list as ImportCategoryWire[]) : []).map((c) => node(c, null));
}

/**
 * A leaf is a node without children, whatever its depth; inactive ones are kept.
 */
export function flattenNoonImportLeafCategories(nodes: NoonImportCategory[]): NoonImportCategory[] {
  return nodes.flatMap((n) => (n.children.length ? flattenNoonImportLeafCategories(n.children) : [n]));
}

/**
 * Truncates toward zero and turns anything not numeric into 0: `'12.7'` gives 12, a missing field
 * 0.
 */
const whole = (v: unknown) => (Number.isFinite(Number(v)) ? Math.trunc(Number(v)) : 0);
/**
 * Only undefined, null and the empty string become null; a 0 stays as `'0'`.
 */
const textOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));

/**
 * Row counts sit inside `result`, which may come as JSON text or as an object. If that text cannot
 * be parsed the task is still listed, with all three counts at 0.
 */
export function parseNoonImportTaskPage(reply: unknown, pageSize: number): { items: NoonImportTask[]; hasMore: boolean } {
  const list = (reply as { imports?: unknown })?.imports;
  const items = (Array.isArray(list) ? (list as ImportTaskWire[]) : []).map((t): NoonImportTask => {
    let result: Record<string, unknown> = {};
    try {
      // The text `null` parses without an error, which is why the counts below are read with
      // `result?.`.
      result = typeof t.result === 'string' ? JSON.parse(t.result) : ((t.result as unknown as Record<string, unknown>) ?? {});
    } catch {
      result = {};
    }
    return {
      importCode: String(t.import_code ?? ''),
      categoryCode: String(t.import_category_code ?? ''),
      name: String(t.name_en ?? ''),
      statusCode: String(t.status_code ?? ''),
      totalRows: whole(result?.total_rows),
      errorRows: whole(result?.total_error_rows),
      processedRows: whole(result?.total_processed_rows),
      createdAt: String(t.created_at ?? ''),
      createdBy: String(t.created_by ?? ''),
      errorMessage: textOrNull(t.error_message),
      includeFile: textOrNull(t.include_file),
      projectRef: textOrNull(t.project_ref),
    };
  });
  // A full page is taken to mean that more may follow: 100 items at size 100 give true, 99 give
  // false. When the total is an exact multiple, the next page simply comes back empty.
  return { items, hasMore: items.length >= pageSize && pageSize > 0 };
}

/**
 * Throws when the status has no address for the kind, so a caller never receives a blank URL.
 */
export function parseNoonImportAttachment(status: unknown, importCode: string, kind: ImportAttachmentKind): { url: string } {
  const url = (status as Record<string, unknown> | null)?.[IMPORT_ATTACHMENT_FIELDS[kind]];
  if (typeof url !== 'string' || !url.trim()) throw new Error(`导入任务 ${importCode} 没有${ATTACHMENT_NAMES[kind]}`);
  return { url: url.trim() };
}
/**
 * Declared below its user, which works because the function reads it only when called, after the
 * module has loaded.
 */
const ATTACHMENT_NAMES: Record<ImportAttachmentKind, string> = { input: '上传文件', error: '错误文件', report: '结果文件' };

/**
 * Looks for the code at the top level in both spellings, then under `data`. Without a code there
 * is nothing to poll, so its absence is an error even though the request succeeded.
 */
export function parseNoonImportCreateResult(reply: unknown): { importCode: string } {
  const r = reply as Record<string, unknown> | null;
  const code = r?.import_code ?? r?.importCode ?? (r?.data as Record<string, unknown> | undefined)?.import_code;
  if (typeof code !== 'string' || !code) throw new Error('Noon 导入任务创建响应缺少 import_code');
  return { importCode: code };
}

/**
 * The Noon store records of a store-list reply, wherever they stand in it, in walk order, each code
 * once (trimmed; the first occurrence wins). Other fields of a record pass through untouched.
 */
export function collectNoonStoreRecords(reply: unknown): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) {
      // One element with the key marks the whole array as a record list, and the walk goes no
      // deeper into it. Its objects without a code are dropped by the filter below.
      if (v.some((e) => e && typeof e === 'object' && !Array.isArray(e) && 'noon_store_code' in e)) {
        found.push(...(v.filter((e) => e && typeof e === 'object') as Record<string, unknown>[]));
      } else v.forEach(walk);
    } else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(reply);
  const seen = new Set<string>();
  return found.filter((r) => {
    const code = String(r.noon_store_code ?? '').trim();
    // The code is trimmed only for this comparison; the record keeps its original text, so users
    // of the raw records must trim it themselves.
    if (!code || seen.has(code)) return false;
    seen.add(code);
    return true;
  });
}

export function collectNoonStores(reply: unknown): NoonStoreRecord[] {
  return collectNoonStoreRecords(reply).map((r) => ({
    code: String(r.noon_store_code ?? '').trim(),
    countryCode: String(r.country_code ?? '').trim().toUpperCase(),
    statusCode: String(r.status_code ?? '').trim(),
  }));
}

export function isTerminalStatus(status: string): boolean {
  const s = String(status ?? '').trim().toUpperCase();
  return TERMINAL_STATUSES.includes(s) || s === EXPIRED_STATUS;
}

/**
 * An active status wins over the counts. Otherwise the processed rows decide, whatever the
 * outcome: `ERROR` with 40 processed rows gives `processed`, `EXPIRED` with none gives null.
 */
export function noonImportDuplicateCandidateMode(task: NoonImportTask): 'processed' | 'pending' | null {
  const s = task.statusCode.trim().toUpperCase();
  if (ACTIVE_STATUSES.includes(s)) return 'pending';
  return task.processedRows > 0 ? 'processed' : null;
}

// ---- the client -------------------------------------------------------------------------------

export class NoonImportClient {
  constructor(
    private readonly origin: string,
    private readonly log: ImportLog = () => undefined,
    /** Origins on this machine an attachment address may name (OUTBOUND_FETCH_ALLOWED_ORIGINS). */
    private readonly allowedOrigins: readonly string[] = [],
    /** In place of each call's own time limit (60 s, an upload 180 s), its body included: tests give shorter ones. */
    private readonly callTimeoutMs?: number,
  ) {}

  /**
   * A multipart request must go out without a `content-type` of its own: `fetch` adds one
   * containing the boundary it generated for the form, and a fixed header would hide that boundary
   * from the server.
   */
  importRequestHeaders(cookie: string, projectCode: string, multipart = false): Record<string, string> {
    return {
      accept: 'application/json, text/plain, */*',
      'accept-language': 'en',
      'cache-control': 'no-cache, max-age=0, must-revalidate, no-store',
      ...(multipart ? {} : { 'content-type': 'application/json' }),
      cookie,
      origin: this.origin,
      referer: `${this.origin}/en/imports?tab=${NOON_IMPORT_DEFAULT_CATEGORY_CODE}&project=${encodeURIComponent(projectCode)}`,
      'user-agent': USER_AGENT,
      'x-lang': 'en',
      'x-locale': 'en',
      'x-platform': 'web',
      'x-project': projectCode,
    };
  }

  /**
   * The signal remains in force while `readJsonResponse` reads the body, so a reply that stalls
   * halfway also hits the limit.
   */
  private async call(url: string, init: RequestInit, label: string, timeoutMs: number): Promise<unknown> {
    const limit = this.callTimeoutMs ?? timeoutMs;
    const response = await fetchOrFail(label, url, { ...init, cache: 'no-store', signal: AbortSignal.timeout(limit) });
    return readJsonResponse(response, label);
  }

  /**
   * The cookie defaults to the login's own; only the mapping reads pass another.
   */
  private post(account: ImportAccount, path: string, body: unknown, label: string, cookie = account.cookieHeader) {
    return this.call(
      `${this.origin}${path}`,
      { method: 'POST', headers: this.importRequestHeaders(cookie, account.projectCode), body: JSON.stringify(body) },
      label,
      60_000,
    );
  }

  async fetchCategories(account: ImportAccount, rootCode = NOON_IMPORT_ROOT_CATEGORY_CODE) {
    const reply = await this.post(
      account,
      IMPORT_PATHS.categories,
      { tenantCode: 'noon', isActive: true, importCategoryCode: rootCode },
      'Noon 导入分类读取',
    );
    const categories = parseNoonImportCategories(reply);
    const leaves = flattenNoonImportLeafCategories(categories);
    // The first leaf recognised as a NIS type, or null when the login's tree has none; callers
    // must handle null.
    return { categories, leaves, nis: leaves.find((l) => isNisImportType(l.code)) ?? null };
  }

  /**
   * The same `pageSize` goes into the request and into the parser, as `hasMore` is right only when
   * both agree.
   */
  async fetchTaskPage(account: ImportAccount, page: number, pageSize: number, importCode = '', categoryCode = NOON_IMPORT_DEFAULT_CATEGORY_CODE) {
    const reply = await this.post(
      account,
      IMPORT_PATHS.list,
      { page, perPage: pageSize, tenantCode: 'noon', importCategoryCode: categoryCode, importCode },
      'Noon 导入任务读取',
    );
    return parseNoonImportTaskPage(reply, pageSize);
  }

  fetchImportStatus(account: ImportAccount, importCode: string): Promise<unknown> {
    return this.post(account, IMPORT_PATHS.status, { importCode, log: false }, 'Noon 导入任务详情读取');
  }

  async createImport(account: ImportAccount, categoryCode: string, filePath: string): Promise<{ importCode: string }> {
    // Checked before the file is read, because the upload holds the whole of it in memory.
    if (statSync(filePath).size > MAX_IMPORT_FILE_BYTES) throw new Error('文件超过 100 MB，无法上传');
    const form = new FormData();
    form.set('import_category_code', categoryCode);
    form.set('channel_code', 'web');
    // Any extension other than `.csv` or `.tsv`, in either case, is sent as a workbook.
    const type = /\.csv$/i.test(filePath) ? 'text/csv' : /\.tsv$/i.test(filePath) ? 'text/tab-separated-values' : XLSX_TYPE;
    // Only the base name is sent, so local folder names stay out of the upload.
    form.set('file', new Blob([readFileSync(filePath)], { type }), basename(filePath));
    const reply = await this.call(
      `${this.origin}${IMPORT_PATHS.create}`,
      { method: 'POST', headers: this.importRequestHeaders(account.cookieHeader, account.projectCode, true), body: form },
      'Noon 导入任务创建',
      180_000,
    );
    return parseNoonImportCreateResult(reply);
  }

  /**
   * Fetches an attachment without credentials. Its address comes from the seller centre's answer,
   * so it goes through `fetchOutside` as a collected image does: nothing on this machine or its
   * networks (also after a redirect), size bounded, 5 minutes in all. A failure names its cause; the
   * log line names the address without its query (a signed address's token stays out).
   */
  async downloadAttachment(attachment: { url: string }): Promise<Buffer> {
    // Logs and returns the error instead of throwing it, so each caller writes `throw fail(...)`
    // and the compiler sees that the path ends. The address goes to the log line, not into the
    // message.
    const fail = (message: string, address: string, detail?: string) => {
      this.log(`[host] ${message}: ${addressWithoutQuery(address)}${detail ? ` — ${logText(detail)}` : ''}`);
      return new Error(message);
    };
    let answer;
    try {
      answer = await fetchOutside(attachment.url, {
        allowedOrigins: this.allowedOrigins,
        maxBytes: MAX_ATTACHMENT_BYTES,
        timeoutMs: 300_000,
        headers: { accept: 'application/octet-stream,*/*' },
      });
    } catch (error) {
      // Any other kind of error passes through unchanged and is not logged here.
      if (!(error instanceof OutsideFetchError)) throw error;
      if (error.failure === 'too-large') throw fail('Noon 附件超过大小上限', error.address);
      if (error.reason === 'invalid' || error.reason === 'scheme') throw fail('Noon 附件地址无效', error.address);
      const detail = error.cause === undefined ? undefined : errorCauseChain(error.cause);
      throw fail(`Noon 附件下载失败（${outsideFailureCause(error)}）`, error.address, detail);
    }
    if (answer.status < 200 || answer.status >= 300) throw fail(`Noon 附件下载失败（HTTP ${answer.status}）`, answer.url);
    return answer.body;
  }

  /**
   * Asks for the status anew each time, so the address is the one the portal gives at that moment.
   */
  async attachment(account: ImportAccount, importCode: string, kind: ImportAttachmentKind): Promise<Buffer> {
    const status = await this.fetchImportStatus(account, importCode);
    return this.downloadAttachment(parseNoonImportAttachment(status, importCode, kind));
  }

  /**
   * The one read of a login's Noon stores: the store records as the seller centre gives them. The
   * import guard takes them through `fetchNoonStores`, the screens through `noonFetchNoonStoreList`.
   */
  async readNoonStoreList(account: ImportAccount): Promise<Record<string, unknown>[]> {
    const reply = await this.call(
      `${this.origin}${NOON_STORE_LIST_PATH}`,
      {
        method: 'GET',
        headers: {
          accept: 'application/json, text/plain, */*',
          cookie: account.cookieHeader,
          referer: `${this.origin}/en/catalog?project=${encodeURIComponent(account.projectCode)}`,
          'user-agent': USER_AGENT,
          'x-platform': 'web',
          'x-project': account.projectCode,
        },
      },
      'Noon Store 列表读取',
      60_000,
    );
    return collectNoonStoreRecords(reply);
  }

  /**
   * Never returns an empty list, which is what lets `withCatalogCookie` take `stores[0]` without a
   * check.
   */
  async fetchNoonStores(account: ImportAccount): Promise<NoonStoreRecord[]> {
    const stores = collectNoonStores(await this.readNoonStoreList(account));
    if (!stores.length) throw new Error('该 Noon 登录没有可用的 Noon Store');
    return stores;
  }

  /** The account with the first Noon store's code in its catalog cookie header. */
  async withCatalogCookie(account: ImportAccount): Promise<{ account: ImportAccount; stores: NoonStoreRecord[] }> {
    const stores = await this.fetchNoonStores(account);
    // A copy is returned and the account passed in stays as it was, so mapping reads must be given
    // the returned one to use this cookie.
    return { account: { ...account, catalogCookieHeader: withCookieValue(account.cookieHeader, 'noonStore', stores[0].code) }, stores };
  }

  /**
   * Sends the SKUs in batches of 100, one after another: 250 make requests of 100, 100 and 50, and
   * an empty list makes none. A failure in one batch loses the whole read. The result may hold
   * fewer entries than SKUs asked for.
   */
  async fetchMappings(account: ImportAccount, sellerSkus: string[]): Promise<Record<string, unknown>[]> {
    const all: Record<string, unknown>[] = [];
    for (let i = 0; i < sellerSkus.length; i += 100) {
      const reply = await this.post(
        account,
        MAPPING_URL,
        { catalogSkus: sellerSkus.slice(i, i + 100) },
        'Noon Seller SKU 映射读取',
        account.catalogCookieHeader ?? account.cookieHeader,
      );
      const list = (reply as { mappings?: unknown })?.mappings;
      // A malformed reply must not pass for an empty one, which would read as SKUs that have no
      // mapping yet.
      if (!reply || typeof reply !== 'object' || Array.isArray(reply) || !Array.isArray(list))
        throw new Error('Noon Seller SKU 映射响应格式异常');
      all.push(...(list as Record<string, unknown>[]));
    }
    return all;
  }

  /**
   * Reads up to 10 pages of 100 in the default category. If the tenth page is still full it throws
   * instead of returning a partial history, because a duplicate check on part of the list could
   * miss a match.
   */
  async fetchAllTasks(account: ImportAccount): Promise<NoonImportTask[]> {
    const byCode = new Map<string, NoonImportTask>();
    for (let page = 1; page <= 10; page++) {
      const { items, hasMore } = await this.fetchTaskPage(account, page, 100);
      // Tasks created between two requests can shift a row onto the next page; keyed by code it
      // counts once, with the later reading.
      for (const t of items) byCode.set(t.importCode, t);
      if (!hasMore) return [...byCode.values()];
    }
    throw new Error('NIS 历史任务超过 1000 条，无法完成安全重复核验');
  }

  async findTask(account: ImportAccount, importCode: string): Promise<NoonImportTask | null> {
    const { items } = await this.fetchTaskPage(account, 1, 20, importCode);
    // The exact comparison guards against other tasks in the reply; null means the task is not
    // among the 20 rows read.
    return items.find((t) => t.importCode === importCode) ?? null;
  }

  /**
   * Returns the task once its status is terminal, failed and cancelled included, so the caller
   * must still check the outcome. A task not listed yet is waited for, but a failing request ends
   * the wait at once. The deadline is checked only between rounds, so the call can overrun it by a
   * request and a pause.
   */
  async pollTask(account: ImportAccount, importCode: string, timeoutMs = 20 * 60_000, intervalMs = 10_000): Promise<NoonImportTask> {
    const deadline = Date.now() + timeoutMs;
    let last = '';
    while (Date.now() < deadline) {
      const task = await this.findTask(account, importCode);
      if (task) {
        const sig = [task.statusCode, task.totalRows, task.processedRows, task.errorRows, task.errorMessage ?? ''].join('|');
        // Logs only when the status, a count or the error message changes, not on each 10-second
        // round.
        if (sig !== last) {
          this.log(`任务 ${importCode}: ${task.statusCode || 'UNKNOWN'}，总行 ${task.totalRows}，处理 ${task.processedRows}，错误 ${task.errorRows}`);
          last = sig;
        }
        // Must stand before the next check, since `isTerminalStatus` is also true for an expired
        // task and would return it as finished.
        if (task.statusCode.trim().toUpperCase() === EXPIRED_STATUS) throw new Error(`任务 ${importCode} 已过期（EXPIRED），Noon 不会再处理它`);
        if (isTerminalStatus(task.statusCode)) return task;
      }
      await sleep(intervalMs);
    }
    throw new Error(`等待任务 ${importCode} 完成超时`);
  }

  /**
   * Unlike `pollTask` it does not throw at the deadline: it reads once more and returns what is
   * there, possibly incomplete, so the caller must compare the result with its SKUs.
   */
  async pollMappings(account: ImportAccount, sellerSkus: string[], timeoutMs = 10 * 60_000, intervalMs = 10_000) {
    const deadline = Date.now() + timeoutMs;
    // Starts at -1 so that a first count of 0 is logged too.
    let lastCount = -1;
    while (Date.now() < deadline) {
      const mappings = await this.fetchMappings(account, sellerSkus);
      if (mappings.length !== lastCount) {
        this.log(`Seller SKU 映射：${mappings.length}/${sellerSkus.length}`);
        lastCount = mappings.length;
      }
      const mapped = new Set(mappings.map((m) => String(m.catalog_sku ?? '').trim()));
      // Completion is judged by SKU and not by count, as several mappings may name the same one.
      // Only the portal's side is trimmed, so the SKUs passed in must already be without
      // surrounding spaces.
      if (sellerSkus.every((s) => mapped.has(s))) return mappings;
      await sleep(intervalMs);
    }
    return this.fetchMappings(account, sellerSkus);
  }

  /** Read-only diagnostic of the mapping routes: shapes of the answers, never bodies or credentials. */
  async probeMappingRoutes(account: ImportAccount, probeSku: string) {
    const out: { route: string; payload: string; status: number; contentType: string; location: string; bytes: number; jsonShape: string }[] = [];
    for (const route of MAPPING_PROBE_ROUTES) {
      for (const [payload, body] of [
        ['catalogSkus', { catalogSkus: [probeSku] }],
        ['zskuChildren', { zskuChildren: [probeSku] }],
      ] as const) {
        // Does not go through `call`, because a failing status or a body that is not JSON is a
        // finding here and not an error. Redirects are left unfollowed so that their status and
        // `location` can be recorded.
        const res = await fetchOrFail('Noon SKU 映射接口探测', `${this.origin}${route}`, {
          method: 'POST',
          headers: this.importRequestHeaders(account.catalogCookieHeader ?? account.cookieHeader, account.projectCode),
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: AbortSignal.timeout(60_000),
        });
        const text = await res.text();
        let jsonShape = '';
        try {
          const v = JSON.parse(text);
          // An array of three gives `array:3`, an object its first 12 key names, a bare value its
          // type; text that is not JSON leaves the shape empty.
          jsonShape = Array.isArray(v) ? `array:${v.length}` : v && typeof v === 'object' ? Object.keys(v).slice(0, 12).join(',') : typeof v;
        } catch {
          jsonShape = '';
        }
        out.push({
          route,
          payload,
          status: res.status,
          contentType: res.headers.get('content-type') ?? '',
          location: res.headers.get('location') ?? '',
          bytes: Buffer.byteLength(text, 'utf8'),
          jsonShape,
        });
      }
    }
    return out;
  }
}
