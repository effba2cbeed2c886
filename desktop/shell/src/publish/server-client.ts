// The host's client of the server routes a legacy publish run uses: the task, its plan items, the
// item results, start, completion and cancellation (routes under "/tasks"), the product record
// ("/products-v2/catalogs/:catalogId/items/:productId") and the store accounts
// ("/noon-partner-accounts"). Every id placed in a path is encoded.
const REQUEST_TIMEOUT_MS = 30_000;

export type JsonRecord = Record<string, any>;

export class PublishServerClient {
  constructor(
    private readonly apiBaseUrl: string,
    private readonly accessToken: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<JsonRecord> {
    const res = await fetch(`${this.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.accessToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text().catch(() => '');
    let reply: unknown = {};
    try {
      reply = text ? JSON.parse(text) : {};
    } catch {
      reply = {};
    }
    const record = typeof reply === 'object' && reply !== null ? (reply as JsonRecord) : {};
    if (!res.ok) {
      const m = record.message;
      const message = typeof m === 'string' ? m : Array.isArray(m) ? m.join('；') : `HTTP ${res.status}`;
      throw Object.assign(new Error(message), { status: res.status });
    }
    return record;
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

  /** The signed-in user's store accounts, cookie headers and settings included. */
  async storeAccounts(): Promise<JsonRecord[]> {
    const reply = await this.call('GET', '/noon-partner-accounts');
    return Array.isArray(reply.items) ? reply.items : [];
  }
}
