// The seller centre's catalog services with one store's session (formats in
// `seller-centre-protocol.ts`, section "Catalog services"): category prediction, image upload,
// catalog create, attribute upserts, offer price and stock. One client serves one cookie header
// (`NoonClient.forCookie`); its `authInfo` is the session identity read from that cookie. Every
// call can be written to the run's JSON-lines log (`setNoonApiLogFile`); a log line never holds the
// cookie header, a `set-cookie` header or any credential: each line goes through the host's rule
// (`redactSecrets`: every value the host holds, the session's cookies and the tokens an answer
// carries among them, and every value under a credential's name, a `Location`'s query), and of
// each body only its first few KB with its length (`run-logs.ts`).
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { cookieSummary } from '@noon/desktop-bridge';
import { HostRequestError } from '../general/browser-failure';
import { holdHeaderSecrets, holdSecret, isSecretName, redactSecrets } from '../general/host-log';
import { hostFetch, requestFailed } from '../general/request-failure';
import { decodeNoonAuth, readJsonResponse, USER_AGENT, type NoonIdentity } from './import-client';
import { loggedBody, pruneRunLogs } from './run-logs';
import {
  CATALOG_SERVICE_PATHS,
  type CatalogOfferPriceRecord,
  type CatalogProductCreateReply,
  type CatalogProductCreateRequest,
  type CatalogStockRecord,
  type CatalogZskuUpsertReply,
  type CatalogZskuUpsertRequest,
} from './seller-centre-protocol';

export type NoonLang = 'en' | 'ar';

export interface NoonCallOptions {
  lang?: NoonLang;
  /** The step name the call is logged under. */
  logStep?: string;
}

const CALL_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * A seller-centre failure that the same call may not meet again: no answer (status 0: network,
 * time-out), 408, 429 or a 5xx. Errors of this client carry the answer's `status`.
 */
export function isPassingNoonFailure(error: unknown): boolean {
  const status = (error as { status?: unknown })?.status;
  return typeof status === 'number' && (status === 0 || status === 408 || status === 429 || status >= 500);
}

/** The text a run reports when the catalog service cannot be reached from this machine. */
export function unreachableMessage(label: string): string {
  return `${label}失败：本机无法连接 Noon 目录服务（连接超时），请确认 VPN 可用，或设置 HTTPS 代理（HTTPS_PROXY）后重试`;
}

export class NoonClient {
  private logFile: string | null = null;
  private stepLog = true;
  /** The catalog parent of the run's product (`cacheSkuParent`); log lines carry it. */
  skuParent = '';

  private constructor(
    private readonly origin: string,
    private readonly cookie: string,
    /** The session identity; empty when the cookie carries none that reads. */
    readonly authInfo: NoonIdentity,
  ) {}

  static forCookie(origin: string, cookie: string): NoonClient {
    let identity: NoonIdentity = {};
    try {
      identity = decodeNoonAuth(cookie);
    } catch {
      identity = {};
    }
    const header = String(cookie ?? '').trim();
    holdHeaderSecrets('cookie', header);
    return new NoonClient(origin.replace(/\/+$/, ''), header, identity);
  }

  get projectCode(): string {
    return String(this.authInfo.project_code ?? '').trim();
  }

  /** Directs the request and response log of this client to a JSON-lines file; older run logs beyond the folder's bound go. */
  setNoonApiLogFile(path: string, enableStepLog = true): void {
    mkdirSync(dirname(path), { recursive: true });
    pruneRunLogs(dirname(path));
    this.logFile = path;
    this.stepLog = enableStepLog;
  }

  /** Keeps the run's catalog parent; nothing goes to the seller centre. */
  cacheSkuParent(skuParent: string): void {
    this.skuParent = String(skuParent ?? '');
  }

  predict(body: { description: string }, o: NoonCallOptions = {}): Promise<unknown> {
    return this.json(CATALOG_SERVICE_PATHS.predict, body, 'Noon 类目预测', {
      lang: 'en',
      logStep: 'catplat/predict',
      ...o,
    });
  }

