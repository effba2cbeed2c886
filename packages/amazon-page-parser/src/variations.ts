// The variation (twister) data of a product page: the dimension names and each variation ASIN's
// dimension values, as the page's embedded data lists them.
import { normalizeAsin } from './product-page';

export interface SkuStub {
  asin: string;
  url: string;
  /** Dimension name → value. */
  attributes: Record<string, string>;
  image: string | null;
  price: string | null;
}

/** The JSON value that starts at `start` (an object or a list), balanced on brackets outside strings. */
function balancedJson(text: string, start: number): unknown {
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === open) depth++;
    else if (ch === close && --depth === 0) {
      try {
        return JSON.parse(text.slice(start, i + 1));
      } catch {
        return null;
      }
    }
  }
  return null;
}

function jsonMember(html: string, name: string): unknown {
  const match = new RegExp(`["']${name}["']\\s*:\\s*([\\[{])`).exec(html);
  return match ? balancedJson(html, match.index + match[0].length - 1) : null;
}

export function parseParentAsinFromHtml(html: string, _asin = ''): string {
  const match = /["']parentAsin["']\s*:\s*["']([A-Za-z0-9]{10})["']/.exec(html);
  return match ? match[1].toUpperCase() : '';
}

/** Each variation ASIN with its dimension values by dimension name, in the page's order. */
export function parseVariationDimensions(
  html: string,
): Array<{ asin: string; dimensions: Record<string, string> }> {
  const names = jsonMember(html, 'dimensions');
  const values = jsonMember(html, 'dimensionValuesDisplayData');
  if (!Array.isArray(names) || typeof values !== 'object' || values === null || Array.isArray(values))
    return [];
  const out: Array<{ asin: string; dimensions: Record<string, string> }> = [];
  for (const [rawAsin, list] of Object.entries(values as Record<string, unknown>)) {
    const asin = normalizeAsin(rawAsin);
    if (!asin || out.some((entry) => entry.asin === asin)) continue;
    const dimensions: Record<string, string> = {};
    if (Array.isArray(list)) {
      names.forEach((name, index) => {
        const value = list[index];
        if (typeof name === 'string' && typeof value === 'string') dimensions[name] = value;
      });
    }
    out.push({ asin, dimensions });
  }
  return out;
}

/** Per-variation prices and images where the page lists them ("variationPrices", "variationImages"). */
function variationTexts(html: string, name: string): Record<string, string> {
  const value = jsonMember(html, name);
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [asin, text] of Object.entries(value as Record<string, unknown>)) {
      if (typeof text === 'string' && text.trim() !== '') out[asin.toUpperCase()] = text.trim();
    }
  }
  return out;
}

/** The page's variation stubs, one per variation ASIN, addresses absolute on `origin`. */
export function extractSkus(html: string, _url: string, origin: string): SkuStub[] {
  const prices = variationTexts(html, 'variationPrices');
  const images = variationTexts(html, 'variationImages');
  const base = origin.replace(/\/+$/, '');
  return parseVariationDimensions(html).map(({ asin, dimensions }) => ({
    asin,
    url: `${base}/dp/${asin}`,
    attributes: dimensions,
    image: images[asin] ?? null,
    price: prices[asin] ?? null,
  }));
}

/** The variations of the page ({asin, dimensions}); a product without variations is its own one. */
export function parseProductSkusFromHtml(
  html: string,
  asin: string,
): Array<{ asin: string; dimensions: Record<string, string> }> {
  const variations = parseVariationDimensions(html);
  if (variations.length > 0) return variations;
  const own = normalizeAsin(asin);
  return own ? [{ asin: own, dimensions: {} }] : [];
}

/** "size_name: 3-6 Months / color_name: Ivory"; empty when no value is set. */
export function formatAttributes(attributes: Record<string, string> | null | undefined): string {
  return Object.entries(attributes ?? {})
    .filter(([, value]) => typeof value === 'string' && value.trim() !== '')
    .map(([name, value]) => `${name}: ${value.trim()}`)
    .join(' / ');
}
