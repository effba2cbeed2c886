/*
 * Drives the whole-store controller and its save queue end to end against an in-memory host
 * bridge, a recording `post` and a fake clock. `setup` wires these and makes catalog 5 the shown
 * one, so a product handed in by a test, a progress event or a scrape result can be followed into
 * the recorded calls, the counters and the log. Timing checks advance the clock by hand, so the
 * queue's 3 s and 150 ms waits cost no real time. The settings tests need no controller and call
 * the parsing and mapping functions directly.
 */
import { createMemoryBridge, memoryBridgeApi, type CollectedAmazonProduct } from '@noon/desktop-bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWholeStoreCollect, type WorkspaceCatalog } from './whole-store-collect';
import { readWholeStoreSettings, parseStoreLinkIdentity, parseStoreLinks } from './whole-store-settings';
import { wholeStoreProductToCreateInput } from './whole-store-save-queue';

/**
 * Later assertions lean on these defaults: "Item A2" comes from the title built out of the ASIN,
 * and 10 with SAR is what the run test expects in the written items.
 */
const product = (asin: string, extra: Partial<CollectedAmazonProduct> = {}): CollectedAmazonProduct => ({
  storeIndex: 0, asin, title: `Item ${asin}`, shopName: 'Shop', category: 'Toys', deliveryText: '—', price: 10, currency: 'SAR',
  fulfillment: 'FBA', productDescription: '', dimensionLabel: '', productDimensions: '', productWeight: '', images: [],
  ...extra,
});

/**
 * `at` comes from the faked `Date.now()`, so the gap between two calls is measured in simulated
 * milliseconds.
 */
type Call = { route: string; record: any; at: number };

/**
 * By default a write reports each item as created and an existence check reports each ASIN as
 * missing, so nothing is held back unless a test replaces the reply.
 */
function setup(reply: (route: string, record: any) => any = (route, r) =>
  route === 'batch-create' ? { created: r.items.length, updated: 0, skipped: 0 } : { existing: [], missing: r.noonIds }) {
  // The bridge goes on `globalThis.api`, which `afterEach` deletes again, so each `setup` starts
  // with its own record of host calls.
  const bridge = createMemoryBridge({});
  (globalThis as any).api = memoryBridgeApi(bridge);
  const calls: Call[] = [];
  // `getCatalog` reads this variable on each call, so `setCatalog` changes the workspace's
  // catalog. It does not change the shown one, which takes a separate `setWholeStoreCatalog`.
  let catalog: WorkspaceCatalog | null = { id: '5', name: '目录五' };
  const c = useWholeStoreCollect({
    getToken: () => 'tok',
    getCatalog: () => catalog,
    getUserId: () => 9,
    syncCollectTarget: async () => undefined,
    onAfterCollect: async () => undefined,
    post: async (_id, route, record) => {
      calls.push({ route, record, at: Date.now() });
      return reply(route, record);
    },
  });
  c.setWholeStoreCatalog(catalog);
  return { c, calls, bridge, setCatalog: (x: WorkspaceCatalog | null) => (catalog = x) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).api;
});