  async uploadCatalogAsset(bytes: Buffer, fileName: string, contentType: string, o: NoonCallOptions = {}) {
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(bytes)], { type: contentType }), fileName);
    const reply = (await this.send(
      CATALOG_SERVICE_PATHS.assetUpload,
      form,
      { fileName, contentType, bytes: bytes.length },
      'Noon 图片上传',
      { logStep: 'catalog/asset/upload', ...o },
      UPLOAD_TIMEOUT_MS,
    )) as { upload_path?: unknown };
    const uploadPath = typeof reply?.upload_path === 'string' ? reply.upload_path.trim() : '';
    if (!uploadPath) throw new Error('Noon 图片上传未返回 upload_path');
    return { upload_path: uploadPath };
  }

  async createCatalogProduct(
    body: CatalogProductCreateRequest,
    o: NoonCallOptions = {},
  ): Promise<CatalogProductCreateReply> {
    const reply = (await this.json(CATALOG_SERVICE_PATHS.productCreate, body, 'Noon 商品创建', {
      logStep: 'catalog/product/create',
      ...o,
    })) as Partial<CatalogProductCreateReply>;
    return { products: Array.isArray(reply?.products) ? reply.products : [] };
  }

  async upsertZsku(body: CatalogZskuUpsertRequest, o: NoonCallOptions = {}): Promise<CatalogZskuUpsertReply> {
    const lang = o.lang ?? body.lang;
    const reply = await this.json(
      `${CATALOG_SERVICE_PATHS.zskuUpsert}?lang=${lang}`,
      body,
      `Noon 属性更新（${lang}）`,
      {
        logStep: `catplat/zsku/upsert-${lang}`,
        ...o,
        lang,
      },
    );
    return reply && typeof reply === 'object' ? (reply as CatalogZskuUpsertReply) : {};
  }

  upsertOfferPrice(body: CatalogOfferPriceRecord, o: NoonCallOptions = {}): Promise<unknown> {
    return this.json(CATALOG_SERVICE_PATHS.offerPrice, body, 'Noon 报价更新', {
      logStep: 'offer/upsert/price',
      ...o,
    });
  }

  upsertStock(body: CatalogStockRecord, o: NoonCallOptions = {}): Promise<unknown> {
    return this.json(CATALOG_SERVICE_PATHS.stockUpsert, body, 'Noon 库存更新', {
      logStep: 'stock/upsert',
      ...o,
    });
  }

  private headers(lang: NoonLang, json: boolean): Record<string, string> {
    const project = this.projectCode;
    return {
      accept: 'application/json, text/plain, */*',
      ...(json ? { 'content-type': 'application/json' } : {}),
      cookie: this.cookie,
      origin: this.origin,
      referer: `${this.origin}/en/catalog?project=${encodeURIComponent(project)}`,
      'user-agent': USER_AGENT,
      'x-lang': lang,
      'x-locale': lang,
      'x-platform': 'web',
      'x-project': project,
    };
  }

  private json(path: string, body: unknown, label: string, o: NoonCallOptions): Promise<unknown> {
    return this.send(path, JSON.stringify(body), body, label, o, CALL_TIMEOUT_MS);
  }

  private async send(
    path: string,
    payload: string | FormData,
    logged: unknown,
    label: string,
    o: NoonCallOptions,
    timeoutMs: number,
  ): Promise<unknown> {
    const lang = o.lang ?? 'en';
    const url = `${this.origin}${path}`;
    const headers = this.headers(lang, typeof payload === 'string');
    const started = Date.now();
    const entry: Record<string, unknown> = {
      time: new Date(started).toISOString(),
      step: this.stepLog ? (o.logStep ?? null) : null,
      method: 'POST',
      url,
      lang,
      skuParent: this.skuParent || undefined,
      request: { headers: loggedHeaders(headers), ...loggedBody(logged, redactSecrets) },
    };
    let response: Response;
    try {
      response = await hostFetch(
        url,
        { method: 'POST', headers, body: payload, cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) },
        (error) => requestFailed(label, url, error),
      );
    } catch (error) {
      const name = (error as Error)?.name;
      const code = (error as { cause?: { code?: string } })?.cause?.code ?? '';
      // A connect that never completes (or a route that does not exist) is the blocked-network case.
      const unreachable =
        name === 'TimeoutError' || /TIMEDOUT|CONNECT_TIMEOUT|EHOSTUNREACH|ENETUNREACH/.test(code);
      const failure = requestFailed(label, url, error);
      const message = unreachable ? unreachableMessage(label) : failure.message;
      this.write({ ...entry, durationMs: Date.now() - started, error: message });
      throw Object.assign(new HostRequestError(message, failure.detail), { status: 0 });
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      if (key !== 'set-cookie') responseHeaders[key] = value;
    });
    try {
      const value = await readJsonResponse(response, label);
      holdFieldSecrets(value);
      this.write({
        ...entry,
        durationMs: Date.now() - started,
        status: response.status,
        response: { headers: responseHeaders, ...loggedBody(value, redactSecrets) },
      });
      return value;
    } catch (error) {
      const message = (error as Error).message;
      this.write({
        ...entry,
        durationMs: Date.now() - started,
        status: response.status,
        response: { headers: responseHeaders },
        error: message,
      });
      // A body that broke off or ran out of time is an answer that never came whole (status 0).
      throw Object.assign(error as Error, { status: error instanceof HostRequestError ? 0 : response.status });
    }
  }

  /** One log line, through the host's rule: no credential it holds or names stays in it. */
  private write(entry: Record<string, unknown>): void {
    if (!this.logFile) return;
    appendFileSync(this.logFile, `${redactSecrets(JSON.stringify(entry))}\n`, { mode: 0o600 });
  }
}

/** Request headers as the log keeps them: the cookie header only by its length and names. */
function loggedHeaders(headers: Record<string, string>): Record<string, unknown> {
  const { cookie, ...rest } = headers;
  return { ...rest, cookie: cookieSummary(cookie) };
}

/** Holds every value under a credential's name in an answer (`access_token`, `session_token`…). */
function holdFieldSecrets(value: unknown, depth = 0): void {
  if (depth > 8 || typeof value !== 'object' || value === null) return;
  for (const [name, inner] of Object.entries(value)) {
    if (isSecretName(name)) holdSecret(inner);
    else holdFieldSecrets(inner, depth + 1);
  }
}
