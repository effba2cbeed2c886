// The description of three product pages in the collector browser, with markers of where it sits.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProductDpUrl, parseProductDescriptionFromHtml, parseProductDetailFromHtml } from '@noon/amazon-page-parser';
import { launchCollectorBrowser } from '../../desktop/shell/src/amazon/collector/launcher';
import { runTool, settings } from './probe-lib';

const ASINS = (process.env.PROBE_ASINS?.split(',') ?? ['B0GW9GXTMS', 'B0GW474K8W', 'B0GWHKTH7K']).map((a) => a.trim().toUpperCase());

runTool(async () => {
  const s = settings();
  const dir = mkdtempSync(join(tmpdir(), 'desc-probe-'));
  const browser = await launchCollectorBrowser({ chromePath: s.chromePath, headless: process.env.PROBE_HEADLESS === '1', blockAssets: false });
  try {
    for (const asin of ASINS) {
      const page = await browser.context.newPage();
      await page.goto(buildProductDpUrl(asin, s.storefrontBaseUrl), { waitUntil: 'domcontentloaded', timeout: 60_000 });
      await page.waitForTimeout(3000);
      const html = await page.content();
      await page.close();
      writeFileSync(join(dir, `${asin}.html`), html, 'utf8');
      const description = parseProductDescriptionFromHtml(html);
      const detail = parseProductDetailFromHtml(html, asin);
      const count = (t: string) => (t ? `${t.length} chars` : '(empty)');
      console.log('');
      console.log(`=== ${asin} ===`);
      console.log(`parseProductDescriptionFromHtml: ${count(description)}`);
      console.log(`detail.productDescription: ${count(detail.productDescription)}`);
      if (description) console.log(`preview: ${description.slice(0, 200)}`);
      console.log(
        `html markers: ${JSON.stringify({
          hasJson: /"productDescription"\s*:/i.test(html),
          hasDiv: /productDescription_feature_div|id=["']productDescription["']/i.test(html),
          hasAplus: /aplus|feature-bullets/i.test(html),
          htmlLen: html.length,
        })}`,
      );
    }
    console.log('');
    console.log(`html saved: ${dir}`);
  } finally {
    await browser.close();
  }
});
