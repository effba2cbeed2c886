// Save-queue benchmark: products per second from a whole-store run's queue into MariaDB through
// sealed cloud ingest (1000 and 5000 products accepted at once, batches of 100 with the queue's
// 150 ms spacing), beside bare sealed batch-create requests of 100 sent back to back in the same
// run. Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, it } from 'vitest';
import { createMemoryBridge, memoryBridgeApi, type CollectedAmazonProduct } from '@noon/desktop-bridge';
import { useAuthStore } from '../src/stores/auth';
import { postCloudIngest } from '../src/collect-publish/cloud-ingest';
import { createSaveQueues, wholeStoreProductToCreateInput } from '../src/collect-publish/whole-store-save-queue';

const root = resolve(__dirname, '../../..');
let api: ChildProcess;
let env: { baseUrl: string; token: string; userId: number; secret: string };

/**
 * The run tag keeps asins of different runs apart. With a two-letter tag the asin is exactly 10
 * characters, as in BAQ0000012 for run AQ and i = 12. A three-letter tag would lose the last digit
 * in the slice, and ten neighbouring products would share one asin.
 */
const product = (i: number, run: string): CollectedAmazonProduct => ({
  storeIndex: 0, asin: `B${run}${String(i).padStart(7, '0')}`.slice(0, 10), title: `Bench product ${i}`, shopName: 'Bench',
  category: 'Toys & Games', deliveryText: 'FREE delivery', price: 10 + (i % 90), currency: 'SAR', fulfillment: 'FBA',
  productDescription: 'A product for the benchmark.', dimensionLabel: '20 x 10 x 5 cm', productDimensions: '20 x 10 x 5 cm',
  productWeight: '500 g', images: [`https://img.example/${i}.jpg`],
});

async function createCatalog(name: string): Promise<number> {
  const res = await fetch(`${env.baseUrl}/products/catalogs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${env.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  return Number(((await res.json()) as { id: string }).id);
}

// The order matters: the API's reply supplies the address, token and secret, and the Pinia must be
// active before useAuthStore is called without an argument.
beforeAll(async () => {
  // Stdin is piped so afterAll can close it, stdout so the connection details can be read, and
  // stderr goes straight to the console.
  api = spawn('node', ['-r', '@swc-node/register', 'scripts/bench-cloud-ingest-api.ts'], {
    cwd: join(root, 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: api.stdout! });
  // Waits for the first output line that starts with a brace and parses it as env, passing over
  // other output. If the process exits before that, the setup fails with its exit code instead of
  // waiting for the hook timeout.
  env = await new Promise((ok, fail) => {
    api.once('exit', (code) => fail(new Error(`bench API exited (${code})`)));
    lines.on('line', (line) => line.startsWith('{') && ok(JSON.parse(line)));
  });
  setActivePinia(createPinia());
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: env.baseUrl };
  // The host's sealing, from memory.
  (globalThis as any).api = memoryBridgeApi(createMemoryBridge({ cloudIngestSecret: env.secret }));
  (useAuthStore() as any).session = { accessToken: env.token, user: { id: env.userId } };
});

// Closing stdin is the signal to the API process that the run is over. The optional chaining
// covers a setup that failed before the spawn.
afterAll(() => api?.stdin?.end());

/**
 * Products are converted before the clock starts, so this times sealing and requests alone. Each
 * request is awaited before the next: 250 items go out as 100, 100 and 50.
 */
async function bare(count: number, run: string): Promise<number> {
  const catalogId = await createCatalog(`bare-${run}`);
  const items = Array.from({ length: count }, (_, i) => wholeStoreProductToCreateInput(product(i, run), 'https://www.amazon.sa')!);
  const t0 = performance.now();
  for (let i = 0; i < items.length; i += 100) {
    await postCloudIngest(catalogId, 'batch-create', { userId: env.userId, items: items.slice(i, i + 100) });
  }
  return performance.now() - t0;
}

async function queued(count: number, run: string, skipDuplicates = false): Promise<{ ms: number; saved: number; failed: number }> {
  const catalogId = String(await createCatalog(`queue-${run}`));
  // The queues get this very object through the stats callback, and the saved and failed counts
  // are read from it after the drain.
  const stats = { savedCount: 0, failedCount: 0, cloudDuplicateCount: 0, serverSkippedCount: 0 };
  const queues = createSaveQueues({
    getUserId: () => env.userId,
    skipCloudDuplicate: () => skipDuplicates,
    allowedCatalog: (id) => ({ id, name: 'bench' }),
    catalogName: () => 'bench',
    stats: () => stats,
    log: () => undefined,
    refreshSaving: () => undefined,
    storefrontBaseUrl: () => 'https://www.amazon.sa',
    post: postCloudIngest,
  });
  // The clock covers enqueuing as well as draining, so the queue's own product handling and its
  // pauses between batches are part of the figure, unlike in bare.
  const t0 = performance.now();
  for (let i = 0; i < count; i++) queues.enqueueWholeStoreSave(product(i, run), catalogId);
  await queues.drainWholeStoreSaveQueue(catalogId);
  return { ms: performance.now() - t0, saved: stats.savedCount, failed: stats.failedCount };
}

// Runs the two sides one after the other, so they don't compete for the same API. A rate is
// products times 1000 over milliseconds: 1000 products in 2500 ms print as 400 products/s.
it('save queue beside bare sealed batch-create requests of 100', async () => {
  const rate = (n: number, ms: number) => `${((n * 1000) / ms).toFixed(0).padStart(6)} products/s`;
  const out: string[] = ['', 'save queue → sealed cloud ingest → MariaDB'];
  await bare(200, 'W'); // warm-up
  // Adding X or Q to the size's letter gives each run its own catalog name and asins, and keeps
  // the tag at two letters.
  for (const [n, tag] of [[1000, 'A'], [5000, 'B']] as const) {
    const baseline = await bare(n, `${tag}X`);
    const q = await queued(n, `${tag}Q`);
    out.push(
      `${String(n).padStart(5)} products  bare batch-create ×${n / 100}: ${rate(n, baseline)} (${baseline.toFixed(0)} ms)` +
        `   save queue: ${rate(n, q.ms)} (${q.ms.toFixed(0)} ms, saved ${q.saved}, failed ${q.failed})`,
    );
  }
  out.push('(the queue spaces its batches 150 ms apart by design: 9 pauses per 1000 products)');
  console.log(out.join('\n'));
});
