// `npm run bench:ledger -w desktop/shell`: render time of the finance screens' ledger table for 20,
// 100 and 500 rows beside a bare Element Plus table of the same rows, in the same Chromium. Prints
// figures, asserts nothing.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, REPO_ROOT } from '../src/settings';
import { serveStatic } from '../src/static-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const renderer = join(REPO_ROOT, 'desktop', 'renderer');
const outDir = join(REPO_ROOT, '.data', 'bench-ledger-table');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  await build({
    root: renderer,
    configFile: join(renderer, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(renderer, 'bench', 'ledger-table.html') },
    },
  });
  const site = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(`${site.origin}/bench/ledger-table.html`);
    await page.waitForFunction(() => typeof (window as any).renderTable === 'function');
    // One warm-up of each kind, so that neither pays for the first compilation of the kit.
    for (const kind of ['bare', 'ledger'])
      await page.evaluate(([k]) => (window as any).renderTable(k, 20), [kind]);
    console.log(`ledger table render (mount to painted), median of ${ROUNDS} rounds`);
    for (const n of [20, 100, 500]) {
      const times: Record<string, number[]> = { ledger: [], bare: [] };
      for (let r = 0; r < ROUNDS; r++)
        for (const kind of ['bare', 'ledger'] as const)
          times[kind].push(
            await page.evaluate(([k, rows]) => (window as any).renderTable(k, rows), [kind, n] as const),
          );
      const l = median(times.ledger);
      const b = median(times.bare);
      console.log(
        `${String(n).padStart(4)} rows: ledger ${l.toFixed(1)} ms, bare Element Plus table ${b.toFixed(1)} ms (×${(l / b).toFixed(2)})`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
