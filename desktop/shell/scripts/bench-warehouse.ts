// `npm run bench:warehouse -w desktop/shell`: the box-mark render data for a 500-item order (rows
// per second) beside a bare loop building the same records, and the outbound workbench's results
// for 50 orders of 3 items (search reply to painted screen, in Chromium with the fake bridge and a
// canned server reply) beside a bare list of the same rows in the same page. Prints, asserts nothing.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildWarehouseOutboundPrintRenderData } from '../../renderer/src/warehouse/print-render-data';
import buildRenderer from '../test/kit/build-renderer';
import { closeSharedBrowser, openScreens } from '../test/kit/screens';

/**
 * An unset, empty, zero or non-numeric BENCH_ROUNDS falls through to 7, since Number then yields 0
 * or NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
/**
 * Sorts a copy, so the caller's samples keep their order, and compares numerically because the
 * default sort compares as text. Seven samples give index 3; an even count gives the upper of the
 * two middle values, so four samples give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds one set of fixtures that both measured functions close over, so the two timings differ
 * only in the work done on the same input.
 */
function renderDataBench() {
  const items = Array.from({ length: 500 }, (_, i) => ({
    sku: `SKU-${i}`,
    title: `商品 ${i}`,
    quantity: (i % 5) + 1,
    item_key: `N1::${i}`,
    purchase: { goods_name: `采购 ${i}`, mall_name: '店铺', purchase_order_no: `PO-${i}` },
  }));
  const order = {
    order_nr: 'N1',
    store_name: '店铺A',
    id_partner: 'P1',
    owner_user: { userId: 1, username: 'u' },
  };
  const tracking = { trackingNo: 'YT1', code: 'A-01', area: 'A', shelf: '01', level: '2', position: '3' };
  // The bare loop below writes these same eight names by hand; a key added here needs a matching
  // property there, or the two no longer do comparable work.
  const keys = [
    'orderNr',
    'trackingNo',
    'sku',
    'goodsName',
    'quantity',
    'mall_name',
    'purchaseOrderNo',
    'locationPath',
  ];
  const template = {
    fieldMappings: keys.map((k) => ({ bindTable: 'lines', bindKey: k, displayName: '', sampleValue: '' })),
  };
  const context = {
    order,
    items,
    tracking,
    channelType: 'cross_border',
    chargeMode: 'actual',
    actualWeightKg: 2,
    quote: null,
    printedAt: new Date(),
  };
  // Reads the fixtures directly, with no template lookup. The location joins to "A / 01 / 2 / 3"
  // on each row.
  const bare = () => ({
    lines: items.map((it) => ({
      orderNr: order.order_nr,
      trackingNo: tracking.trackingNo,
      sku: it.sku,
      goodsName: it.purchase.goods_name,
      quantity: it.quantity,
      mall_name: it.purchase.mall_name,
      purchaseOrderNo: it.purchase.purchase_order_no,
      locationPath: [tracking.area, tracking.shelf, tracking.level, tracking.position].join(' / '),
    })),
  });
  // Returns the median time of one call in milliseconds. Each sample covers a batch of 20 calls,
  // which evens out the jitter of single short calls.
  const measure = (fn: () => unknown) => {
    // Untimed warm-up, so the engine has had a chance to optimise fn before the first sample.
    for (let i = 0; i < 20; i++) fn();
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < 20; i++) fn();
      // The subtraction happens on bigints, before the conversion to Number, so no precision is
      // lost. A batch of 40,000,000 ns becomes 40 ms, or 2 ms per call.
      times.push(Number(process.hrtime.bigint() - start) / 1e6 / 20);
    }
    return median(times);
  };
  const built = measure(() => buildWarehouseOutboundPrintRenderData(template, context));
  const loop = measure(bare);
  // Rows per second come from the time per call: 2 ms for 500 rows is 500 / 0.002 = 250,000.
  console.log(
    `render data, 500-item order × ${keys.length} fields: ${built.toFixed(2)} ms (${Math.round(500 / (built / 1000))} rows/s)`,
  );
  console.log(
    `bare loop, same records:                  ${loop.toFixed(3)} ms (${Math.round(500 / (loop / 1000))} rows/s)`,
  );
}

/**
 * PAGE_TIMING depends on these values: it waits for the keyword, for a count of 50 orders and for
 * a title containing the first item's tracking number, such as "BENCH1-0-0". Changing the order
 * count or the trackingNo pattern means changing that script too. The trackingItemId values run
 * from 1 to 150 without repeats; order 2, item 1 gets 8.
 */
function searchReply(keyword: string) {
  return {
    keyword,
    total: 50,
    items: Array.from({ length: 50 }, (_, o) => ({
      order_nr: `N${o}`,
      store_name: `店铺${o}`,
      id_partner: `P${o}`,
      owner_user: { userId: 1, username: 'seller', balance: 100 },
      items: Array.from({ length: 3 }, (_, i) => ({
        item_key: `N${o}::${i}`,
        sku: `SKU-${o}-${i}`,
        title: `商品 ${o}-${i}`,
        quantity: 1,
        status: 'pending',
        purchase_item_logistics: [{ logistics_no: keyword }],
        purchase: { goods_name: `采购 ${i}`, logistics_no: keyword },
        warehouse_locations: [
          {
            trackingItemId: o * 3 + i + 1,
            trackingNo: `${keyword}-${o}-${i}`,
            locationId: o + 1,
            code: `L${o}`,
            area: 'A',
            status: '已入库',
            businessStatus: '正常',
            inboundAt: '2026-01-01T00:00:00Z',
          },
        ],
      })),
    })),
  };
}

