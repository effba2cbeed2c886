// `npm run bench -w extension`: what the extension adds to a page load, and what the conditional
// configuration request costs, each beside a bare baseline measured in the same run. Prints figures;
// asserts nothing.
//
// - page load: the same fixture page in Chromium without the extension (load event), and with it on
//   the production road (HTTPS front, signed configuration): a first load (configuration and script
//   downloaded) and a cached load (304, script from the cache), measured to the load event and to the
//   moment the runtime's main script has run;
// - round trip: the 304 answer of the production server beside a bare empty answer on loopback.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, hostResolverRules } from '../test/support/browser';
import { runCollectorBenchmarks } from './bench-collectors';
import { runOfferFormBenchmarks } from './bench-offer-form';
import { startProductionRoad } from '../test/support/roads';
import { createTestKeyPair } from '../test/support/signing';

const PAGE_LOADS = Number(process.env.BENCH_PAGE_LOADS) || 15;
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS) || 300;
const PAGE = 'https://www.amazon.com/s?k=bench';

/** Records when the runtime's entry sets its engine record, relative to navigation start. */
const READY_PROBE = `(() => {
  let engine;
  Object.defineProperty(window, '__LH_REMOTE_PAGE_ENGINE__', {
    configurable: true,
    get: () => engine,
    set: (value) => { engine = value; window.__lhRuntimeReadyAt = performance.now(); },
  });
})();`;

interface LoadFigures {
  load: number;
  ready: number | null;
}

async function measureLoad(context: BrowserContext, withRuntime: boolean): Promise<LoadFigures> {
  const page: Page = await context.newPage();
  await page.goto(PAGE);
  if (withRuntime)
    await page.waitForFunction(() => (window as { __lhRuntimeReadyAt?: number }).__lhRuntimeReadyAt, null, {
      polling: 5,
    });
  const figures = await page.evaluate(() => ({
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    ready: (window as { __lhRuntimeReadyAt?: number }).__lhRuntimeReadyAt ?? null,
  }));
  await page.close();
  return figures;
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9) };
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

function row(label: string, values: number[], baseline?: number[]) {
  const { median, p90 } = stats(values);
  const extra = baseline
    ? `   (+${(median - stats(baseline).median).toFixed(1)} ms over baseline median)`
    : '';
  process.stdout.write(`  ${label.padEnd(44)} median ${ms(median)}   p90 ${ms(p90)}${extra}\n`);
}

async function timeRequests(
  url: string,
  headers: Record<string, string>,
  expectStatus: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    times.push(performance.now() - start);
    if (response.status !== expectStatus)
      throw new Error(`${url}: expected ${expectStatus}, got ${response.status}`);
  }
  return times.slice(Math.floor(ROUND_TRIPS / 10));
}

async function main() {
  const keys = createTestKeyPair();
  const road = await startProductionRoad(keys);
  const { hostPorts, certificate, runtime } = road;
  const rules = hostResolverRules(hostPorts);
  const bare = createServer((_req, res) => res.writeHead(200, { 'Content-Length': '0' }).end());
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

  try {
    process.stdout.write(
      `[bench] page loads: ${PAGE_LOADS} each; round trips: ${ROUND_TRIPS} (first 10% dropped)\n`,
    );
    const plain = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'lh-bench-plain-')), {
      executablePath: chromiumPath(),
      headless: false,
      args: [
        '--headless=new',
        `--host-resolver-rules=${rules}`,
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    await measureLoad(plain, false);
    const baseline: number[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) baseline.push((await measureLoad(plain, false)).load);
    await plain.close();

    const browser = await road.launch({ runtimeConfigUrl: road.configUrl, cloudPublicKey: keys.publicKey });
    await browser.context.addInitScript(READY_PROBE);
    await measureLoad(browser.context, true);
    const first: LoadFigures[] = [];
    const cached: LoadFigures[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) {
      await browser.background(async () => {
        await caches.delete('lh-remote-runtime-v1');
        await chrome.storage.local.remove(['internal:cloud:etag', 'internal:runtime:config']);
      });
      first.push(await measureLoad(browser.context, true));
      cached.push(await measureLoad(browser.context, true));
    }
    await browser.close();

    process.stdout.write('\npage load (ms after navigation start)\n');
    row('without the extension: load event', baseline);
    row(
      'with the extension, first load: load event',
      first.map((f) => f.load),
      baseline,
    );
    row(
      'with the extension, first load: runtime ran',
      first.map((f) => f.ready ?? NaN),
      baseline,
    );
    row(
      'with the extension, cached (304): load event',
      cached.map((f) => f.load),
      baseline,
    );
    row(
      'with the extension, cached (304): runtime ran',
      cached.map((f) => f.ready ?? NaN),
      baseline,
    );

    const etag = (await fetch(`${runtime.url}/getConfig`)).headers.get('etag')!;
    const bareTimes = await timeRequests(
      `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
      {},
      200,
    );
    const notModified = await timeRequests(`${runtime.url}/getConfig`, { 'If-None-Match': etag }, 304);
    const full = await timeRequests(`${runtime.url}/getConfig`, {}, 200);
    process.stdout.write('\nconfiguration round trip on loopback (Node fetch, keep-alive)\n');
    row('bare empty answer', bareTimes);
    row('production /getConfig, 304', notModified, bareTimes);
    row('production /getConfig, 200 signed', full, bareTimes);
  } finally {
    bare.close();
    await road.close();
  }
  await runCollectorBenchmarks();
  await runOfferFormBenchmarks();
}

main().catch((error: Error) => {
  process.stderr.write(`[bench] failed: ${error.stack ?? error.message}\n`);
  process.exit(1);
});
