// What each cell of the product list shows for one product row: pure texts and tag kinds, which
// the list's cell components lay out. No cell reads anything but its row and its profit result.
import type {
  ProductItem,
  ProductProfitAnalysis,
  ProductShippingRiskAnalysis,
} from '../../api/product-types';
import type { TagKind, TagText } from '../tag-kinds';

export type SourcePlatform = 'amazon' | 'noon' | '1688' | 'taobao' | 'pdd' | 'manual';

export const marketplaceTags: Record<SourcePlatform, TagText> = {
  amazon: { label: 'Amazon', kind: 'warning' },
  noon: { label: 'Noon', kind: 'info' },
  '1688': { label: '1688', kind: 'success' },
  taobao: { label: '淘宝', kind: 'warning' },
  pdd: { label: '拼多多', kind: 'error' },
  manual: { label: '手动', kind: 'default' },
};

/**
 * `manual` is left out, so productSourcePlatform yields it only through its last fallback, and a
 * primary source with that name does not override the row's own `source`.
 */
const PLATFORMS = new Set(['amazon', 'noon', '1688', 'taobao', 'pdd']);

/** A number in fixed notation with exactly two decimals. */
export function twoDecimals(value: unknown): string {
  // Null and undefined count as 0 and show "0.00", a numeric text such as "12.5" shows "12.50",
  // and text that is no number shows "NaN".
  return Number(value ?? 0).toFixed(2);
}

/**
 * Anything but a string becomes the empty text, so callers can test a field of uncertain type by
 * truthiness alone.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The primary source wins when it names a platform in PLATFORMS. Otherwise the row's own `source`
 * counts only if it is amazon or noon, and whatever remains is manual. A primary source with an
 * unlisted platform on a row whose `source` is noon therefore gives noon.
 */
export function productSourcePlatform(row: Pick<ProductItem, 'primarySource' | 'source'>): SourcePlatform {
  const platform = row.primarySource?.platform;
  if (typeof platform === 'string' && PLATFORMS.has(platform)) return platform as SourcePlatform;
  if (row.source === 'amazon' || row.source === 'noon') return row.source;
  return 'manual';
}

export function renderSourcePlatform(row: Pick<ProductItem, 'primarySource' | 'source'>): TagText {
  return marketplaceTags[productSourcePlatform(row)];
}

/** The main image address: the first of `images`, else `image`, else the empty text. */
export function mainImage(row: Pick<ProductItem, 'images' | 'image'>): string {
  const first = row.images?.[0];
  // An empty or non-string first entry leads straight to `image`; later entries of `images` are
  // not tried.
  if (typeof first === 'string' && first) return first;
  return row.image || '';
}

export function renderSkuCount(row: Pick<ProductItem, 'skuSummary' | 'skuCount'>): number {
  const count = row.skuSummary?.count;
  // Only a whole number above 0 is taken from the summary; a count of 0, 2.5 or none at all leaves
  // the row's own `skuCount` to be shown.
  if (typeof count === 'number' && Number.isInteger(count) && count > 0) return count;
  return row.skuCount;
}

/**
 * NaN, the infinities and numbers held as text are refused, so a price bound that passes can be
 * compared and formatted directly.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Currency and amount are settled separately and joined at the end. A summary of 3 SKUs from 10 to
 * 12.5 with the single currency AED gives "10.00–12.50 AED"; with no currency known, the amount
 * stands without a suffix.
 */
export function formatProductPrice(row: Pick<ProductItem, 'skuSummary' | 'price' | 'currency'>): string {
  const summary = row.skuSummary ?? null;
  const summaryCurrencies: string[] = [];
  // Codes are trimmed, blanks dropped and repeats kept once. The entries "AED", " AED " and ""
  // leave one code, so the price is not mistaken for a multi-currency one.
  for (const entry of summary?.currencies ?? []) {
    const code = text(entry);
    if (code && !summaryCurrencies.includes(code)) summaryCurrencies.push(code);
  }
  const productCurrency = text(row.currency).toUpperCase();
  // The product's own currency is used only when the summary names none; the two are never mixed.
  const currencies = summaryCurrencies.length
    ? summaryCurrencies
    : productCurrency
      ? [productCurrency]
      : [];
  // A range across currencies would compare unlike amounts, so the product's own price is shown
  // with the codes listed after it: 12.5 with AED and SAR gives "12.50（多币种 AED/SAR）".
  if (currencies.length > 1) return `${twoDecimals(row.price)}（多币种 ${currencies.join('/')}）`;
  const suffix = currencies.length ? ` ${currencies[0]}` : '';
  // Without a summary, or with at most one SKU, there is no range to show, and the product's price
  // is used even if the summary carries bounds.
  if (!summary || summary.count <= 1) return `${twoDecimals(row.price)}${suffix}`;
  const { minPrice, maxPrice } = summary;
  let amount: string;
  // Equal bounds shrink to one amount, a lone usable bound stands by itself, and with neither
  // usable the product's price fills in.
  if (finite(minPrice) && finite(maxPrice)) {
    amount =
      minPrice === maxPrice ? twoDecimals(minPrice) : `${twoDecimals(minPrice)}–${twoDecimals(maxPrice)}`;
  } else if (finite(minPrice)) amount = twoDecimals(minPrice);
  else if (finite(maxPrice)) amount = twoDecimals(maxPrice);
  else amount = twoDecimals(row.price);
  return `${amount}${suffix}`;
}