describe('settings and links', () => {
  it('reads stored settings field by field within their bounds', () => {
    const s = readWholeStoreSettings({ inspectConcurrency: 3, pageLimit: 80, categoryFilter: ['Toys & Games', 'Nope'], fulfillmentFilter: ' FBA ' });
    // Both kinds of repair show here: numbers move into their bounds (80 pages become 50), the
    // unknown category is dropped, and the fulfilment text is trimmed and lower-cased.
    expect([s.inspectConcurrency, s.pageLimit, s.categoryFilter, s.fulfillmentFilter]).toEqual([6, 50, ['Toys & Games'], 'fba']);
    expect(readWholeStoreSettings({ inspectConcurrency: 40 }).inspectConcurrency).toBe(16);
  });

  it('splits links by commas, full-width commas, spaces and lines, http(s) only, repeats once', () => {
    const a = 'https://a.example/s?me=A1&marketplaceID=M';
    expect(parseStoreLinks(`${a}，${a} www.x.com\nhttp://b.example/s?me=B2,x`).map((l) => [l.me, l.marketplaceID])).toEqual([
      ['A1', 'M'],
      ['B2', ''],
    ]);
  });

  it('shows a link\'s marketplaceID and me, the seller inside rh when the query has no me, "—" when missing', () => {
    // The first two links carry the seller in `rh`, percent-encoded and plain; the third shows
    // that a `me` in the query wins over it. The last one is no valid URL and must give dashes
    // instead of throwing.
    expect(
      [
        'https://www.amazon.sa/s?rh=n%3A1%2Cme%3AZ9',
        'https://www.amazon.sa/s?rh=n:1,me:Z9&marketplaceID=M1',
        'https://www.amazon.sa/s?me=A1&rh=me:Z9',
        'https://www.amazon.sa/s?k=lamp',
        'http://[bad',
      ].map(parseStoreLinkIdentity),
    ).toEqual([
      { marketplaceID: '—', me: 'Z9' },
      { marketplaceID: 'M1', me: 'Z9' },
      { marketplaceID: '—', me: 'A1' },
      { marketplaceID: '—', me: '—' },
      { marketplaceID: '—', me: '—' },
    ]);
  });

  it('a product without title or images is written under its ASIN with an empty image list', () => {
    // The title "—" counts as blank, so the name falls back to the normalized ASIN, and the base
    // URL's trailing slash is stripped before "/dp/" is added.
    const item = wholeStoreProductToCreateInput(product(' b0x ', { title: '—', fulfillment: ' fba ', images: [] }), 'https://s.example/')!;
    expect(item).toMatchObject({ noonId: 'B0X', name: 'B0X', fulfillment: 'FBA', images: [], sourceUrl: 'https://s.example/dp/B0X' });
    // Tests the key itself: `imageUrl` must be absent, not present with an undefined value.
    expect('imageUrl' in item).toBe(false);
    expect(wholeStoreProductToCreateInput(product('A', { fulfillment: 'Amazon' }), '')!.fulfillment).toBe('FBM');
  });

  it.each([
    ['the site currency beside the price', { price: 59.9, currency: 'AED' }, { price: 59.9, currency: 'AED' }],
    ['a site the host does not know: the price alone', { price: 59.9, currency: '' }, { price: 59.9 }],
    ['no price, no currency', { price: 0, currency: 'SAR' }, {}],
  ])('writes %s', (_name, extra, sale) => {
    const item = wholeStoreProductToCreateInput(product('B0S', extra), 'https://www.amazon.ae')!;
    expect({ price: item.price, currency: item.currency }).toEqual({ price: undefined, currency: undefined, ...sale });
  });
});

