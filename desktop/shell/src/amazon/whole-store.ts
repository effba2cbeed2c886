// Whole-store collection: for each store link, the ASINs it lists (its result pages, or its
// departments down to the category depth, `store-walk.ts`), then each listed product's page,
// `inspectConcurrency` at a time, in one headless collector browser. With duplicate skipping the
// run first asks the server which of the listed ASINs the target catalog already holds and reads
// none of their pages. Every accepted product is pushed at once as a "product" event of the run's
// catalog and returned again in the result; a stop ends the run after the pages under way,
// keeping what was collected. One run per catalog at a time.
import type {
  CollectedAmazonProduct,
  WholeStoreCollectProgress,
  WholeStoreScrapeRequest,
  WholeStoreScrapeResult,
  WholeStoreStoreResult,
} from '@noon/desktop-bridge';
import { userFailureMessage } from '../general/browser-failure';
import { existingAsinsInCatalog } from './cloud-existing';
import { collectedProductFromHtml } from './collector/product-detail';
import { fetchPageHtml, launchCollectorBrowser } from './collector/launcher';
import { listStoreAsins } from './store-walk';

export interface WholeStoreOptions {
  storefrontBaseUrl: string;
  /** The API and the cloud-ingest secret, for the duplicate check before product pages are read. */
  apiBaseUrl: string;
  cloudIngestSecret: string;
  chromePath: string;
  /** The host runs headless (tests, servers): the collector does too, whatever the run asks. */
  forceHeadless: boolean;
  /** Refuses a run while the collect runtime is not installed. */
  assertRuntimeReady: () => void;
  emit: (event: WholeStoreCollectProgress) => void;
  log: (line: string) => void;
}

const bound = (v: unknown, min: number, max: number, fallback: number) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};

/** Whether a product passes the run's filters (price, fulfilment, department, title terms). */
export function passesFilters(p: CollectedAmazonProduct, r: WholeStoreScrapeRequest): boolean {
  if (typeof r.priceMin === 'number' && !(p.price >= r.priceMin)) return false;
  if (typeof r.priceMax === 'number' && !(p.price > 0 && p.price <= r.priceMax)) return false;
  const fba = p.fulfillment.trim().toUpperCase() === 'FBA';
  if (r.fulfillmentFilter === 'fba' && !fba) return false;
  if (r.fulfillmentFilter === 'fbm' && fba) return false;
  if (r.categoryFilter && r.categoryFilter.length > 0 && !r.categoryFilter.includes(p.category)) return false;
  const title = p.title.toLowerCase();
  return !(r.titleExclusionTerms ?? []).some((t) => t.trim() !== '' && title.includes(t.trim().toLowerCase()));
}

export class WholeStoreCollector {
  private readonly running = new Map<number, { cancelled: boolean }>();

  constructor(private readonly o: WholeStoreOptions) {}

  isRunning(catalogId: number): boolean {
    return this.running.has(Number(catalogId));
  }

  cancel(catalogId: number): { ok: boolean } {
    const run = this.running.get(Number(catalogId));
    if (run) run.cancelled = true;
    return { ok: run !== undefined };
  }

  /** Sign-out: every run stops after the pages under way. */
  cancelAll(): void {
    for (const run of this.running.values()) run.cancelled = true;
  }

