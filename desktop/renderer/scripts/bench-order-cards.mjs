#!/usr/bin/env node
// Order cards benchmark: in one headless Chromium, the time to the first painted frame of a page
// of 50 order cards of 3 lines each (the order page's card panel) beside a bare list of the same
// lines' texts. Prints figures; asserts nothing.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serve } from './serve-dir.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const renderer = resolve(here, '..');
const root = resolve(renderer, '../..');
const outDir = join(root, '.data', 'bench-order-cards');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];


async function main() {
  await build({
    root: renderer,
    configFile: join(renderer, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(renderer, 'bench', 'order-cards.html') } },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(`http://127.0.0.1:${server.address().port}/bench/order-cards.html`);
    await page.waitForFunction(() => Boolean(globalThis.__bench));
    await page.evaluate(() => globalThis.__bench.renderCards(50, 3)); // warm-up
    const cards = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      cards.push(await page.evaluate(() => globalThis.__bench.renderCards(50, 3)));
      bare.push(await page.evaluate(() => globalThis.__bench.renderBare(50, 3)));
    }
    const c = median(cards);
    const b = median(bare);
    process.stdout.write(`order page: 50 cards of 3 lines, first painted frame (median of ${RUNS} runs)\n`);
    process.stdout.write(`order card panels   ${c.toFixed(1)} ms\nbare list           ${b.toFixed(1)} ms\nratio               ${(c / b).toFixed(2)}x\n`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
