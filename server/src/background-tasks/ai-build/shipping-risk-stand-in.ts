// Stand-in for the shipping-risk schema and parser until the shared one is in this branch; same
// names and signature. Only ./shipping-risk.ts imports it, so the swap is one line.

export type ProductShippingRiskLevel = 'none' | 'low' | 'medium' | 'high';

/**
 * Gives the levels an order, which their names lack, so that the highest can be found by comparing
 * numbers.
 */
export const RISK_LEVEL_WEIGHT: Record<ProductShippingRiskLevel, number> = {
  none: 0,
  low: 1,
  medium: 2,
  high: 3,
};

/**
 * The order here is the order of the parsed result, whatever order the model used. "as const"
 * keeps the codes as literal types, from which the code union below is derived.
 */
export const PRODUCT_SHIPPING_RISK_CATEGORIES = [
  { code: 'battery_electronics', label: '带电/电子' },
  { code: 'liquid_paste_powder', label: '液体/膏体/粉末' },
  { code: 'gas_pressure_container', label: '气体/压力容器' },
  { code: 'dangerous_goods', label: '危险品' },
  { code: 'food_body_contact', label: '食品/入口/人体接触' },
  { code: 'intellectual_property', label: '侵权风险' },
  { code: 'middle_east_sensitive', label: '中东敏感' },
  { code: 'animal_plant_material', label: '动植物材料' },
  { code: 'oversized_fragile', label: '大件/易碎' },
] as const;

export type ProductShippingRiskCategoryCode = (typeof PRODUCT_SHIPPING_RISK_CATEGORIES)[number]['code'];

export interface ProductShippingRiskCategoryResult {
  code: ProductShippingRiskCategoryCode;
  label: string;
  detected: boolean;
  level: ProductShippingRiskLevel;
  matchedTerms: string[];
  reason: string;
}

export interface ProductShippingRiskAnalysis {
  overallLevel: ProductShippingRiskLevel;
  manualReviewRequired: boolean;
  summary: string;
  recommendation: string;
  categories: ProductShippingRiskCategoryResult[];
  /**
   * Set just when the answer holds a date that can be parsed; otherwise the key is absent.
   */
  analyzedAt?: string;
}

/**
 * Trims before cutting, so outer spaces do not use up the limit. Numbers are turned into text;
 * booleans, objects and null give ''.
 */
function text(value: unknown, limit: number): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return raw.trim().slice(0, limit);
}

/**
 * Accepts a record sent as JSON text, even when encoded twice, by parsing until something other
 * than a string appears. Arrays, null and broken JSON give {}, so the checks that follow report
 * the missing fields.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const LEVELS = new Set<string>(['none', 'low', 'medium', 'high']);

export function parseProductShippingRiskAnalysis(value: unknown): ProductShippingRiskAnalysis {
  const input = record(value);
  if (!Array.isArray(input.categories)) throw new Error('AI 建品未返回完整的禁限运风控分类');
  // Keyed by code so that entries may arrive in any order.
  const byCode = new Map<string, Record<string, unknown>>();
  for (const entry of input.categories) {
    const item = record(entry);
    const code = text(item.code, 64);
    // A repeat is refused outright, because keeping either entry could hide a detected risk.
    if (code === '' || byCode.has(code)) throw new Error('AI 建品返回了无效或重复的禁限运风控分类');
    byCode.set(code, item);
  }
  // Counts codes without checking their names. Nine entries with one unknown code pass here, but
  // then a listed category is missing and the lookup below fails.
  if (byCode.size !== 9) throw new Error('AI 建品未返回完整的九类禁限运风控结果');
  const categories = PRODUCT_SHIPPING_RISK_CATEGORIES.map(({ code, label }) => {
    const item = byCode.get(code);
    // Must be a real boolean: the text "true" or the number 1 is refused.
    if (!item || typeof item.detected !== 'boolean') throw new Error(`AI 建品未返回${label}命中状态`);
    const level = item.level;
    if (typeof level !== 'string' || !LEVELS.has(level))
      throw new Error(`AI 建品未返回有效的${label}风险等级`);
    // Together with the next check this guarantees that level is none exactly when detected is
    // false.
    if (item.detected && level === 'none') throw new Error(`AI 建品${label}已命中但风险等级为 none`);
    if (!item.detected && level !== 'none') throw new Error(`AI 建品${label}未命中但风险等级不是 none`);
    const reason = text(item.reason, 500);
    if (item.detected && reason === '') throw new Error(`AI 建品未返回${label}风险原因`);
    // Terms are optional even for a detected category; a missing list becomes an empty one, while
    // a missing reason is an error.
    const terms = Array.isArray(item.matchedTerms)
      ? item.matchedTerms.map((t) => text(t, 80)).filter((t) => t !== '')
      : [];
    // The label comes from the list above, not from the answer. Repeated terms are removed before
    // the cut, so up to twelve different ones survive.
    return {
      code,
      label,
      detected: item.detected,
      level: level as ProductShippingRiskLevel,
      matchedTerms: [...new Set(terms)].slice(0, 12),
      reason,
    };
  });
  const summary = text(input.summary, 1000);
  if (summary === '') throw new Error('AI 建品未返回禁限运风控摘要');
  const recommendation = text(input.recommendation, 1000);
  if (recommendation === '') throw new Error('AI 建品未返回禁限运风控建议');
  // Starts at the lowest level and moves up on a strictly higher weight: low, high, medium ends at
  // high.
  let overallLevel: ProductShippingRiskLevel = 'none';
  for (const c of categories)
    if (RISK_LEVEL_WEIGHT[c.level] > RISK_LEVEL_WEIGHT[overallLevel]) overallLevel = c.level;
  // A single detected category requires manual review, even at level low.
  const analysis: ProductShippingRiskAnalysis = {
    overallLevel,
    manualReviewRequired: categories.some((c) => c.detected),
    summary,
    recommendation,
    categories,
  };
  const at = text(input.analyzedAt, 64);
  // An unreadable date is left out and does not fail the analysis; a readable one is rewritten as
  // a UTC ISO text.
  if (at !== '' && !Number.isNaN(Date.parse(at))) analysis.analyzedAt = new Date(at).toISOString();
  return analysis;
}