  async scrape(request: WholeStoreScrapeRequest): Promise<WholeStoreScrapeResult> {
    const catalogId = Number(request?.catalogId);
    if (!Number.isInteger(catalogId) || catalogId <= 0) throw new Error('目录无效');
    const urls = (Array.isArray(request.storeUrls) ? request.storeUrls : []).filter((u) => typeof u === 'string');
    if (urls.length === 0) throw new Error('请先输入 Amazon 店铺链接');
    if (this.running.has(catalogId)) throw new Error('当前类目已有采集任务正在运行');
    this.o.assertRuntimeReady();
    const run = { cancelled: false };
    this.running.set(catalogId, run);
    const emit = (e: Omit<WholeStoreCollectProgress, 'catalogId'>) => this.o.emit({ catalogId, ...e });
    const maxPages = bound(request.maxPagesPerStore, 1, 50, 10);
    const lanes = bound(request.inspectConcurrency, 1, 16, 6);
    const stores: WholeStoreStoreResult[] = [];
    let browser: Awaited<ReturnType<typeof launchCollectorBrowser>> | null = null;
    try {
      browser = await launchCollectorBrowser({
        chromePath: this.o.chromePath,
        headless: this.o.forceHeadless || request.headless === true,
        blockAssets: request.blockAssets !== false,
      });
      for (const [storeIndex, storeUrl] of urls.entries()) {
        if (run.cancelled) break;
        const entry: WholeStoreStoreResult = { storeUrl, shopName: '', categoryCount: 0, skuCount: 0, productCount: 0, error: '', products: [] };
        stores.push(entry);
        try {
          const listed = await listStoreAsins(storeUrl, {
            maxPages,
            categoryDepth: bound(request.categoryDepth, 0, 10, 0),
            categoryFilter: Array.isArray(request.categoryFilter) ? request.categoryFilter.filter((c) => typeof c === 'string') : [],
            fetchHtml: (url) => fetchPageHtml(browser!.context, url),
            cancelled: () => run.cancelled,
            onPage: ({ label, page, asinCount, categoryCount, shopName }) => {
              entry.shopName = shopName;
              entry.categoryCount = categoryCount;
              emit({ phase: 'info', message: `店铺 ${storeIndex + 1}「${shopName}」${label ? `${label} ` : ''}第 ${page} 页：${asinCount} 个商品`, storeIndex, storeCategoryCount: categoryCount, storeReadCount: entry.productCount });
            },
          });
          entry.shopName = listed.shopName;
          entry.categoryCount = listed.categoryCount;
          let asins = listed.asins;
          if (request.skipCloudDuplicate === true && asins.length > 0 && !run.cancelled) {
            try {
              const existing = await existingAsinsInCatalog(
                { apiBaseUrl: this.o.apiBaseUrl, secret: this.o.cloudIngestSecret, accessToken: String(request.accessToken ?? ''), catalogId: Number(request.cloudCatalogId) },
                asins,
              );
              asins = asins.filter((a) => !existing.has(a));
              emit({ phase: 'info', message: `店铺 ${storeIndex + 1} 云库去重：已存在 ${existing.size} 个，待读取详情 ${asins.length} 个`, storeIndex });
            } catch (error) {
              emit({ phase: 'warn', message: `店铺 ${storeIndex + 1} 云库去重失败，继续采集：${userFailureMessage(error, this.o.log)}`, storeIndex });
            }
          }
          entry.skuCount = listed.asins.length;
          let next = 0;
          let done = 0;
          const lane = async () => {
            while (!run.cancelled && next < asins.length) {
              const asin = asins[next++];
              const url = `${this.o.storefrontBaseUrl}/dp/${asin}`;
              try {
                const { html } = await fetchPageHtml(browser!.context, url);
                const product = collectedProductFromHtml(html, asin, url, { storeIndex, shopName: entry.shopName });
                if (passesFilters(product, request)) {
                  entry.products.push(product);
                  entry.productCount = entry.products.length;
                  emit({ phase: 'product', product, storeIndex, storeReadCount: entry.productCount });
                }
              } catch (error) {
                emit({ phase: 'warn', message: `${asin} 详情读取失败：${userFailureMessage(error, this.o.log)}`, storeIndex });
              }
              done++;
              emit({ phase: 'progress', message: `店铺 ${storeIndex + 1} 详情`, done, total: asins.length, storeIndex, storeReadCount: entry.productCount });
            }
          };
          await Promise.all(Array.from({ length: Math.min(lanes, asins.length) }, lane));
        } catch (error) {
          entry.error = userFailureMessage(error, this.o.log);
          emit({ phase: 'warn', message: `${entry.shopName || storeUrl}：${entry.error}`, storeIndex });
        }
      }
      return { cancelled: run.cancelled, stores };
    } finally {
      await browser?.close();
      this.running.delete(catalogId);
    }
  }
}