/** The price of a plain catalog's product: its price with two decimals and the currency it was stored with, if any. */
export function formatPlainPrice(row: Pick<ProductItem, 'price' | 'currency'>): string {
  const currency = text(row.currency).toUpperCase();
  return currency ? `${twoDecimals(row.price)} ${currency}` : twoDecimals(row.price);
}

/**
 * Either `emptyText` is set alone, or the analysis fields are set and `emptyText` is absent.
 * `basis` may be missing even when there is a result.
 */
export interface ProfitCell {
  /** Shown alone when the product has no result. */
  emptyText?: string;
  tag?: TagText;
  line?: string;
  loss?: boolean;
  breakdown?: string[];
  reasoning?: string;
  basis?: string;
  total?: string;
}

export function renderProfitAnalysis(
  result: ProductProfitAnalysis | undefined | null,
  marketplaceMode: boolean,
): ProfitCell {
  // A missing result is worded by mode: marketplace products wait to be built, plain ones wait to
  // be analysed.
  if (!result) return { emptyText: marketplaceMode ? '待建品' : '待分析' };
  const loss = Number(result.profitCny) < 0;
  // A loss outranks the threshold: a profit of -3 is an error even with `thresholdPassed` true,
  // while a profit of 3 that misses the threshold is only a warning. A profit of exactly 0 is no
  // loss.
  const kind: TagKind = loss ? 'error' : result.thresholdPassed ? 'success' : 'warning';
  // The margin and commission rate are printed as percentages as they come, but the confidence is
  // a fraction and is scaled here: 0.856 becomes 86%.
  const cell: ProfitCell = {
    tag: { label: `利润率 ${twoDecimals(result.profitMarginPercent)}%`, kind },
    line: `利润 ¥${twoDecimals(result.profitCny)} · 置信度 ${Math.round(Number(result.confidence) * 100)}%`,
    loss,
    breakdown: [
      `销售收入：¥${twoDecimals(result.revenueCny)}（${twoDecimals(result.salePrice)} ${result.saleCurrency}）`,
      `AI 采购成本：¥${twoDecimals(result.purchaseCostCny)}`,
      `佣金：¥${twoDecimals(result.commissionCny)}（${result.commissionRate}%）`,
      `国际运费：¥${twoDecimals(result.internationalShippingCny)}（计费重 ${result.chargeableWeightKg}kg）`,
      `国内运费：¥${twoDecimals(result.domesticShippingCny)} · 其他：¥${twoDecimals(result.otherCostCny)}`,
    ],
    total: `总成本：¥${twoDecimals(result.totalCostCny)}`,
    reasoning: result.reasoningSummary,
  };
  // `basis` stays undefined when there is no evidence, so no label is produced with nothing after
  // it.
  if (Array.isArray(result.evidenceBasis) && result.evidenceBasis.length) {
    cell.basis = `依据：${result.evidenceBasis.join('；')}`;
  }
  return cell;
}

const RISK_TAGS: Record<string, TagText> = {
  none: { label: '无明显风险', kind: 'success' },
  low: { label: '低风险', kind: 'info' },
  medium: { label: '中风险 · 需复核', kind: 'warning' },
  high: { label: '高风险 · 需复核', kind: 'error' },
};

/**
 * A row without an analysis gets `emptyText` alone. Otherwise `clearText` is present exactly when
 * `detected` is an empty list.
 */
export interface ShippingRiskCell {
  emptyText?: string;
  tag?: TagText;
  line?: string;
  summary?: string;
  recommendation?: string;
  detected?: { title: string; matched?: string; reason: string }[];
  /** Shown under the rule when nothing is detected. */
  clearText?: string;
}

function riskLevelLabel(level: string): string {
  if (level === 'high') return '高风险';
  if (level === 'medium') return '中风险';
  return '低风险';
}

