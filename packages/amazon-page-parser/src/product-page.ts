// Reading one Amazon product page from its HTML text: page shape, robot check, title, price,
// images, description and bullets, facts, seller and the breadcrumb.
import {
  attributeOf,
  collapseWhitespace,
  decodeHtml,
  findElementById,
  htmlToPlainText,
  innerHtmlAt,
  innerHtmlById,
  textById,
} from './html-text';

export const CAPTCHA_MARKERS = [
  'validatecaptcha',
  'captchacharacters',
  'enter the characters you see below',
  'api-services-support@amazon.com',
];

/** True for Amazon's robot-check page. */
export function isCaptchaPageHtml(html: string): boolean {
  const lower = html.toLowerCase();
  return CAPTCHA_MARKERS.some((marker) => lower.includes(marker));
}

const ASIN = /^[A-Z0-9]{10}$/;

export function normalizeAsin(value: string | null | undefined): string {
  const text = collapseWhitespace(value ?? '').toUpperCase();
  return ASIN.test(text) ? text : '';
}

/** The product page of an ASIN on a marketplace origin ("https://www.amazon.com" by default). */
export function buildProductDpUrl(asin: string, origin = 'https://www.amazon.com'): string {
  return `${origin.replace(/\/+$/, '')}/dp/${normalizeAsin(asin) || asin.trim().toUpperCase()}`;
}

