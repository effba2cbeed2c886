// `npm run bench:orders-sync -w desktop/shell`: Direct Ship synchronisation through the host beside
// bare uploads. Through the host: each page of 50 read over the bridge from the fake seller centre,
// the missing prices read as order details (6 side by side, each answered after a set latency),
// then the page uploaded to POST /orders/sync of the real API; bare: the same priced pages
// uploaded straight from Node. Prints figures, asserts nothing.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { startHost } from '../src/host';
import { readHostSettings } from '../src/settings';
import { FakeNoonPortal } from '../test/fakes/noon-portal';

const ORDERS = Number(process.env.BENCH_ORDERS) || 500;
const UNPRICED_EVERY = 5; // one order in five lacks its line price
const DETAILS_MS = Number(process.env.BENCH_DETAILS_MS ?? 20);

function startApi() {
  const child = spawn('node', ['-r', '@swc-node/register', 'scripts/bench-orders-sync-api.ts'], {
    cwd: join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = new Promise<{ baseUrl: string; token: string; accountId: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench API exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('{') && resolve(JSON.parse(l)));
  });
  return { child, ready };
}

function orders(prefix: string) {
  return Array.from({ length: ORDERS }, (_, i) => ({
    orderNr: `${prefix}${i}`,
    status: 'pending',
    receivedAt: '2025-03-01T08:00:00Z',
    items: [1, 2].map((l) => ({ purchaseItemNr: `${prefix}${i}-${l}`, sku: `S${l}`, quantity: 1, price: i % UNPRICED_EVERY === 0 ? null : 20, currencyCode: 'SAR' })),
  }));
}

// Runs in the host's page (as text, so no build helper reaches it): one page read with its details.
const PAGE_READ = `async ([cookie, p]) => {
          const api = window.api;
          const reply = await api.noonFetchDirectshipOrderListPage({ cookieHeader: cookie, projectCode: 'PRJ', warehouseCode: 'W1', page: p, limit: 50 });
          const out = [...reply.orders];
          const todo = out.map((o, i) => (o.items.some((it) => it.price === null) ? i : -1)).filter((i) => i >= 0);
          let cursor = 0;
          const worker = async () => {
            while (cursor < todo.length) {
              const at = todo[cursor++];
              const d = await api.noonFetchDirectshipOrderDetails({ cookieHeader: cookie, projectCode: 'PRJ', warehouseCode: 'W1', orderNr: out[at].orderNr });
              out[at] = { ...out[at], items: out[at].items.map((it, k) => (it.price === null ? { ...it, price: d.items[k].price } : it)) };
            }
          };
          await Promise.all(Array.from({ length: Math.min(6, todo.length) }, worker));
          return { orders: out, pages: reply.noOfPages, details: todo.length };
        }`;

async function main(): Promise<void> {
  const api = startApi();
  const info = await api.ready;
  const portal = await new FakeNoonPortal(() => undefined).start();
  portal.detailsDelayMs = DETAILS_MS;
  const list = orders('H');
  const details = Object.fromEntries(
    list.filter((_, i) => i % UNPRICED_EVERY === 0).map((o) => [o.orderNr, { currencyCode: 'SAR', items: o.items.map((it) => ({ ...it, price: 30 })) }]),
  );
  portal.addAccount({ email: 'bench@shop.example', userCode: 'U', projects: [], warehouses: [], directshipOrders: { W1: list }, directshipDetails: details });
  const cookieHeader = portal.issueSession('bench@shop.example');
  const root = mkdtempSync(join(tmpdir(), 'noon-bench-sync-'));
  mkdirSync(join(root, 'site'));
  writeFileSync(join(root, 'site', 'index.html'), '<!doctype html><title>bench</title>');
  const host = await startHost(
    readHostSettings({ ...process.env, APP_ENV: 'test', NOON_DESKTOP_HEADLESS: '1', NOON_DESKTOP_USER_DATA_DIR: join(root, 'user-data'), NOON_DESKTOP_RENDERER_DIR: join(root, 'site'), NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl, NOON_DIRECTSHIP_BASE_URL: portal.baseUrl }),
    () => undefined,
  );
  const upload = async (warehouseCode: string, page: unknown[]) => {
    const res = await fetch(`${info.baseUrl}/orders/sync`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${info.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId: info.accountId, warehouseCode, orders: page }),
    });
    if (!res.ok) throw new Error(`upload ${res.status} ${await res.text()}`);
    await res.json();
  };
  try {
    const pages: unknown[][] = [];
    let detailsReads = 0;
    const t0 = performance.now();
    for (let page = 1; ; page++) {
      const read = (await host.mainPage.evaluate(`(${PAGE_READ})(${JSON.stringify([cookieHeader, page])})`)) as {
        orders: unknown[];
        pages: number;
        details: number;
      };
      detailsReads += read.details;
      await upload('W1', read.orders);
      pages.push(read.orders);
      if (page >= read.pages) break;
    }
    const viaHost = performance.now() - t0;
    const t1 = performance.now();
    for (const page of pages) await upload('W2', page);
    const bare = performance.now() - t1;
    const rate = (ms: number) => `${((ORDERS / ms) * 1000).toFixed(0)} orders/s`;
    console.log(`${ORDERS} Direct Ship orders, ${pages.length} pages of 50, ${detailsReads} details reads (${DETAILS_MS} ms each at the fake)`);
    console.log(`through the host (list + details over the bridge, upload)  ${viaHost.toFixed(0)} ms  ${rate(viaHost)}`);
    console.log(`bare uploads of the same pages to POST /orders/sync       ${bare.toFixed(0)} ms  ${rate(bare)}`);
  } finally {
    await host.quit();
    await portal.close();
    api.child.stdin!.end();
    await new Promise((r) => api.child.once('exit', r));
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
