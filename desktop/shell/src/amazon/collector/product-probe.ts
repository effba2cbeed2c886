// The single-product probe: one product page in the collector browser, its detail, variants and
// parent printed and written to "amazon-collect-results/<ASIN>.json" under the working directory.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  normalizeAsin,
  parseParentAsinFromHtml,
  parseProductDetailFromHtml,
  parseProductSkusFromHtml,
} from '@noon/amazon-page-parser';
import { hostLog } from '../../general/host-log';
import { readAmazonSettings } from '../amazon-settings';
import { fetchPageHtml, launchCollectorBrowser } from './launcher';

export async function runAmazonProductProbeCli(argv = process.argv.slice(2), env = process.env): Promise<void> {
  const headed = argv.includes('--headed');
  const target = argv.find((a) => !a.startsWith('--')) ?? 'B0GXDRYG7F';
  const settings = readAmazonSettings(env);
  const asinFromUrl = /\/dp\/([A-Za-z0-9]{10})/.exec(target)?.[1];
  const asin = normalizeAsin(asinFromUrl ?? target) || target.trim().toUpperCase();
  const url = /^https?:\/\//i.test(target) ? target : `${settings.storefrontBaseUrl}/dp/${asin}`;
  // Its lines go to the terminal by the host's writer: the page's title is text from outside.
  const log = hostLog();
  log(`[probe] ${url}`);
  const browser = await launchCollectorBrowser({ chromePath: settings.chromePath, headless: !headed, blockAssets: true });
  try {
    const { status, html } = await fetchPageHtml(browser.context, url);
    const detail = parseProductDetailFromHtml(html, asin, url, status);
    const skus = parseProductSkusFromHtml(html, asin);
    const record = { ...detail, parentAsin: parseParentAsinFromHtml(html, asin) || asin, skus };
    const dir = join(process.cwd(), 'amazon-collect-results');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${asin}.json`);
    writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
    log(`[probe] status=${status} valid=${detail.valid} title=${detail.title.slice(0, 80)}`);
    log(`[probe] price=${detail.price || '(empty)'} images=${detail.images.length} skus=${skus.length}`);
    log(`[saved] ${file}`);
  } finally {
    await browser.close();
  }
}