/** True for a real product page: a title element and a product container, and no robot check. */
export function isValidProductPageHtml(html: string): boolean {
  if (isCaptchaPageHtml(html)) return false;
  return (
    findElementById(html, 'productTitle') !== null &&
    /\sid\s*=\s*["'](dp-container|dp|ppd|centerCol)["']/i.test(html)
  );
}

/** The ASIN the page is about: its hidden ASIN field, else its current-ASIN data, else "". */
export function parsePageAsinFromHtml(html: string): string {
  const input = findElementById(html, 'ASIN');
  const fromInput = input ? normalizeAsin(attributeOf(input.tag, 'value')) : '';
  if (fromInput) return fromInput;
  const current = /["']currentAsin["']\s*:\s*["']([A-Za-z0-9]{10})["']/.exec(html);
  return current ? current[1].toUpperCase() : '';
}

/**
 * A complete product page of this ASIN for which `isRobotCheck` is false: the page's shape, and the
 * ASIN named by the page itself (or, when it names none, anywhere in a product link).
 */
export function hasProductPageShape(
  html: string,
  isRobotCheck: (html: string) => boolean,
  asin: string,
): boolean {
  if (isRobotCheck(html) || !isValidProductPageHtml(html)) return false;
  const wanted = normalizeAsin(asin);
  if (!wanted) return false;
  const named = parsePageAsinFromHtml(html);
  return named ? named === wanted : new RegExp(`/(dp|gp/product)/${wanted}\\b`, 'i').test(html);
}

export function parseTitleFromHtml(html: string): string {
  const title = textById(html, 'productTitle');
  if (title) return title;
  const meta = /<meta\b[^>]*(property|name)\s*=\s*["']og:title["'][^>]*>/i.exec(html);
  return meta ? collapseWhitespace(attributeOf(meta[0], 'content') ?? '') : '';
}

/** The first off-screen price text of a price block (core price first), else the old price ids. */
export function parsePriceFromHtml(html: string): string {
  for (const id of ['corePrice_feature_div', 'corePriceDisplay_desktop_feature_div', 'apex_desktop']) {
    const inner = innerHtmlById(html, id);
    const price = inner === null ? '' : firstOffscreenPrice(inner);
    if (price) return price;
  }
  return (
    firstOffscreenPrice(html) ||
    textById(html, 'priceblock_ourprice') ||
    textById(html, 'priceblock_dealprice')
  );
}

function firstOffscreenPrice(html: string): string {
  const pattern = /<span\b[^>]*class\s*=\s*["'][^"']*\ba-price\b[^"']*["'][^>]*>/gi;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    const inner = innerHtmlAt(html, match.index, match[0], 'span');
    const offscreen =
      /<span\b[^>]*class\s*=\s*["'][^"']*\ba-offscreen\b[^"']*["'][^>]*>([\s\S]*?)<\/span>/i.exec(inner);
    const text = offscreen ? htmlToPlainText(offscreen[1]) : '';
    if (text) return text;
  }
  return '';
}

function jsonString(raw: string): string {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

/**
 * The objects of the array whose text starts at `from` (just after its "["), each as its own text,
 * up to the array's closing bracket. Quoted texts are skipped whole, so brackets inside them and
 * nested maps (the entries' `"main":{url:[w,h]}` sizes) do not end an entry or the array early.
 */
function topLevelObjects(text: string, from: number): string[] {
  const out: string[] = [];
  let depth = 0;
  let entryStart = -1;
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"' || c === "'") {
      for (i += 1; i < text.length && text[i] !== c; i += 1) if (text[i] === '\\') i += 1;
      continue;
    }
    if (c === '{' || c === '[') {
      if (depth === 0 && c === '{') entryStart = i;
      depth += 1;
    } else if (c === '}' || c === ']') {
      if (depth === 0) break;
      depth -= 1;
      if (depth === 0 && c === '}' && entryStart >= 0) {
        out.push(text.slice(entryStart, i + 1));
        entryStart = -1;
      }
    }
  }
  return out;
}

/**
 * The gallery's images: the "hiRes" (else "large") address of every entry of the image data, in
 * order and without repeats; else the main image's "data-old-hires" and dynamic-image addresses.
 */
export function parseProductImagesFromHtml(html: string, _asin = ''): string[] {
  const images: string[] = [];
  const add = (url: string) => {
    const text = url.trim();
    if (/^https?:\/\//i.test(text) && !images.includes(text)) images.push(text);
  };
  const start = /["']colorImages["']\s*:\s*\{\s*["']initial["']\s*:\s*\[/.exec(html);
  if (start) {
    for (const entry of topLevelObjects(html, start.index + start[0].length)) {
      const hiRes = /"hiRes"\s*:\s*"([^"]+)"/.exec(entry);
      const large = /"large"\s*:\s*"([^"]+)"/.exec(entry);
      const chosen = hiRes ?? large;
      if (chosen) add(jsonString(chosen[1]));
    }
  }
  if (images.length === 0) {
    const landing = findElementById(html, 'landingImage') ?? findElementById(html, 'imgBlkFront');
    if (landing) {
      add(attributeOf(landing.tag, 'data-old-hires') ?? '');
      const dynamic = attributeOf(landing.tag, 'data-a-dynamic-image');
      if (dynamic) {
        try {
          Object.keys(JSON.parse(dynamic) as Record<string, unknown>).forEach(add);
        } catch {
          /* an unreadable image map adds nothing */
        }
      }
      if (images.length === 0) add(attributeOf(landing.tag, 'src') ?? '');
    }
  }
  return images;
}

/** The description block's HTML (markup kept), or an empty text. */
export function parseProductDescriptionHtml(html: string): string {
  return (innerHtmlById(html, 'productDescription') ?? '').trim();
}

export function parseProductDescriptionFromHtml(html: string): string {
  return htmlToPlainText(parseProductDescriptionHtml(html));
}

/** The feature bullets' HTML, one per list item. */
export function parseFeatureBulletsHtml(html: string): string[] {
  const inner = innerHtmlById(html, 'feature-bullets');
  if (inner === null) return [];
  const bullets: string[] = [];
  const pattern = /<li\b[^>]*>([\s\S]*?)<\/li>/gi;
  for (let match = pattern.exec(inner); match; match = pattern.exec(inner)) {
    if (htmlToPlainText(match[1]) !== '') bullets.push(match[1].trim());
  }
  return bullets;
}

/** Name → value of the detail tables and the detail bullets; later rows replace earlier ones. */
export function parseProductFactsFromHtml(html: string): Record<string, string> {
  const facts: Record<string, string> = {};
  const put = (rawName: string, rawValue: string) => {
    const name = htmlToPlainText(rawName)
      .replace(/[\s:\u200e\u200f]+$/u, '')
      .trim();
    const value = htmlToPlainText(rawValue)
      .replace(/^[\s:\u200e\u200f]+/u, '')
      .trim();
    if (name && value) facts[name] = value;
  };
  for (const id of [
    'productOverview_feature_div',
    'productDetails_techSpec_section_1',
    'productDetails_detailBullets_sections1',
  ]) {
    const inner = innerHtmlById(html, id);
    if (inner === null) continue;
    const rows = /<tr\b[^>]*>([\s\S]*?)<\/tr>/gi;
    for (let row = rows.exec(inner); row; row = rows.exec(inner)) {
      const cells = [...row[1].matchAll(/<(th|td)\b[^>]*>([\s\S]*?)<\/\1>/gi)].map((cell) => cell[2]);
      if (cells.length >= 2) put(cells[0], cells.slice(1).join(' '));
    }
  }
  const bullets = innerHtmlById(html, 'detailBullets_feature_div');
  if (bullets !== null) {
    const items =
      /<span\b[^>]*class\s*=\s*["'][^"']*a-text-bold[^"']*["'][^>]*>([\s\S]*?)<\/span>\s*<span\b[^>]*>([\s\S]*?)<\/span>/gi;
    for (let item = items.exec(bullets); item; item = items.exec(bullets)) put(item[1], item[2]);
  }
  return facts;
}

/** The text of a buy-box row ("Ships from", "Sold by"), or an empty text. */
function tabularBuyboxText(html: string, label: string): string {
  const pattern = new RegExp(`<div\\b[^>]*tabular-attribute-name\\s*=\\s*["']${label}["'][^>]*>`, 'gi');
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    const inner = innerHtmlAt(html, match.index, match[0], 'div');
    const message =
      /class\s*=\s*["'][^"']*tabular-buybox-text-message[^"']*["'][^>]*>([\s\S]*?)<\/span>/i.exec(inner);
    const text = htmlToPlainText(message ? message[1] : inner);
    if (text) return text;
  }
  return '';
}

export interface AmazonSellerInfo {
  seller: string;
  merchantId: string;
}

export function parseSellerFromHtml(html: string): AmazonSellerInfo {
  const link = findElementById(html, 'sellerProfileTriggerId');
  const merchantInput = findElementById(html, 'merchantID');
  const href = link ? (attributeOf(link.tag, 'href') ?? '') : '';
  const fromLink = /[?&]seller=([A-Za-z0-9]+)/.exec(href);
  const merchantId = fromLink
    ? fromLink[1]
    : merchantInput
      ? (attributeOf(merchantInput.tag, 'value') ?? '').trim()
      : '';
  const seller = link
    ? htmlToPlainText(innerHtmlAt(html, link.index, link.tag, link.name))
    : tabularBuyboxText(html, 'Sold by');
  return { seller, merchantId };
}

/** The brand of the byline ("Visit the Acme Store", "Brand: Acme"), or an empty text. */
export function parseBrandFromHtml(html: string): string {
  const byline = textById(html, 'bylineInfo');
  return byline
    .replace(/^Visit the\s+/i, '')
    .replace(/\s+Store$/i, '')
    .replace(/^Brand:\s*/i, '')
    .trim();
}

export function parseAvailabilityFromHtml(html: string): string {
  return textById(html, 'availability');
}

export function parseShipperFromHtml(html: string): string {
  return tabularBuyboxText(html, 'Ships from');
}

/** The delivery message of the buy box, or an empty text. */
export function parseShippingInfoFromHtml(html: string): string {
  return textById(html, 'mir-layout-DELIVERY_BLOCK') || textById(html, 'deliveryBlockMessage');
}

/** The breadcrumb's category names, outermost first. */
export function parseBreadcrumbsFromHtml(html: string): string[] {
  const inner = innerHtmlById(html, 'wayfinding-breadcrumbs_feature_div');
  if (inner === null) return [];
  const list = /<ul\b[^>]*>([\s\S]*?)<\/ul>/i.exec(inner);
  if (!list) return [];
  return [...list[1].matchAll(/<a\b[^>]*>([\s\S]*?)<\/a>/gi)]
    .map((link) => htmlToPlainText(link[1]))
    .filter(Boolean);
}

export { decodeHtml };
