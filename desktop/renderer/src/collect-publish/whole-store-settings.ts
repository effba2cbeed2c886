// Whole-store collection settings, department names, store links and log lines: the pure rules of
// the whole-store controller.
import { formatDateTime } from '../app/date-time';
import { firstOutOfRange, type NumberRange } from '../app/number-range';

export const WHOLE_STORE_SETTINGS_KEY = 'noon-whole-store-collect-v2';
export const RUN_LOG_MAX_LINES = 300;

export const AMAZON_STORE_CATEGORIES = [
  'Alexa Skills', 'Amazon Autos', 'Amazon Devices', 'Amazon Fresh', 'Amazon Global Store', 'Amazon Haul',
  'Amazon One Medical', 'Amazon Pharmacy', 'Amazon Resale', 'Appliances', 'Apps & Games', 'Arts, Crafts & Sewing',
  'Audible Books & Originals', 'Automotive Parts & Accessories', 'Baby', 'Beauty & Personal Care', 'Books',
  'CDs & Vinyl', 'Cell Phones & Accessories', 'Clothing, Shoes & Jewelry', "Women's Clothing, Shoes & Jewelry",
  "Men's Clothing, Shoes & Jewelry", "Girl's Clothing, Shoes & Jewelry", "Boy's Clothing, Shoes & Jewelry",
  'Baby Clothing, Shoes & Jewelry', 'Collectibles & Fine Art', 'Computers', 'Computers & Accessories',
  'Credit and Payment Cards', 'Digital Music', 'Electronics', 'Entertainment Collectibles', 'Garden & Outdoor',
  'Gift Cards', 'Grocery & Gourmet Food', 'Handmade', 'Handmade Products', 'Health, Household & Baby Care',
  'Home & Business Services', 'Home & Kitchen', 'Industrial & Scientific', 'Just for Prime', 'Kindle Store',
  'Kitchen & Dining', 'Luggage & Travel Gear', 'Luxury Stores', 'Magazine Subscriptions', 'Movies & TV',
  'Musical Instruments', 'Office Products', 'Pet Supplies', 'Premium Beauty', 'Prime Video', 'Same-Day Store',
  'Smart Home', 'Software', 'Sports & Outdoors', 'Subscribe & Save', 'Subscription Boxes',
  'Tools & Home Improvement', 'Toys & Games', 'Under $10', 'Video Games', 'Whole Foods Market',
] as const;

export interface WholeStoreCollectSettings {
  zipCode: string;
  pageLimit: number;
  categoryDepth: number;
  inspectConcurrency: number;
  priceMin: number | null;
  priceMax: number | null;
  fulfillmentFilter: 'all' | 'fba' | 'fbm';
  categoryFilter: string[];
  skipCloudDuplicate: boolean;
  titleKeywordFilterEnabled: boolean;
  runtimeHeadless: boolean;
  runtimeBlockAssets: boolean;
}