describe('save queue', () => {
  it('250 products go as 100, 100 and 50, each 150 ms after the previous answer', async () => {
    const { c, calls } = setup();
    // The 100th append starts the pump, which takes its batch before the loop continues. The other
    // 150 gather behind the call in flight and leave as 100 and 50; one simulated second is too
    // short for the 3 s timer to play a part.
    for (let i = 0; i < 250; i++) c.appendWholeStoreProduct(product(`A${i}`), '5');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((x) => x.record.items.length)).toEqual([100, 100, 50]);
    expect(calls[1].at - calls[0].at).toBeGreaterThanOrEqual(150);
    expect(c.shown.value.stats.savedCount).toBe(250);
  });

  it('a slowly filling queue goes once, 3 s after its first product; a repeated ASIN takes its place', async () => {
    const { c, calls } = setup();
    // Goes to the queue directly, because `appendWholeStoreProduct` would drop the second A1 as
    // already seen and the replacement would not be exercised.
    c.queues.enqueueWholeStoreSave(product('A1', { title: 'old' }), '5');
    await vi.advanceTimersByTimeAsync(1000);
    c.queues.enqueueWholeStoreSave(product('A2'), '5');
    c.queues.enqueueWholeStoreSave(product('A1', { title: 'new' }), '5');
    // The clock stands at 2900 ms here and at 3100 ms after the next advance, on either side of
    // the 3000 ms limit. A2 and the second A1, added at 1000 ms, do not restart the wait.
    await vi.advanceTimersByTimeAsync(1900);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    // A1 keeps its first position but carries the later title.
    expect(calls.map((x) => x.record.items.map((i: any) => i.name))).toEqual([['new', 'Item A2']]);
  });

  it('with duplicate skipping and everything known, only the check is sent', async () => {
    const { c, calls } = setup((route, r) => ({ existing: r.noonIds, missing: [] }));
    c.cfg.skipCloudDuplicate = true;
    for (let i = 0; i < 3; i++) c.appendWholeStoreProduct(product(`A${i}`), '5');
    // Draining sends the batch at once, so this test needs no clock advance.
    await c.queues.drainWholeStoreSaveQueue('5');
    expect(calls.map((x) => x.route)).toEqual(['check-exists']);
    expect(c.shown.value.stats.cloudDuplicateCount).toBe(3);
    expect(c.shown.value.logs.at(-1)?.message).toBe('批量入库云库去重：已存在 3 个，待入库 0 个。');
  });

  it('a failing check is a WARN and the batch is written; a refused write counts the batch failed', async () => {
    // Both routes throw, and since `post` is async the queue sees rejected promises, as it would
    // from a failing request.
    const { c, calls } = setup((route) => {
      throw new Error(route === 'check-exists' ? '去重不可用' : '目录不存在');
    });
    c.cfg.skipCloudDuplicate = true;
    c.appendWholeStoreProduct(product('A1'), '5');
    c.appendWholeStoreProduct(product('A2'), '5');
    await c.queues.drainWholeStoreSaveQueue('5');
    expect(calls.map((x) => x.route)).toEqual(['check-exists', 'batch-create']);
    // Both failures come from the refused write; the failed check adds nothing to the counter.
    expect(c.shown.value.stats.failedCount).toBe(2);
    expect(c.shown.value.logs.map((l) => `${l.level} ${l.message}`)).toEqual([
      'WARN 去重不可用',
      'INFO 批量入库：提交 2 条到「目录五」。',
      'ERROR 批量入库失败：目录不存在，本批 2 条未入库。',
    ]);
  });
});

