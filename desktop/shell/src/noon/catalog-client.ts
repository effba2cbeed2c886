// The seller centre's catalog, deal and offer-write requests with a store's cookie header (formats in
// `seller-centre-protocol.ts`, section "Catalog and offers"). JSON requests go through the portal
// client, so the cookie reaches only the configured seller-centre address; an export's download
// address is fetched with the cookie only when it lies on that origin.
import type { NoonCategoryDeal } from '@noon/desktop-bridge';
import { fetchOrFail, siteRefusal } from '../general/request-failure';
import type { PortalClient } from './portal-client';
import {
  CATALOG_PATHS,
  type CatalogExportRecord,
  type CatalogFacetRequest,
  type CatalogOfferListAnswer,
  type CatalogOfferListRequest,
  type CategoryDealEnrolRequest,
} from './seller-centre-protocol';

/**
 * Covers one whole download: the same abort signal is still armed while the body is read chunk by
 * chunk.
 */
const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * 64 MiB, that is 67,108,864 bytes. Both checks in `downloadExport` use ">", so a file of exactly
 * this size still passes.
 */
const DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

export class CatalogClient {
  constructor(
    private readonly portal: PortalClient,
    private readonly portalBaseUrl: string,
    /** Time limit of an export's download, its body included (2 minutes; tests give shorter ones). */
    private readonly downloadTimeoutMs = DOWNLOAD_TIMEOUT_MS,
  ) {}

  offerList(cookie: string, project: string, request: CatalogOfferListRequest): Promise<CatalogOfferListAnswer> {
    // A reply without an offers array reads as an empty list, and a missing or non-numeric total
    // as 0: `Number(undefined)` is NaN, which `|| 0` replaces.
    return this.portal.json(CATALOG_PATHS.offerList(project), cookie, request).then((b) => ({
      offers: Array.isArray(b.offers) ? b.offers : [],
      total: Number(b.total) || 0,
    }));
  }

  facets(cookie: string, project: string, request: CatalogFacetRequest): Promise<Record<string, any>> {
    return this.portal.json(CATALOG_PATHS.offerFacets(project), cookie, request);
  }

  pskuSearch(cookie: string, project: string, pskuCode: string): Promise<Record<string, any>> {
    return this.portal.json(`${CATALOG_PATHS.pskuSearch(project)}?psku=${encodeURIComponent(pskuCode)}`, cookie);
  }

  async latestExport(cookie: string, project: string, store: string): Promise<CatalogExportRecord | null> {
    const b = await this.portal.json(`${CATALOG_PATHS.latestExport(project)}?store=${encodeURIComponent(store)}`, cookie);
    // Null stands for "no export yet"; `finishedExport` in the catalog host hands it on to the
    // reuse decision.
    return b.export && typeof b.export === 'object' ? (b.export as CatalogExportRecord) : null;
  }

  async createExport(cookie: string, project: string, store: string): Promise<CatalogExportRecord> {
    // The reply is cast, not checked. The host's polling reads `statusCode`, `idRocketExport` and
    // `downloadUrl` from it and decides there whether it is usable.
    return (await this.portal.json(CATALOG_PATHS.exports(project), cookie, { noonStoreCode: store })) as CatalogExportRecord;
  }

  async exportById(cookie: string, project: string, id: string | number): Promise<CatalogExportRecord> {
    return (await this.portal.json(CATALOG_PATHS.exportById(project, id), cookie)) as CatalogExportRecord;
  }

  /** The export's CSV: http(s) only, bounded in size and time; the cookie only on our own origin. */
  async downloadExport(cookie: string, downloadUrl: string): Promise<string> {
    let url: URL;
    try {
      // A relative address resolves against the portal's base, so "/files/a.csv" lands on the
      // portal's origin; an absolute one keeps its own host.
      url = new URL(downloadUrl, this.portalBaseUrl);
    } catch {
      throw new Error('商品导出文件地址无效');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('商品导出文件地址无效');
    // An origin is scheme, host and port together: the same host over another scheme or port
    // counts as foreign and gets no cookie.
    const own = url.origin === new URL(this.portalBaseUrl).origin;
    // With the cookie attached, redirects are not followed, so the cookie cannot travel on to
    // another address; a 3xx answer is then not `ok` and ends in the refusal below. A foreign
    // address carries no cookie and may redirect freely.
    const res = await fetchOrFail('下载商品导出文件', url, {
      headers: own ? { Cookie: cookie } : {},
      redirect: own ? 'manual' : 'follow',
      signal: AbortSignal.timeout(this.downloadTimeoutMs),
    });
    if (!res.ok || !res.body) {
      // Cancelling frees the unread body's connection. Its own failure is swallowed so that the
      // refusal below is what the caller sees.
      await res.body?.cancel().catch(() => undefined);
      throw siteRefusal(`下载商品导出文件失败 HTTP ${res.status}`, res, url);
    }
    // An early way out before any body is read. A missing header gives `Number(null)`, 0, and an
    // unreadable one NaN; neither exceeds the limit, so the count in the loop below remains the
    // binding check.
    const declared = Number(res.headers.get('content-length'));
    if (declared > DOWNLOAD_MAX_BYTES) {
      await res.body.cancel().catch(() => undefined);
      throw new Error('商品导出文件过大');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // Counted before the chunk is kept, so the chunks held never exceed the limit. Throwing out
      // of the loop also cancels the stream.
      size += chunk.byteLength;
      if (size > DOWNLOAD_MAX_BYTES) throw new Error('商品导出文件过大');
      chunks.push(chunk);
    }
    // Decoded only after joining: a multi-byte character, such as an Arabic letter, may be split
    // between two chunks and would be garbled if each were decoded alone.
    return Buffer.concat(chunks).toString('utf8');
  }

  async categoryDeals(cookie: string, project: string, country: string): Promise<NoonCategoryDeal[]> {
    const b = await this.portal.json(`${CATALOG_PATHS.categoryDeals(project)}?country=${encodeURIComponent(country)}`, cookie);
    return Array.isArray(b.deals) ? b.deals : [];
  }

  async enrol(
    cookie: string,
    project: string,
    dealUid: string,
    request: CategoryDealEnrolRequest,
  ): Promise<{ submitted: string[]; failed: { partnerSku: string; message: string }[] }> {
    const b = await this.portal.json(CATALOG_PATHS.dealEnrol(project, dealUid), cookie, request);
    // Submitted SKUs become strings because the host looks them up in a Set, where the number 12
    // would not match "12". The refusals are passed on as they came.
    return {
      submitted: Array.isArray(b.submitted) ? b.submitted.map(String) : [],
      failed: Array.isArray(b.failed) ? b.failed : [],
    };
  }

  async enrolled(
    cookie: string,
    project: string,
    dealUid: string,
    scheduleCode: string,
    store: string,
  ): Promise<{ partnerSku: string; pskuCode?: string; status: string; message?: string }[]> {
    const q = new URLSearchParams({ schedule: scheduleCode, store });
    const b = await this.portal.json(`${CATALOG_PATHS.dealEnrolled(project, dealUid)}?${q}`, cookie);
    return Array.isArray(b.items) ? b.items : [];
  }

  write(kind: 'offerPrice' | 'offerStock' | 'offerWarranty', cookie: string, lang: string, body: unknown): Promise<Record<string, any>> {
    // `kind` is the key of the path in `CATALOG_PATHS`, so a new kind of write needs an entry
    // there. An empty `lang` falls back to "en".
    return this.portal.json(`${CATALOG_PATHS[kind]}?lang=${encodeURIComponent(lang || 'en')}`, cookie, body);
  }
}