export function defaultWholeStoreSettings(): WholeStoreCollectSettings {
  return {
    zipCode: '10010',
    pageLimit: 10,
    categoryDepth: 0,
    inspectConcurrency: 6,
    priceMin: null,
    priceMax: null,
    fulfillmentFilter: 'all',
    categoryFilter: [],
    skipCloudDuplicate: false,
    titleKeywordFilterEnabled: true,
    runtimeHeadless: false,
    runtimeBlockAssets: true,
  };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const price = (v: unknown) => (isNum(v) && v >= 0 ? v : null);

/** Stored settings read field by field; a missing or ill-typed field takes its default. */
export function readWholeStoreSettings(raw: unknown): WholeStoreCollectSettings {
  const d = defaultWholeStoreSettings();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return d;
  const r = raw as Record<string, unknown>;
  const ff = typeof r.fulfillmentFilter === 'string' ? r.fulfillmentFilter.trim().toLowerCase() : '';
  const names = new Set<string>(AMAZON_STORE_CATEGORIES);
  return {
    zipCode: typeof r.zipCode === 'string' && r.zipCode.trim() !== '' ? r.zipCode : d.zipCode,
    pageLimit: isNum(r.pageLimit) && r.pageLimit > 0 ? Math.min(50, Math.floor(r.pageLimit)) : d.pageLimit,
    categoryDepth: isNum(r.categoryDepth) && r.categoryDepth >= 0 ? Math.min(10, Math.floor(r.categoryDepth)) : d.categoryDepth,
    inspectConcurrency:
      isNum(r.inspectConcurrency) && r.inspectConcurrency > 0
        ? Math.min(16, Math.max(6, Math.floor(r.inspectConcurrency)))
        : d.inspectConcurrency,
    priceMin: price(r.priceMin),
    priceMax: price(r.priceMax),
    fulfillmentFilter: ff === 'fba' || ff === 'fbm' ? ff : 'all',
    categoryFilter: Array.isArray(r.categoryFilter) ? r.categoryFilter.filter((c): c is string => typeof c === 'string' && names.has(c)) : [],
    skipCloudDuplicate: r.skipCloudDuplicate === true,
    titleKeywordFilterEnabled: typeof r.titleKeywordFilterEnabled === 'boolean' ? r.titleKeywordFilterEnabled : true,
    runtimeHeadless: r.runtimeHeadless === true,
    runtimeBlockAssets: typeof r.runtimeBlockAssets === 'boolean' ? r.runtimeBlockAssets : true,
  };
}

export interface StoreLinkRowBase {
  url: string;
  marketplaceID: string;
  me: string;
}

/** Links separated by commas (either width), spaces or line breaks; http(s) only; repeats once. */
export function parseStoreLinks(text: string): StoreLinkRowBase[] {
  const seen = new Set<string>();
  const rows: StoreLinkRowBase[] = [];
  for (const piece of String(text ?? '').split(/[,，\s]+/)) {
    const t = piece.trim();
    if (!/^https?:\/\//i.test(t) || seen.has(t)) continue;
    seen.add(t);
    let marketplaceID = '';
    let me = '';
    try {
      const u = new URL(t);
      marketplaceID = u.searchParams.get('marketplaceID') ?? '';
      me = u.searchParams.get('me') ?? '';
    } catch {
      continue;
    }
    rows.push({ url: t, marketplaceID, me });
  }
  return rows;
}

/**
 * A link's identity as the link table shows it: "marketplaceID" from its query; "me" from its query,
 * else what follows "me:" in "rh" up to the next comma (`…/s?rh=n:1%2Cme:Z9`); "—" for a missing
 * value and for both values of a text that is not a web address.
 */
export function parseStoreLinkIdentity(url: string): { marketplaceID: string; me: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { marketplaceID: '—', me: '—' };
  }
  const fromRh = /(?:^|,)me:([^,]*)/.exec(u.searchParams.get('rh') ?? '')?.[1] ?? '';
  const me = u.searchParams.get('me') || fromRh;
  return { marketplaceID: u.searchParams.get('marketplaceID') || '—', me: me || '—' };
}

type SettingNumber = 'pageLimit' | 'inspectConcurrency' | 'categoryDepth' | 'priceMin' | 'priceMax';

/**
 * The settings' number fields with their ranges, in the dialog's order. The price bounds may be
 * cleared (no bound); the counts must be filled.
 */
export const WHOLE_STORE_RANGES: Record<SettingNumber, NumberRange> = {
  pageLimit: { label: '页数上限', min: 1, max: 50, whole: true },
  inspectConcurrency: { label: '详情并发', min: 1, max: 16, whole: true },
  categoryDepth: { label: '类目深度', min: 0, max: 10, whole: true },
  priceMin: { label: '最低价', min: 0, empty: 'none' },
  priceMax: { label: '最高价', min: 0, empty: 'none' },
};

/**
 * The first setting typed outside its field's range, named with the range; null when all are inside.
 * The dialog's fields have no bounds of their own, so nothing runs or is saved with another value.
 */
export function wholeStoreSettingsOutOfRange(cfg: WholeStoreCollectSettings): string | null {
  return firstOutOfRange(
    (Object.keys(WHOLE_STORE_RANGES) as SettingNumber[]).map((key) => [cfg[key], WHOLE_STORE_RANGES[key]]),
  );
}

export const bounded = (v: unknown, min: number, max: number) => {
  const n = Math.trunc(Number(v));
  return Math.min(max, Math.max(min, Number.isFinite(n) ? n : min));
};

export interface WholeStoreLogLine {
  time: string;
  level: 'INFO' | 'WARN' | 'ERROR';
  message: string;
}

/** Appends a line; the 301st line empties the log and stands alone. */
export function appendLogLine(logs: WholeStoreLogLine[], level: WholeStoreLogLine['level'], message: string): void {
  if (logs.length >= RUN_LOG_MAX_LINES) logs.splice(0, logs.length);
  logs.push({ time: formatDateTime(Date.now()), level, message });
}

export function matchedTitleKeyword(title: unknown, keywords: readonly string[]): string {
  const t = typeof title === 'string' ? title.trim().toLowerCase() : '';
  if (t === '' || keywords.length === 0) return '';
  for (const k of keywords) {
    const kk = k.trim().toLowerCase();
    if (kk !== '' && t.includes(kk)) return k.trim();
  }
  return '';
}

export const titleMatchesKeywordFilter = (title: unknown, keywords: readonly string[]) =>
  matchedTitleKeyword(title, keywords) !== '';

/** A progress text: the message, then （done/total） when both are there. */
export function progressText(message: string, done?: unknown, total?: unknown): string {
  return typeof done === 'number' && typeof total === 'number' ? `${message}（${done}/${total}）` : message;
}
