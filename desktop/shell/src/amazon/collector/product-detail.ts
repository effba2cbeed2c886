// One collected product from its product page, read with the shared Amazon page parser.
import type { CollectedAmazonProduct } from '@noon/desktop-bridge';
import {
  amazonSiteCurrency,
  htmlToPlainText,
  isCaptchaPageHtml,
  isValidProductPageHtml,
  parseProductPage,
} from '@noon/amazon-page-parser';

/** "$24.90", "SAR 1,299.00" → 24.9 / 1299; 0 when no price reads. */
export function priceNumber(text: string): number {
  // Only the first number counts, so a range such as "$10.50 - $20" gives 10.5. The commas matched
  // here are stripped before Number(), which would otherwise return NaN.
  const m = /(\d[\d,]*(?:\.\d+)?)/.exec(text.replace(/\s+/g, ''));
  const n = m ? Number(m[1].replace(/,/g, '')) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function collectedProductFromHtml(
  html: string,
  asin: string,
  url: string,
  context: { storeIndex: number; shopName: string },
): CollectedAmazonProduct {
  // Tested ahead of the validity check so that a captcha page is reported under its own message.
  if (isCaptchaPageHtml(html)) throw new Error('Amazon 要求人机验证');
  if (!isValidProductPageHtml(html)) throw new Error('商品详情页无效');
  const d = parseProductPage(html, url, asin);
  const description = [htmlToPlainText(d.description), ...d.featureBullets.map(htmlToPlainText)].filter(Boolean).join('\n');
  // Missing display texts become '—', but an unknown shipper leaves fulfillment empty instead of
  // guessing. A shipper starting with "Amazon" in any letter case gives FBA, and any other name
  // FBM.
  return {
    storeIndex: context.storeIndex,
    asin: d.asin,
    title: d.title || '—',
    shopName: d.seller || context.shopName || '—',
    category: d.breadcrumbs[0] ?? '—',
    deliveryText: d.availability || '—',
    price: priceNumber(d.price),
    // The page's site names the currency of its price.
    currency: amazonSiteCurrency(url),
    fulfillment: d.shipper === '' ? '' : /^amazon/i.test(d.shipper) ? 'FBA' : 'FBM',
    productDescription: description,
    dimensionLabel: d.productDimensions,
    productDimensions: d.productDimensions,
    productWeight: d.productWeight,
    images: d.images,
  };
}
