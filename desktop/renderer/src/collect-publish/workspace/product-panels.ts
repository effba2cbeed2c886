// What the workspace's catalog and product panels compute from their inputs: picture addresses and
// the cover of a product, the translation status cell, prices, the checked product ids and the
// translation percentage. Pure: no Vue, no request. Sizes and weights read as in the product list.
import type { ProductItem } from '../../api/product-types';
import type { TagText } from '../../catalog/tag-kinds';

export { formatNoonDimensions, formatNoonWeight, renderHsCode, renderSizeWeight } from '../../catalog/product-list/product-cells';

const RECORD_FIELDS = ['url', 'src', 'imageUrl', 'image_url', 'image', 'mainImage'] as const;
const COVER_FIELDS = ['images', 'image', 'imageUrl', 'image_url', 'mainImage'] as const;

/** The picture address that one stored value holds: a text (plain, protocol-relative or JSON), a list or a record. */
export function normalizeProductImageUrl(value: unknown, depth = 0): string {
  // A JSON text inside a JSON text is followed, but not without end.
  if (depth > 8) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return '';
    if (text.startsWith('//')) return `https:${text}`;
    if (text.startsWith('[') || text.startsWith('{')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return text;
      }
      return normalizeProductImageUrl(parsed, depth + 1);
    }
    return text;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const url = normalizeProductImageUrl(item, depth + 1);
      if (url) return url;
    }
    return '';
  }
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const field of RECORD_FIELDS) {
      const url = normalizeProductImageUrl(record[field], depth + 1);
      if (url) return url;
    }
  }
  return '';
}

export type CoverSource = Partial<Pick<ProductItem, 'images' | 'image'>> & {
  imageUrl?: unknown;
  image_url?: unknown;
  mainImage?: unknown;
};

/** The row's cover picture: the first field among `images`, `image`, `imageUrl`, `image_url`, `mainImage` that gives an address. */
export function productCoverUrl(row: CoverSource): string {
  const record = row as Record<string, unknown>;
  for (const field of COVER_FIELDS) {
    const url = normalizeProductImageUrl(record[field]);
    if (url) return url;
  }
  return '';
}

export interface TranslationStatusCell {
  tag: TagText;
  /** The small line under the tag; absent for a row without a translation record. */
  detail?: string;
}

const PENDING_LABELS = [
  ['title', '标题'],
  ['description', '描述'],
  ['skuName', 'SKU'],
  ['productDimensions', '尺寸'],
  ['productWeight', '重量'],
  ['hsCode', 'HS Code'],
] as const;
const TRANSLATED_LABELS = [
  ['title', '标题'],
  ['description', '描述'],
  ['skuName', 'SKU'],
] as const;

export function renderTranslationStatus(row: Pick<ProductItem, 'translated' | 'translation'>): TranslationStatusCell {
  const t = row.translation;
  if (!t) return { tag: row.translated ? { label: '已翻译', kind: 'success' } : { label: '未完成翻译', kind: 'default' } };
  const done = row.translated === true || t.status === 'done';
  const partial = t.status === 'partial' || (!done && (t.title === true || t.description === true || t.skuName === true));
  const tag: TagText = done
    ? { label: '已翻译', kind: 'success' }
    : partial
      ? { label: '部分翻译', kind: 'warning' }
      : { label: '未完成翻译', kind: 'default' };
  const pending = PENDING_LABELS.filter(([key]) => t.pending?.[key] === true).map(([, label]) => label);
  const translated = TRANSLATED_LABELS.filter(([key]) => t[key] === true).map(([, label]) => label);
  const detail = pending.length
    ? `待完成：${pending.join('、')}`
    : translated.length && !done
      ? `已译：${translated.join('、')}`
      : done
        ? '全部完成'
        : '未完成翻译';
  return { tag, detail };
}

/** The price with two decimals; "—" when it is 0 or not a number. */
export function formatWorkspacePrice(price: unknown): string {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() ? Number(price) : NaN;
  return Number.isFinite(n) && n !== 0 ? n.toFixed(2) : '—';
}

/** The checked row keys as product ids: positive whole numbers only, in the order of the list. */
export function checkedProductIdsOf(keys: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const key of keys) {
    const text = typeof key === 'number' ? String(key) : typeof key === 'string' ? key.trim() : '';
    const n = text ? Number(text) : NaN;
    if (Number.isInteger(n) && n > 0) ids.push(n);
  }
  return ids;
}

/** Finished items of all items as a whole percentage, halves rounded up; 0 without a total. */
export function translationProgressPercent(done: number | undefined, total: number | undefined): number {
  const all = total ?? 0;
  if (!(all > 0)) return 0;
  return Math.floor(((done ?? 0) / all) * 100 + 0.5);
}
