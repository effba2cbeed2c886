// The 1688 collector's, the form filler's and the kit's part of `npm run bench -w extension`, each
// beside a bare baseline of the same work in the same run, in Chromium:
// - reading an offer page carrying about 300 KB of script data, beside one bare regex pass over the
//   same script texts;
// - the QR image of one order (encode, draw, PNG), beside the bare encode of the `qrcode` package;
// - a kit walk over a component tree of 20 000 nodes, beside a bare loop over the same tree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../test/support/browser';
import { EXTENSION_ROOT } from './build-lib';

const ROUNDS = Number(process.env.BENCH_OFFER_ROUNDS) || 40;
const OFFER_URL = 'https://detail.1688.com/offer/612345678901.html';
const write = (text: string) => process.stdout.write(text);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(3).padStart(9)} ms`;

/** The cup fixture grown with script data as offer pages carry it (recommendations, tracking, SKU data). */
function largeOfferPage(): { html: string; scriptBytes: number } {
  const page = readFileSync(join(EXTENSION_ROOT, 'test', 'fixtures', 'ali1688-cup.html'), 'utf8');
  const scripts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < 300_000; i++) {
    const record = JSON.stringify({
      offerId: 600000000000 + i,
      subject: `推荐商品 ${i} 家用收纳 加厚`,
      image: `https://cbu01.alicdn.com/img/ibank/O1CN01rec${i}.jpg_220x220.jpg`,
      price: `${(i % 90) + 1}.50`,
      tags: ['包邮', '源头工厂', `tag-${i}`],
    });
    const text = `window.__rec_${i} = ${record}; trackExposure("rec", ${i}, '${'x'.repeat(120)}');`;
    scripts.push(`<script>${text}</script>`);
    bytes += text.length;
  }
  return { html: page.replace('</body>', `${scripts.join('\n')}</body>`), scriptBytes: bytes };
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(EXTENSION_ROOT, 'scripts', 'bench-offer-form-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome137',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function time(page: Page, fn: string, args: unknown[]): Promise<number> {
  const times = await page.evaluate(
    async ({ fn, args, rounds }) => {
      const bench = (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> }).__bench;
      await bench[fn](...args);
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        for (let j = 0; j < 10; j++) await bench[fn](...args);
        out.push((performance.now() - start) / 10);
      }
      return out;
    },
    { fn, args, rounds: ROUNDS },
  );
  return median(times);
}

function row(label: string, measured: number, baselineLabel: string, baseline: number) {
  write(
    `  ${label.padEnd(34)} ${ms(measured)}   ${baselineLabel.padEnd(24)} ${ms(baseline)}   (×${(measured / baseline).toFixed(1)})\n`,
  );
}

export async function runOfferFormBenchmarks(): Promise<void> {
  const code = await bundle();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    const { html, scriptBytes } = largeOfferPage();
    await page.setContent(html);
    await page.addScriptTag({ content: code });
    write(
      `\n1688 offer, QR image and kit walk in Chromium (per call; median of ${ROUNDS} runs of 10 calls)\n`,
    );
    row(
      `1688 read (${(scriptBytes / 1024).toFixed(0)} KiB of scripts)`,
      await time(page, 'read1688', [OFFER_URL]),
      'bare regex pass',
      await time(page, 'bareRegexPass', []),
    );
    const qr = 'NOON-WH-AUTH:RUH01:PT0001:7f3a9c2b-5d41-4c8e-9a77-0e4d1f3b6a20';
    row(
      'QR image per order (512 px PNG)',
      await time(page, 'qrImage', [qr]),
      'bare qrcode encode',
      await time(page, 'bareQrEncode', [qr]),
    );
    await page.evaluate(() => (window as any).__bench.makeTree(20_000));
    row(
      'kit walk, 20 000 nodes',
      await time(page, 'kitWalk', []),
      'bare loop',
      await time(page, 'bareLoop', []),
    );
  } finally {
    await browser.close();
  }
}
