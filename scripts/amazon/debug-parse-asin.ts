// One product page over plain HTTP: saved under amazon-collect-results/debug-html and parsed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildProductDpUrl, isCaptchaPageHtml, isValidProductPageHtml, parseProductDetailFromHtml, parsePriceFromHtml, parseProductImagesFromHtml, parseTitleFromHtml } from '@noon/amazon-page-parser';
import { FETCH_USER_AGENT, resultsDir, runTool, settings } from './probe-lib';

const MARKERS = ['colorImages', 'imageGalleryData', 'landingImage', 'a-offscreen', 'aok-offscreen', 'priceAmount', 'displayPrice', 'No featured offers', 'productTitle', 'currentAsin'];

runTool(async () => {
  const asin = (process.argv[2] ?? 'B0GXDRYG7F').trim().toUpperCase();
  const url = buildProductDpUrl(asin, settings().storefrontBaseUrl);
  console.log(`[fetch] ${url}`);
  const res = await fetch(url, {
    redirect: 'follow',
    headers: {
      'User-Agent': FETCH_USER_AGENT,
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'Accept-Language': 'en-US,en;q=0.9',
    },
  });
  const html = await res.text();
  const file = join(resultsDir('debug-html'), `${asin}.html`);
  writeFileSync(file, html, 'utf8');
  console.log(`[saved] ${file} bytes=${html.length} status=${res.status}`);
  const detail = parseProductDetailFromHtml(html, asin, url, res.status);
  console.log(`[valid] ${isValidProductPageHtml(html)}`);
  console.log(`[captcha] ${isCaptchaPageHtml(html)}`);
  console.log(`[title] ${parseTitleFromHtml(html).slice(0, 120)}`);
  console.log(`[price] ${parsePriceFromHtml(html) || '(empty)'}`);
  console.log(`[images] ${parseProductImagesFromHtml(html, asin).length}`);
  const record: Record<string, unknown> = { title: detail.title.slice(0, 80), price: detail.price, imageCount: detail.images.length };
  if (detail.images[0]) record.firstImage = detail.images[0].slice(0, 80);
  Object.assign(record, { fulfillment: detail.fulfillment, shippingInfo: detail.shippingInfo.slice(0, 80) });
  console.log(`[detail] ${JSON.stringify(record, null, 2)}`);
  for (const m of MARKERS) console.log(`[probe:${m}] ${html.includes(m) ? 'yes' : 'no'}`);
});