describe('runs', () => {
  it('a product in a progress event and again in the result counts once; the title filter counts every copy', async () => {
    const { c, bridge, calls } = setup();
    const fetch = vi.fn(async () => new Response(JSON.stringify([{ id: 1, keyword: 'Banned', enabled: true, sortOrder: 0 }])));
    // The keyword list is loaded while the run starts, so the stub has to be in place before
    // `startWholeStoreCollect`. The test sets no filter flag and relies on the default settings
    // having the title filter on.
    vi.stubGlobal('fetch', fetch);
    (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: 'http://127.0.0.1:1' };
    c.shown.value.linkText = 'https://a.example/s?me=A1';
    c.subscribeWholeStoreProgress();
    bridge.state.scrapeResult = {
      cancelled: false,
      stores: [{ storeUrl: 'https://a.example/s?me=A1', shopName: 'A', categoryCount: 2, skuCount: 3, productCount: 3, error: '', products: [product('P1'), product('P2', { title: 'a banned thing' }), product('P3')] }],
    };
    // The delay keeps the scrape pending, so the events emitted at 10 ms arrive while the run is
    // registered. Product events for a catalog without a run are dropped.
    bridge.state.script.amazonWholeStoreScrape = [{ delayMs: 50 }];
    const run = c.startWholeStoreCollect();
    await vi.advanceTimersByTimeAsync(10);
    bridge.emit('subscribeAmazonCollectProgress', { catalogId: 5, phase: 'product', product: product('P1') });
    bridge.emit('subscribeAmazonCollectProgress', { catalogId: 5, phase: 'product', product: product('P2', { title: 'BANNED' }) });
    bridge.emit('subscribeAmazonCollectProgress', { catalogId: 5, phase: 'info', message: '详情', done: 3, total: 10 });
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    const s = c.shown.value;
    // P1 is accepted from the event and ignored in the result; P3 comes only with the result,
    // which makes 2 collected. P2 is refused on both occasions, because a filtered title is not
    // remembered as seen, which makes 2 filtered.
    expect([s.stats.collectedCount, s.stats.titleFilteredCount, s.stats.savedCount]).toEqual([2, 2, 2]);
    expect(s.progressMessage).toBe('详情（3/10）');
    expect(c.wholeStoreLinkRows.value[0]).toMatchObject({ categoryCount: 2, productCount: 3 });
    // One call, because the drain at the end of the run sends P1 and P3 together before the 3 s
    // timer fires.
    expect(calls).toHaveLength(1);
    // The site's currency travels from the host's event into the written item with its price.
    expect((calls[0].record.items as any[]).map((i) => [i.noonId, i.price, i.currency])).toEqual([['P1', 10, 'SAR'], ['P3', 10, 'SAR']]);
    expect(s.logs.at(-1)?.message).toBe('整店采集完成。');
    vi.unstubAllGlobals();
  });

  it.each([
    ['pageLimit', 80, '页数上限应为 1 到 50 之间的整数'],
    ['inspectConcurrency', 0, '详情并发应为 1 到 16 之间的整数'],
    ['categoryDepth', null, '类目深度不能为空'],
    ['priceMin', -5, '最低价不能小于 0'],
  ])('a setting %s of %s is refused at start and at save, not run or saved as another value', async (key, value, refusal) => {
    const { c, bridge, calls } = setup();
    const warn = vi.spyOn(await import('../app/notify').then((m) => m.notify), 'warning');
    c.shown.value.linkText = 'https://a.example/s?me=A1';
    Object.assign(c.cfg, { [key]: value });
    await c.startWholeStoreCollect();
    await c.saveWholeStoreSettings();
    // One refusal comes from the start and one from the save, with the same text.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([refusal, refusal]);
    // The range check stands before the first host call, so not even the running check or the
    // settings write is made.
    expect(bridge.calls.map((call) => call.name)).toEqual([]);
    expect(calls).toEqual([]);
    warn.mockRestore();
  });

  it('events of a catalog without a run: "error" and products are dropped, "info" is logged', () => {
    const { c } = setup();
    // No run was started, so the running list is empty and only "info" and "warn" events get past
    // the gate in `handleProgress`.
    c.handleProgress({ catalogId: 5, phase: 'error', message: 'x' });
    c.handleProgress({ catalogId: 5, phase: 'product', product: product('Q') });
    c.handleProgress({ catalogId: 5, phase: 'info', message: 'hello' });
    expect(c.shown.value.logs.map((l) => l.message)).toEqual(['hello']);
    expect(c.shown.value.products).toHaveLength(0);
  });

  it('a marketplace catalog is refused before anything starts', async () => {
    const { c, bridge, setCatalog } = setup();
    setCatalog({ id: '6', name: 'V2', kind: 'marketplace' });
    // The link text set next must belong to catalog 6; otherwise the start would be refused for
    // having no links and the marketplace check would not be reached.
    c.setWholeStoreCatalog({ id: '6', name: 'V2', kind: 'marketplace' });
    c.shown.value.linkText = 'https://a.example/s?me=A1';
    await c.startWholeStoreCollect();
    expect(bridge.calls.map((x) => x.name)).not.toContain('amazonWholeStoreScrape');
  });
});
