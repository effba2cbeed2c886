// The host's client of the server routes a publish run uses: for a legacy run the task, its plan
// items, the item results, start, completion and cancellation (routes under "/tasks"); for every
// run the product record ("/products-v2/catalogs/:catalogId/items/:productId"), the store accounts
// ("/noon-partner-accounts"), the publish de-duplication check and the uploaded-image address book
// ("/tasks/publish-dedup/…", "/tasks/publish-image-assets/…"). Every id placed in a path is encoded.
// A refusal is `TaskRouteError` with the answer's `status` (0 when no answer came).
import { callTaskRoute } from '../background-tasks/task-route-client';

/** The most addresses one read or write of the image address book takes. */
const IMAGE_ASSET_BATCH = 500;

export type JsonRecord = Record<string, any>;

export interface PublishDedupKey {
  storeAccountId: number;
  productId: number;
  countryCode: string;
  noonId: string;
}

export class PublishServerClient {
  constructor(
    private readonly apiBaseUrl: string,
    private readonly accessToken: string,
  ) {}

  private call(method: string, path: string, body?: unknown): Promise<JsonRecord> {
    return callTaskRoute(this.apiBaseUrl, this.accessToken, method, path, body);
  }

  private static seg(id: string | number): string {
    return encodeURIComponent(String(id));
  }

  task(taskId: string): Promise<JsonRecord> {
    return this.call('GET', `/tasks/${PublishServerClient.seg(taskId)}`);
  }

  start(taskId: string): Promise<JsonRecord> {
    return this.call('PATCH', `/tasks/${PublishServerClient.seg(taskId)}/start`);
  }

  async pendingItems(taskId: string, pageSize: number): Promise<JsonRecord[]> {
    const reply = await this.call(
      'GET',
      `/tasks/${PublishServerClient.seg(taskId)}/plan-items?status=pending&pageSize=${pageSize}`,
    );
    return Array.isArray(reply.items) ? reply.items : [];
  }

  saveItem(taskId: string, item: JsonRecord): Promise<JsonRecord> {
    return this.call('POST', `/tasks/${PublishServerClient.seg(taskId)}/items`, { items: [item] });
  }

  complete(taskId: string, counts: { successCount: number; failCount: number }): Promise<JsonRecord> {
    return this.call('PATCH', `/tasks/${PublishServerClient.seg(taskId)}/complete`, counts);
  }

  cancel(taskId: string): Promise<JsonRecord> {
    return this.call('PATCH', `/tasks/${PublishServerClient.seg(taskId)}/cancel`);
  }

  /**
   * The product record of a catalog. Plain catalogs share the product store but are not served by
   * the marketplace route, which answers them 404: their record comes from the catalog-agnostic read.
   */
  async product(catalogId: string, productId: number): Promise<JsonRecord> {
    const seg = PublishServerClient.seg;
    try {
      return await this.call('GET', `/products-v2/catalogs/${seg(catalogId)}/items/${seg(productId)}`);
    } catch (error) {
      if ((error as { status?: number }).status !== 404) throw error;
      return this.call('GET', `/products/items/${seg(productId)}?catalogId=${seg(catalogId)}`);
    }
  }

  /** A marketplace product's SKUs, the default one first. */
  async productSkus(catalogId: string, productId: number): Promise<JsonRecord[]> {
    const seg = PublishServerClient.seg;
    const reply = await this.call('GET', `/products-v2/catalogs/${seg(catalogId)}/items/${seg(productId)}/skus`);
    return Array.isArray(reply.items) ? reply.items : [];
  }

  /** The signed-in user's store accounts, cookie headers and settings included. */
  async storeAccounts(): Promise<JsonRecord[]> {
    const reply = await this.call('GET', '/noon-partner-accounts');
    return Array.isArray(reply.items) ? reply.items : [];
  }

  /** The publish records of the keys (store, product, site), one entry per key in order. */
  async publishDedup(keys: PublishDedupKey[]): Promise<JsonRecord[]> {
    if (keys.length === 0) return [];
    const reply = await this.call('POST', '/tasks/publish-dedup/batch-check', { items: keys });
    return Array.isArray(reply.items) ? reply.items : [];
  }

  /** The known Noon copies of source images, by source address. */
  async imageAssets(sourceUrls: string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (let i = 0; i < sourceUrls.length; i += IMAGE_ASSET_BATCH) {
      const reply = await this.call('POST', '/tasks/publish-image-assets/batch-get', {
        sourceUrls: sourceUrls.slice(i, i + IMAGE_ASSET_BATCH),
      });
      for (const row of Array.isArray(reply.items) ? reply.items : []) {
        if (typeof row?.sourceUrl === 'string' && typeof row?.noonUrl === 'string' && row.noonUrl)
          found.set(row.sourceUrl, row.noonUrl);
      }
    }
    return found;
  }

  async saveImageAssets(pairs: { sourceUrl: string; noonUrl: string }[]): Promise<void> {
    for (let i = 0; i < pairs.length; i += IMAGE_ASSET_BATCH)
      await this.call('POST', '/tasks/publish-image-assets/batch-upsert', {
        items: pairs.slice(i, i + IMAGE_ASSET_BATCH),
      });
  }
}
