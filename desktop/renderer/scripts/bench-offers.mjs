#!/usr/bin/env node
// Offer table benchmark: in one headless Chromium, 50 000 snapshot rows through the offer page's
// row conversion and table panel (time to first rows), its keyword filter, and a scripted scroll
// from top to bottom, each beside a bare Element Plus virtualised table or a bare Array.filter of
// the same rows. Prints figures; asserts nothing.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serve } from './serve-dir.mjs';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const renderer = resolve(here, '..');
const outDir = join(renderer, '../..', '.data', 'bench-offers');
const ROWS = Number(process.env.BENCH_ROWS ?? 50000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ms = (v) => `${v.toFixed(1)} ms`;


async function main() {
  await build({
    root: renderer,
    configFile: join(renderer, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(renderer, 'bench', 'offers.html') } },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(`http://127.0.0.1:${server.address().port}/bench/offers.html`);
    await page.waitForFunction(() => Boolean(globalThis.__bench));
    const loads = [];
    for (let i = 0; i < RUNS; i++) loads.push(await page.evaluate((n) => globalThis.__bench.load(n), ROWS));
    process.stdout.write(`offer table, ${ROWS} rows (median of ${RUNS} runs)\n`);
    process.stdout.write(`snapshot items to offer rows: ${ms(median(loads))}\n\n`);
    // One untimed draw of each first: the first table drawn in the page also compiles the table
    // code both sides share, which would otherwise count against whichever side draws first.
    for (const kind of ['panel', 'bare']) await page.evaluate((k) => globalThis.__bench[k](), kind);
    const firstRows = { panel: [], bare: [] };
    const scrolls = { panel: [], bare: [] };
    for (let i = 0; i < RUNS; i++)
      for (const kind of ['panel', 'bare']) {
        firstRows[kind].push(await page.evaluate((k) => globalThis.__bench[k](), kind));
        scrolls[kind].push(await page.evaluate(() => globalThis.__bench.scroll()));
      }
    const row = (label, a, b, ratio = '') =>
      process.stdout.write(`${label.padEnd(34)}${a.padStart(20)}${b.padStart(24)}${ratio.padStart(9)}\n`);
    const x = (a, b) => `${(a / b).toFixed(2)}x`;
    row('', 'offer table panel', 'bare virtualised table', 'ratio');
    const [fp, fb] = [median(firstRows.panel), median(firstRows.bare)];
    row('time to first rows', ms(fp), ms(fb), x(fp, fb));
    const sc = (list) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)];
    const [sp, sb] = [sc(scrolls.panel), sc(scrolls.bare)];
    row(`scroll to the end (${sp.steps} jumps)`, `${ms(sp.ms)} / ${sp.frames} fr`, `${ms(sb.ms)} / ${sb.frames} fr`, x(sp.ms, sb.ms));
    process.stdout.write('\n');
    row('keyword filter', "page's filter", 'bare Array.filter', 'ratio');
    // The first keyword search after a load also builds the rows' search texts: shown on its own.
    const first = await page.evaluate((k) => globalThis.__bench.filter(k), 'offer 4');
    row('first search after the load', ms(first.page), ms(first.bare), x(first.page, first.bare));
    for (const keyword of ['offer 4', 'kitchen', 'zzz']) {
      const r = [];
      for (let i = 0; i < RUNS; i++) r.push(await page.evaluate((k) => globalThis.__bench.filter(k), keyword));
      const [kp, kb] = [median(r.map((f) => f.page)), median(r.map((f) => f.bare))];
      row(`"${keyword}" (${r[0].shown} shown)`, ms(kp), ms(kb), x(kp, kb));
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
