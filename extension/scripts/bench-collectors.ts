// The collectors' part of `npm run bench -w extension`, each figure beside a bare baseline of the
// same work in the same run:
// - parse time per page in Chromium (an Amazon detail page of about 1.5 MB, a Noon product page, a
//   Noon list of 48 cards) beside a bare DOMParser pass over the same text;
// - import throughput of 40 products into the real API on MariaDB, 4 at a time through the extension
//   (page bridge, content relay, decision window, background, API), timed from the click on "确认写入"
//   to the page holding the answer, beside the same POSTs from Node with four in flight (in groups
//   that wait for their slowest, and in a sliding window as the background sends them) and one at a
//   time, and beside bare fetches of the same POSTs in the extension's service worker (the browser's
//   own cost of a request, which no code of the extension can go below).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, waitForRuntime, type ExtensionBrowser } from '../test/support/browser';
import { startCollectorRoad } from '../test/support/collector-road';
import { EXTENSION_ROOT, VUE_PRODUCTION_DEFINES } from './build-lib';

const PARSE_ROUNDS = Number(process.env.BENCH_PARSE_ROUNDS) || 30;
const IMPORT_ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS) || 5;
const PRODUCTS = 40;

const write = (text: string) => process.stdout.write(text);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function benchBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(EXTENSION_ROOT, 'scripts', 'bench-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome137',
    write: false,
    logLevel: 'warning',
    loader: { '.css': 'text' },
    define: VUE_PRODUCTION_DEFINES,
  });
  return result.outputFiles[0].text;
}

/** An Amazon product page grown to about 1.5 MB, as real ones are, by page data and markup. */
function largeAmazonPage(): string {
  const page = readFileSync(
    join(EXTENSION_ROOT, '..', 'packages', 'amazon-page-parser', 'fixtures', 'complete.html'),
    'utf8',
  );
  const filler: string[] = [];
  for (let i = 0; filler.join('').length < 1_450_000; i++) {
    filler.push(
      `<div class="a-section a-spacing-small" data-csa-c-id="w${i}"><span class="a-size-base">Recommendation ${i} &amp; more</span><a class="a-link-normal" href="/dp/B0REC${String(i).padStart(5, '0')}">x</a></div>`,
    );
    filler.push(
      `<script type="a-state" data-a-state="{&quot;key&quot;:&quot;s${i}&quot;}">{"widget":${i},"items":["${'x'.repeat(200)}"]}</script>`,
    );
  }
  return page.replace('</body>', `${filler.join('\n')}</body>`);
}

/** The two-colour product page with the streamed page state real Noon pages carry (about 600 KiB). */
function noonProductPage(): string {
  const page = readFileSync(join(EXTENSION_ROOT, 'test', 'fixtures', 'noon-tee-red.html'), 'utf8');
  const state = Array.from(
    { length: 2000 },
    (_, i) => `{\\"k\\":${i},\\"v\\":\\"${'w'.repeat(280)}\\"}`,
  ).join(',');
  return page.replace('</body>', `<script>self.__next_f.push([1,"[${state}]"])</script></body>`);
}

