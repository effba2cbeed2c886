// What an offer page carries, read from texts: markup normalisation, the value readers, image
// addresses and their size-suffix key, and the data the page embeds in its scripts. Pure.

export type DataValue = unknown;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Markup to plain text: scripts and styles dropped, tags blanked, five entities, white space collapsed. */
export function normalizedText(markup: string | null | undefined): string {
  if (!markup) return '';
  return markup
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** A text value trimmed, a finite number as its decimal text, anything else empty. */
export function textValue(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A finite number unchanged; a text by its digits and points ("12件" → 12, "" → 0); else null. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const kept = value.replace(/[^\d.]/g, '');
  if (kept === '') return 0;
  const read = Number(kept);
  return Number.isFinite(read) && /^\d*\.?\d*$/.test(kept) ? read : null;
}

/** Absolute address against the page ("//" takes the page's scheme); empty when it cannot be read. */
export function absoluteUrl(text: string | null | undefined, pageUrl: string): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '';
  try {
    const page = new URL(pageUrl);
    const withScheme = trimmed.startsWith('//') ? `${page.protocol}${trimmed}` : trimmed;
    return new URL(withScheme, page).href;
  } catch {
    return '';
  }
}

const IMAGE_END = /\.(?:jpe?g|png|webp)(?:[?#].*)?$/i;
const NOT_PRODUCT = /sprite|icon|logo|avatar|barcode|qrcode/i;

export function isProductImage(address: string): boolean {
  return /^https?:\/\//i.test(address) && !NOT_PRODUCT.test(address) && IMAGE_END.test(address);
}

const SCRIPT_IMAGE = /(?:https?:)?\/\/[^"'\\\s]*?\.(?:jpe?g|png|webp)[^"'\\\s]*/gi;

/** Image addresses written in a script's text. */
export function scriptImageAddresses(text: string): string[] {
  return text.match(SCRIPT_IMAGE) ?? [];
}

/** The address without its size suffix ("_100x100.jpg", "_sum.jpg", "_.webp"): one key per image. */
export function imageKey(address: string): string {
  const cut = address.search(/_(?:\d+x\d+|sum|\.webp)/i);
  return cut === -1 ? address : address.slice(0, cut);
}

/** Absolute product images, one per key (the first address kept), at most `max`. */
export function uniqueImages(
  candidates: Array<string | null | undefined>,
  pageUrl: string,
  max = 20,
): string[] {
  const keys = new Set<string>();
  const out: string[] = [];
  for (const candidate of candidates) {
    const address = absoluteUrl(candidate, pageUrl);
    if (address === '' || !isProductImage(address)) continue;
    const key = imageKey(address);
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(address);
    if (out.length === max) break;
  }
  return out;
}

/** The end (exclusive) of the bracketed value opening at `start`, or -1; texts in quotes are skipped. */
export function matchingCloser(text: string, start: number): number {
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      for (i++; i < text.length && text[i] !== c; i++) if (text[i] === '\\') i++;
      continue;
    }
    if (c === open) depth++;
    else if (c === close && --depth === 0) return i + 1;
  }
  return -1;
}

function jsonAt(text: string, from: number): DataValue | undefined {
  const start = text.slice(from).search(/[{[]/);
  if (start === -1) return undefined;
  const end = matchingCloser(text, from + start);
  if (end === -1) return undefined;
  try {
    return JSON.parse(text.slice(from + start, end));
  } catch {
    return undefined;
  }
}

export const DATA_KEYS = ['skuModel', 'skuInfoMap', 'skuProps', 'globalData', 'offerDetailData'];
const ASSIGNMENT = /(?:window\.)?(?:__INIT_DATA|__INITIAL_STATE__|__GLOBAL_DATA)\s*=/;

/** Every embedded value of the scripts, in script order: the five keys, then the first assignment. */
export function extractStructuredData(scriptTexts: readonly string[]): DataValue[] {
  const values: DataValue[] = [];
  for (const text of scriptTexts) {
    for (const key of DATA_KEYS) {
      const at = text.indexOf(`"${key}"`);
      if (at === -1) continue;
      const colon = text.indexOf(':', at + key.length + 2);
      if (colon === -1) continue;
      const value = jsonAt(text, colon + 1);
      if (value !== undefined) values.push(value);
    }
    const assignment = ASSIGNMENT.exec(text);
    if (assignment) {
      const value = jsonAt(text, assignment.index + assignment[0].length);
      if (value !== undefined) values.push(value);
    }
  }
  return values;
}

/** The first record, depth first (a record before its members), that passes `test`. */
export function findRecord(
  values: readonly DataValue[],
  test: (record: Record<string, unknown>) => boolean,
): Record<string, unknown> | null {
  const stack: unknown[] = [...values].reverse();
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push(value[i]);
    } else if (isRecord(value)) {
      if (test(value)) return value;
      const members = Object.values(value);
      for (let i = members.length - 1; i >= 0; i--) stack.push(members[i]);
    }
  }
  return null;
}

/** The first non-empty text under any of `keys` (tried in order within a record). */
export function findStructuredText(values: readonly DataValue[], keys: readonly string[]): string {
  let found = '';
  findRecord(values, (record) => {
    for (const key of keys) {
      const text = textValue(record[key]);
      if (text !== '') {
        found = text;
        return true;
      }
    }
    return false;
  });
  return found;
}

/** The first of `keys` in `record` with a non-empty text value. */
export function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textValue(record[key]);
    if (text !== '') return text;
  }
  return '';
}

/** The first price of a text: "¥12.50-15.00" → "12.50", "9.999" → "9.99", "1,280" → "1280". */
export function priceOfText(source: string): string {
  const found = /[￥¥]?\s*(\d{1,3}(?:,\d{3})+(?![\d])|\d+)(\.\d{1,2})?/.exec(source);
  if (!found) return source;
  return `${found[1].replace(/,/g, '')}${found[2] ?? ''}`;
}