async function startCannedApi() {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The page is served from another origin, so the browser lets it read these replies only with
    // the CORS headers, which the preflight answer below needs as well.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', '*');
    if (req.method === 'OPTIONS') return void res.end();
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/warehouse/orders/outbound/search')
      return void res.end(JSON.stringify(searchReply(url.searchParams.get('keyword') ?? '')));
    // Other calls get an empty body of a plausible shape: an object under /auth and /billing, an
    // array elsewhere.
    res.end(
      JSON.stringify(url.pathname.startsWith('/auth') || url.pathname.startsWith('/billing') ? {} : []),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The close callback runs only after open connections have ended, which is why the caller
    // shuts the browser first.
    close: () => new Promise((r) => server.close(r)),
  };
}

// Plain page-side script (as text, so no build helper leaks into the page): the Enter key on the
// search box, then the results with their counts and title, then two painted frames.
const PAGE_TIMING = `async function (k) {
  var el = document.querySelector('[data-field="outbound-search"]');
  var box = el.tagName === 'INPUT' ? el : el.querySelector('input');
  var done = new Promise(function (resolve) {
    var observer = new MutationObserver(function () {
      var counts = (document.querySelector('[data-field="outbound-counts"]') || {}).textContent || '';
      var title = (document.querySelector('[data-field="entry-title"]') || {}).textContent || '';
      if (counts.indexOf('关键词 ' + k) >= 0 && counts.indexOf('订单 50') >= 0 && title.indexOf(k + '-0-0') >= 0) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  var t0 = performance.now();
  box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  await done;
  await new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); });
  return performance.now() - t0;
}`;

/**
 * Builds the renderer, then starts the canned server, whose address the screens need. Each round
 * times the real screen and then the bare list, in the same page and with the same keyword.
 */
async function resultsBench() {
  await buildRenderer();
  const api = await startCannedApi();
  const user = { id: 1, username: 'bench', level: 200, permissions: ['menu:warehouse-home'] };
  const session = {
    accessToken: 'a',
    refreshToken: 'r',
    accessExpiresInSec: 3600,
    accessExpiresAt: Date.now() + 3_600_000,
    clientSchemaVersion: 3,
    user,
  } as never;
  const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session } });
  try {
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
    // Changing only the hash moves to the workbench without reloading the page.
    await s.page.evaluate(() => (location.hash = '#/warehouse/outbound'));
    // The data-field attribute may sit on the input itself or on a wrapper around it; this path
    // matches both, as PAGE_TIMING does.
    const input = s.page
      .locator('[data-field="outbound-search"]')
      .locator('xpath=descendant-or-self::input')
      .first();
    await input.waitFor();
    const screen: number[] = [];
    const bare: number[] = [];
    // One extra round, because the first is thrown away: 7 rounds run 8 times and keep 7 samples.
    for (let r = 0; r < ROUNDS + 1; r++) {
      // A new keyword each round keeps the previous round's results, still on screen, from
      // satisfying the wait in PAGE_TIMING.
      const kw = `BENCH${r}`;
      // Typing happens before the clock starts; the timed script only sends the Enter key.
      await input.fill(kw);
      // measured inside the page: from the Enter key to the painted results
      const screenMs = (await s.page.evaluate(`(${PAGE_TIMING})(${JSON.stringify(kw)})`)) as number;
      const bareMs = await s.page.evaluate(
        async ([base, k]) => {
          // The clock starts before the request, so the round trip and JSON parsing count here as
          // they do in the screen's timing.
          const t0 = performance.now();
          const body = await (await fetch(`${base}/warehouse/orders/outbound/search?keyword=${k}`)).json();
          const ul = document.createElement('ul');
          for (const o of body.items)
            for (const it of o.items) {
              const li = document.createElement('li');
              li.textContent = `${o.order_nr} ${it.sku} ${it.title} ${it.warehouse_locations[0].trackingNo} ${it.warehouse_locations[0].code}`;
              ul.appendChild(li);
            }
          document.body.appendChild(ul);
          // The first frame callback runs before that frame is painted; the second comes after it,
          // so the list has been drawn by then. PAGE_TIMING ends with the same wait.
          await new Promise<void>((res) => requestAnimationFrame(() => requestAnimationFrame(() => res())));
          const ms = performance.now() - t0;
          // Removed after the time is taken, so lists neither pile up across rounds nor add their
          // removal to the sample.
          ul.remove();
          return ms;
        },
        [api.baseUrl, kw] as const,
      );
      // Round 0 carries first-use costs and is left out of both medians.
      if (r > 0) {
        screen.push(screenMs);
        bare.push(bareMs);
      }
    }
    console.log(
      `outbound results, 50 orders × 3 items (reply to painted): median ${median(screen).toFixed(0)} ms`,
    );
    console.log(
      `bare list of the same 150 rows (reply to painted):       median ${median(bare).toFixed(0)} ms`,
    );
  } finally {
    // Runs even when a round fails, so that no browser or server keeps the process alive.
    await s.close();
    await closeSharedBrowser();
    await api.close();
  }
}

// Finishes synchronously before the browser work begins, so the two benchmarks don't compete for
// the processor.
renderDataBench();
await resultsBench();
