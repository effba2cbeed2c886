#!/usr/bin/env node
// Purchasing benchmark, in one headless Chromium: mapper throughput over the answer fixtures beside
// a bare JSON.parse of the same JSON, and the purchase accounts page's time to its first painted
// frame with 20, 200 and 1000 accounts beside a bare Element Plus table (the page's 20 visible rows,
// and all rows). Prints figures; asserts nothing.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serve } from './serve-dir.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const renderer = resolve(here, '..');
const outDir = join(renderer, '../..', '.data', 'bench-purchasing');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;


async function main() {
  await build({
    root: renderer,
    configFile: join(renderer, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(renderer, 'bench', 'purchasing.html') } },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(`http://127.0.0.1:${server.address().port}/bench/purchasing.html`);
    await page.waitForFunction(() => Boolean(globalThis.__bench));
    const rows = await page.evaluate(() => globalThis.__bench.mappers(20000));
    process.stdout.write('purchase-order mapping, answers per second (20 000 each)\n');
    process.stdout.write('fixture           mapper (from text)   bare JSON.parse   ratio\n');
    for (const r of rows) {
      process.stdout.write(`${r.name.padEnd(16)} ${Math.round(r.mapped).toString().padStart(19)} ${Math.round(r.parsed).toString().padStart(17)}   ${(r.parsed / r.mapped).toFixed(1)}x slower\n`);
    }
    process.stdout.write(`\npurchase accounts page, first painted frame (median of ${RUNS} runs)\n`);
    process.stdout.write('accounts   page (20 a page)   bare table, 20 rows   bare table, all rows\n');
    for (const n of [20, 200, 1000]) {
      await page.evaluate((c) => globalThis.__bench.renderPage(c), n);
      const p = [], b20 = [], ball = [];
      for (let i = 0; i < RUNS; i++) {
        p.push(await page.evaluate((c) => globalThis.__bench.renderPage(c), n));
        b20.push(await page.evaluate((c) => globalThis.__bench.renderBare(c, 20), n));
        ball.push(await page.evaluate((c) => globalThis.__bench.renderBare(c, c), n));
      }
      process.stdout.write(`${String(n).padStart(8)} ${ms(median(p)).padStart(18)} ${ms(median(b20)).padStart(21)} ${ms(median(ball)).padStart(22)}\n`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