function noonListPage(): string {
  const cards = Array.from({ length: 48 }, (_, i) => {
    const id = `N${String(i).padStart(9, '0')}`;
    return `<div data-qa="plp-product-box"><a href="/saudi-en/item-${i}/${id}/p/?o=${id.toLowerCase()}-1"><div><img src="https://f.nooncdn.com/p/pzsku/${id}/45/1.jpg?width=240" srcset="https://f.nooncdn.com/p/pzsku/${id}/45/1.jpg?width=480 2x"></div><div data-qa="plp-product-box-name">Item ${i} with a long storefront title</div><div data-qa="plp-product-box-price"><div class="_sellingPrice_a1"><strong class="_amount_b2">${(i + 10).toFixed(2)}</strong></div><span>${(i + 20).toFixed(2)}</span><span>30% Off</span></div></a></div>`;
  }).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><div class="grid">${cards}</div><script>${'self.__next_f.push([1,"' + 'y'.repeat(300_000) + '"])'}</script></body></html>`;
}

async function timeInPage(page: Page, fn: string, args: unknown[]): Promise<number[]> {
  return page.evaluate(
    ({ fn, args, rounds }) => {
      const bench = (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> }).__bench;
      bench[fn](...args);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        bench[fn](...args);
        times.push(performance.now() - start);
      }
      return times;
    },
    { fn, args, rounds: PARSE_ROUNDS },
  );
}

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

async function parseFigures(bundle: string) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle });
    const pages: Array<[string, string, string, unknown[]]> = [
      ['Amazon detail', largeAmazonPage(), 'parseAmazon', ['B0COMPLT01']],
      [
        'Noon product',
        noonProductPage(),
        'parseNoonProduct',
        ['https://www.noon.com/saudi-en/cotton-tee/Z1RED00001/p/?o=z1red-s'],
      ],
      [
        'Noon list, 48 cards',
        noonListPage(),
        'parseNoonList',
        ['https://www.noon.com/saudi-en/search?q=item'],
      ],
    ];
    write(`\nparse time per page in Chromium (median of ${PARSE_ROUNDS})\n`);
    for (const [label, html, fn, args] of pages) {
      const parse = median(await timeInPage(page, fn, [html, ...args]));
      const bare = median(await timeInPage(page, 'bareDomParser', [html]));
      write(
        `  ${`${label} (${(html.length / 1024).toFixed(0)} KiB)`.padEnd(32)} runtime reader ${ms(parse)}   bare DOMParser ${ms(bare)}   (×${(parse / bare).toFixed(2)})\n`,
      );
    }
  } finally {
    await browser.close();
  }
}

function payloads(round: number) {
  return Array.from({ length: PRODUCTS }, (_, i) => {
    const id = `B${String(i).padStart(9, '0')}`;
    const url = `https://www.noon.com/saudi-en/item-${i}/${id}/p/?o=${id.toLowerCase()}`;
    return {
      platform: 'noon',
      externalProductId: id,
      defaultSkuExternalId: `${id.toLowerCase()}-a`,
      name: `Bench product ${i} (round ${round})`,
      description: 'Line one\nLine two',
      images: [
        `https://f.nooncdn.com/p/pzsku/${id}/45/1.jpg`,
        `https://f.nooncdn.com/p/pzsku/${id}/45/2.jpg`,
      ],
      skuSnapshotComplete: true,
      context: { marketCode: 'saudi-en', sourceUrl: url },
      skus: ['a', 'b'].map((suffix) => ({
        externalSkuId: `${id.toLowerCase()}-${suffix}`,
        skuCode: `noon-${id.toLowerCase()}-${suffix}`,
        name: `Size ${suffix}`,
        attributes: { Size: suffix },
        price: 10 + i,
        currency: 'SAR',
        sourceUrl: url,
        legacyProjection: { source: 'noon', noonId: id, sourceUrl: url },
      })),
    };
  });
}

