// The variants of one product page in the collector browser: parent ASIN, count and dimensions.
import { buildProductDpUrl, parseParentAsinFromHtml, parseProductSkusFromHtml } from '@noon/amazon-page-parser';
import { launchCollectorBrowser } from '../../desktop/shell/src/amazon/collector/launcher';
import { settings } from './probe-lib';

async function main(): Promise<void> {
  const asin = (process.argv[2] ?? 'B0DRDTYWT2').trim().toUpperCase();
  const s = settings();
  const url = buildProductDpUrl(asin, s.storefrontBaseUrl);
  console.log(`[probe] ${url}`);
  console.log(`[probe] Chrome: ${s.chromePath}`);
  const browser = await launchCollectorBrowser({ chromePath: s.chromePath, headless: process.env.PROBE_HEADLESS === '1', blockAssets: true });
  try {
    const page = await browser.context.newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    await page.waitForTimeout(2500);
    const html = await page.content();
    const skus = parseProductSkusFromHtml(html, asin);
    console.log(`[probe] 父 ASIN: ${parseParentAsinFromHtml(html, asin) || asin}`);
    console.log(`[probe] SKU 数量: ${skus.length}`);
    skus.forEach((sku, i) => {
      const dims = Object.entries(sku.dimensions).map(([k, v]) => `${k}=${v}`).join(', ');
      console.log(`  ${i + 1}. ${sku.asin}${dims ? ` (${dims})` : ''}`);
    });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(`[probe] 失败: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