export function renderShippingRisk(analysis: ProductShippingRiskAnalysis | null | undefined): ShippingRiskCell {
  if (!analysis) return { emptyText: '未分析' };
  // The line, the list and the clear text all derive from this one filtered array, so they cannot
  // disagree. Two detected categories give "命中 2 类", two entries and no clear text.
  const detected = analysis.categories.filter((category) => category.detected);
  return {
    tag: RISK_TAGS[analysis.overallLevel] ?? RISK_TAGS.none,
    line: detected.length ? `命中 ${detected.length} 类` : '九类检查完成',
    summary: analysis.summary,
    recommendation: `建议：${analysis.recommendation}`,
    detected: detected.map((category) => ({
      title: `${category.label} · ${riskLevelLabel(category.level)}`,
      matched: category.matchedTerms?.length ? `命中：${category.matchedTerms.join('、')}` : undefined,
      reason: category.reason,
    })),
    clearText: detected.length ? undefined : '九类均未发现明显风险',
  };
}

/**
 * The order here is the order in which unfinished fields are named in the translation cell.
 */
const PENDING_LABELS: [keyof NonNullable<ProductItem['translation']>['pending'], string][] = [
  ['title', '标题'],
  ['description', '描述'],
  ['skuName', 'SKU名'],
  ['productDimensions', '尺寸'],
  ['productWeight', '重量'],
  ['hsCode', 'HS Code'],
];

export function renderTranslation(row: Pick<ProductItem, 'translation' | 'translated'>): {
  tag: TagText;
  pending?: string;
} {
  const translation = row.translation;
  // Rows without a translation record have only the `translated` flag to go by, so they get a tag
  // and no list of unfinished fields.
  if (!translation) {
    return {
      tag: row.translated ? { label: '已翻译', kind: 'success' } : { label: '未完成翻译', kind: 'default' },
    };
  }
  const tag: TagText =
    translation.status === 'done'
      ? { label: '已完成', kind: 'success' }
      : translation.status === 'partial'
        ? { label: '部分翻译', kind: 'warning' }
        : { label: '未完成翻译', kind: 'default' };
  // A field is listed only if its flag is exactly true; a missing `pending` record lists nothing.
  // With `title` and `hsCode` true the result reads "待完成：标题、HS Code".
  const pending = PENDING_LABELS.filter(([key]) => translation.pending?.[key] === true).map(
    ([, label]) => label,
  );
  return pending.length ? { tag, pending: `待完成：${pending.join('、')}` } : { tag };
}

/**
 * Handles a field that holds either plain text or a JSON object with the given keys. The parts
 * reach `join` in the order of `keys`, which the callers' destructuring relies on. Whatever cannot
 * be read as a complete object is returned as trimmed text, so nothing stored is hidden.
 */
function structuredText(raw: unknown, keys: string[], join: (parts: string[]) => string): string {
  const trimmed = text(raw);
  if (!trimmed) return '';
  // Plain text such as "10 x 5 cm" is returned before any parsing is attempted.
  if (!trimmed.startsWith('{')) return trimmed;
  let record: unknown;
  try {
    record = JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return trimmed;
  const parts = keys.map((key) => {
    const value = (record as Record<string, unknown>)[key];
    return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  });
  // All parts or none: one missing unit returns the raw text instead of a line with a gap. The
  // number 0 has already become "0", which is truthy and counts as present.
  return parts.every(Boolean) ? join(parts) : trimmed;
}

/**
 * An object with length 10, width 5, height 2 and unit cm gives "10 x 5 x 2 cm".
 */
export function formatNoonDimensions(raw: unknown): string {
  return structuredText(
    raw,
    ['product_length', 'product_width_depth', 'product_height', 'product_length_unit'],
    ([length, width, height, unit]) => `${length} x ${width} x ${height} ${unit}`,
  );
}

export function formatNoonWeight(raw: unknown): string {
  return structuredText(
    raw,
    ['product_weight', 'product_weight_unit'],
    ([weight, unit]) => `${weight} ${unit}`,
  );
}

/** The size and weight lines; a single "—" when neither is known. */
export function renderSizeWeight(row: Pick<ProductItem, 'productDimensions' | 'productWeight'>): {
  size?: string;
  weight?: string;
  empty?: string;
} {
  const size = formatNoonDimensions(row.productDimensions);
  const weight = formatNoonWeight(row.productWeight);
  if (!size && !weight) return { empty: '—' };
  return {
    ...(size ? { size: `尺寸：${size}` } : {}),
    ...(weight ? { weight: `重量：${weight}` } : {}),
  };
}

export function renderHsCode(row: Pick<ProductItem, 'hsCode'>): string {
  return text(row.hsCode) || '—';
}