async function importFigures(bundle: string) {
  const collectors = await startCollectorRoad();
  const { api, browser } = collectors;
  try {
    const catalogId = await api.createMarketplaceCatalog('bench');
    const code = await api.mintBindingCode(catalogId);
    const page = await browser.open('https://www.example.com/');
    await page.close();
    const market = await browser.open('https://www.noon.com/saudi-en/cart');
    await waitForRuntime(market);
    await market.addScriptTag({ content: bundle });
    await browser.bindCatalog(code);

    const post = (product: unknown) =>
      fetch(`${api.baseUrl}/extension/products/import`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${code}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({ collectedProduct: product }),
      }).then(async (response) => {
        await response.text();
        if (response.status !== 201) throw new Error(`import answered ${response.status}`);
      });
    const nodeGroups = async (list: unknown[], size: number) => {
      for (let i = 0; i < list.length; i += size) await Promise.all(list.slice(i, i + size).map(post));
    };
    const nodeWindow = async (list: unknown[], size: number) => {
      let next = 0;
      const lane = async () => {
        while (next < list.length) await post(list[next++]);
      };
      await Promise.all(Array.from({ length: size }, lane));
    };
    // A page's import waits for the user's "确认写入" in the extension's window: timed from the click
    // reaching the button (pressed where it is drawn, so that Playwright's own checks before a click,
    // some 40 ms, stay out of the figure) to the page holding the import's answer.
    const viaExtension = async (list: unknown[]) => {
      const done = market.evaluate(async (items) => {
        const result = await (window as any).__bench.importProducts(items);
        if (result.importedCount !== items.length) throw new Error('short import');
      }, list);
      const prompt = await browser.prompt();
      const button = prompt.locator('#prompt-confirm:enabled');
      const box = await button.boundingBox();
      if (!box) throw new Error('no confirm button');
      // The pointer comes onto the button first, as the user's does: the window takes no click from
      // a pointer that has not moved onto its button since it armed.
      const y = box.y + box.height / 2;
      await prompt.mouse.move(box.x - 12, y);
      await prompt.mouse.move(box.x + box.width / 2, y, { steps: 3 });
      const closed = prompt.waitForEvent('close');
      const start = performance.now();
      // The window closes in answer to the click, sometimes before the click's own round trip ends.
      await prompt.mouse.click(box.x + box.width / 2, box.y + box.height / 2).catch((error: Error) => {
        if (!prompt.isClosed()) throw error;
      });
      await closed;
      await done;
      return performance.now() - start;
    };
    const inServiceWorker = (list: unknown[]) =>
      browser.worker.evaluate(
        async ({ list, url, code }) => {
          const start = performance.now();
          let next = 0;
          const lane = async () => {
            while (next < list.length) {
              const response = await fetch(url, {
                method: 'POST',
                headers: {
                  Authorization: `Bearer ${code}`,
                  'Content-Type': 'application/json',
                  Accept: 'application/json',
                },
                body: JSON.stringify({ collectedProduct: list[next++] }),
              });
              await response.text();
              if (response.status !== 201) throw new Error(`import answered ${response.status}`);
            }
          };
          await Promise.all(Array.from({ length: 4 }, lane));
          return performance.now() - start;
        },
        { list, url: `${api.baseUrl}/extension/products/import`, code },
      );
    const timed = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };

    await nodeGroups(payloads(0), 4);
    const figures: Record<string, number[]> = {
      extension: [],
      groups: [],
      window: [],
      worker: [],
      node1: [],
    };
    for (let round = 1; round <= IMPORT_ROUNDS; round++) {
      for (const [name, run] of [
        ['extension', () => viaExtension(payloads(round))],
        ['groups', () => timed(() => nodeGroups(payloads(round), 4))],
        ['window', () => timed(() => nodeWindow(payloads(round), 4))],
        ['worker', () => inServiceWorker(payloads(round))],
        ['node1', () => timed(() => nodeGroups(payloads(round), 1))],
      ] as const) {
        figures[name].push(await run());
      }
    }
    write(`\nimport of ${PRODUCTS} products (2 SKUs each, updates; median of ${IMPORT_ROUNDS} rounds)\n`);
    const row = (label: string, values: number[]) => {
      const total = median(values);
      write(
        `  ${label.padEnd(50)} ${ms(total)}   ${((PRODUCTS * 1000) / total).toFixed(1).padStart(6)} products/s\n`,
      );
    };
    row('through the extension, 4 in flight (from 确认写入)', figures.extension);
    row('bare POSTs from Node, groups of 4', figures.groups);
    row('bare POSTs from Node, 4 in flight (sliding)', figures.window);
    row('bare fetches in the service worker, 4 in flight', figures.worker);
    row('bare POSTs from Node, one at a time', figures.node1);
    const ratio = (label: string, baseline: number[]) =>
      write(`  ${label.padEnd(50)} ×${(median(baseline) / median(figures.extension)).toFixed(2)}\n`);
    write('  throughput of the extension beside\n');
    ratio('  Node, groups of 4', figures.groups);
    ratio('  Node, 4 in flight (sliding)', figures.window);
    ratio('  bare fetches in the service worker', figures.worker);
    await swapFigures(browser);
  } finally {
    await collectors.close();
  }
}

/** From a pushState (no event fires) to the swap of the Amazon list and product features. */
async function swapFigures(browser: ExtensionBrowser) {
  const page = await browser.open('https://www.amazon.com/s?k=lamp');
  await waitForRuntime(page);
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    times.push(
      await page.evaluate(async (round) => {
        const path = round % 2 === 0 ? '/Cotton-T-Shirt/dp/B0VARRED01' : '/s?k=lamp';
        const gone =
          round % 2 === 0 ? 'lh-amazon-product-list-shadow-host' : 'lh-amazon-product-detail-shadow-host';
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 500));
        const start = performance.now();
        history.pushState({}, '', path);
        while (document.getElementById(gone)) await new Promise((resolve) => setTimeout(resolve, 2));
        return performance.now() - start;
      }, i),
    );
  }
  await page.close();
  const sorted = [...times].sort((a, b) => a - b);
  write(`\npushState to feature swap (10 navigations; the engine checks every 500 ms)\n`);
  write(`  ${'median / max'.padEnd(44)} ${ms(median(times))} / ${ms(sorted[sorted.length - 1])}\n`);
}

export async function runCollectorBenchmarks(): Promise<void> {
  const bundle = await benchBundle();
  await parseFigures(bundle);
  await importFigures(bundle);
}
