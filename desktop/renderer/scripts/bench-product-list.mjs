#!/usr/bin/env node
// Product list benchmark: in one headless Chromium, the time to the first painted frame of the
// list's table panel with 20, 100 and 500 rows beside a bare Element Plus table and a bare Element
// Plus virtualised table (el-table-v2) of the same rows and columns (goals: 20 rows within 1.3× the
// bare table, 500 rows within 1.3× the bare virtualised table),
// and the list request (page and profit results through the screens' clients) on a catalog of
// 100 000 products beside a bare fetch of the same page. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serve } from './serve-dir.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const renderer = resolve(here, '..');
const root = resolve(renderer, '../..');
const outDir = join(root, '.data', 'bench-product-list');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`.padStart(10);

function startApi() {
  const child = spawn('node', ['-r', '@swc-node/register', 'scripts/bench-product-list-api.ts'], {
    cwd: join(root, 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const ready = new Promise((resolveReady, reject) => {
    child.once('exit', (code) => reject(new Error(`bench API exited (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolveReady(JSON.parse(line));
    });
  });
  return { child, ready };
}


async function main() {
  const api = startApi();
  // The catalog is seeded while the page is built; the render figures wait for the seeding (the
  // database and its client busy for half a minute), so that they do not share the machine with it.
  await build({
    root: renderer,
    configFile: join(renderer, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(renderer, 'bench', 'product-list.html') } },
  });
  const info = await api.ready;
  const server = await serve(outDir);
  const pageUrl = `http://127.0.0.1:${server.address().port}/bench/product-list.html`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(pageUrl);
    await page.waitForFunction(() => Boolean(globalThis.__bench));
    process.stdout.write('product list render, first painted frame with rows (median of ' + RUNS + ' rounds)\n');
    process.stdout.write('rows   list table panel   bare table   bare virtualised   panel/bare   panel/virtualised\n');
    for (const rows of [20, 100, 500]) {
      for (const kind of ['renderPanel', 'renderBare', 'renderBareV2']) // warm-up
        await page.evaluate(([k, n]) => globalThis.__bench[k](n), [kind, rows]);
      const figures = { panel: [], bare: [], v2: [] };
      for (let i = 0; i < RUNS; i++) {
        figures.panel.push(await page.evaluate((n) => globalThis.__bench.renderPanel(n), rows));
        figures.bare.push(await page.evaluate((n) => globalThis.__bench.renderBare(n), rows));
        figures.v2.push(await page.evaluate((n) => globalThis.__bench.renderBareV2(n), rows));
      }
      const [p, b, v] = [median(figures.panel), median(figures.bare), median(figures.v2)];
      process.stdout.write(
        `${String(rows).padStart(4)} ${ms(p).padStart(18)} ${ms(b).padStart(12)} ${ms(v).padStart(18)} ${`${(p / b).toFixed(2)}x`.padStart(12)} ${`${(p / v).toFixed(2)}x`.padStart(19)}\n`,
      );
    }
    process.stdout.write(`\nlist request on a catalog of ${info.products} products (seeded in ${info.seedSeconds.toFixed(1)} s)\n`);
    process.stdout.write('page size   client (page + profit results)   bare fetch of the page\n');
    for (const pageSize of [20, 100]) {
      await page.evaluate(([t, c, s, b]) => globalThis.__bench.timeList(t, c, s, b), [info.token, info.catalogId, pageSize, info.baseUrl]);
      const client = [];
      const bare = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await page.evaluate(([t, c, s, b]) => globalThis.__bench.timeList(t, c, s, b), [info.token, info.catalogId, pageSize, info.baseUrl]);
        client.push(r.client);
        bare.push(r.bare);
      }
      process.stdout.write(`${String(pageSize).padStart(9)} ${ms(median(client)).padStart(32)} ${ms(median(bare)).padStart(24)}\n`);
    }
  } finally {
    await browser.close();
    server.close();
    api.child.stdin.end();
    await new Promise((r) => api.child.once('exit', r));
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
