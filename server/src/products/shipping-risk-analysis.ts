// Local stand-in for the shared shipping-risk parser that the AI build owns; same name, signature
// and rules, so the product record's single import can be pointed at the shared module.
import { isPlainObject } from '../shared/json';

/**
 * The union itself carries no ranking; comparisons go through the WEIGHT table.
 */
export type ProductShippingRiskLevel = 'none' | 'low' | 'medium' | 'high';

/**
 * In a parsed result, detected is true exactly when level is not 'none'.
 */
export interface ProductShippingRiskCategoryResult {
  code: string;
  label: string;
  detected: boolean;
  level: ProductShippingRiskLevel;
  /**
   * At most 12 distinct terms of up to 80 characters; the list may be empty even for a detected
   * category.
   */
  matchedTerms: string[];
  /**
   * Empty is possible just for a category that was not detected.
   */
  reason: string;
}

/**
 * The overall level and the review flag are computed from the categories; values the input carries
 * for them are ignored.
 */
export interface ProductShippingRiskAnalysis {
  overallLevel: ProductShippingRiskLevel;
  manualReviewRequired: boolean;
  summary: string;
  recommendation: string;
  categories: ProductShippingRiskCategoryResult[];
  analyzedAt?: string;
}

/**
 * The order here is the order of the parsed categories, whatever order the input had, and labels
 * come from here too. Adding or removing an entry also requires changing the count of 9 that the
 * parser checks.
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

const WEIGHT: Record<ProductShippingRiskLevel, number> = { none: 0, low: 1, medium: 2, high: 3 };

/**
 * Accepts an object or its JSON text, and unwraps text that was encoded twice through the
 * recursion. Bad JSON and non-objects become {}, so the caller fails on a missing field instead of
 * a syntax error.
 */
function asRecord(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      return asRecord(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return isPlainObject(value) ? value : {};
}

/**
 * Trims before cutting, and turns numbers into text; booleans, arrays and objects become ''.
 */
function asText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return text.trim().slice(0, max);
}

/**
 * Stops with an Error at the first broken rule, so a returned analysis is complete.
 */
export function parseProductShippingRiskAnalysis(value: unknown): ProductShippingRiskAnalysis {
  const input = asRecord(value);
  if (!Array.isArray(input.categories)) throw new Error('AI 建品未返回完整的禁限运风控分类');
  const byCode = new Map<string, Record<string, unknown>>();
  for (const raw of input.categories) {
    const entry = asRecord(raw);
    const code = asText(entry.code, 64);
    if (code === '' || byCode.has(code)) throw new Error('AI 建品返回了无效或重复的禁限运风控分类');
    byCode.set(code, entry);
  }
  // Unknown codes are not refused by name. With nine distinct codes, one unknown code means a
  // known one is absent, and the lookup below then throws for that category.
  if (byCode.size !== 9) throw new Error('AI 建品未返回完整的九类禁限运风控结果');
  const categories = PRODUCT_SHIPPING_RISK_CATEGORIES.map(({ code, label }): ProductShippingRiskCategoryResult => {
    const entry = byCode.get(code);
    // The texts 'true' and 'false' are refused as well, since a real boolean is required.
    if (!entry || typeof entry.detected !== 'boolean') throw new Error(`AI 建品未返回${label}命中状态`);
    const level = entry.level as ProductShippingRiskLevel;
    if (level !== 'none' && level !== 'low' && level !== 'medium' && level !== 'high') {
      throw new Error(`AI 建品未返回有效的${label}风险等级`);
    }
    // Together with the next line this ties the flag to the level, which the review flag below
    // relies on.
    if (entry.detected && level === 'none') throw new Error(`AI 建品${label}已命中但风险等级为 none`);
    if (!entry.detected && level !== 'none') throw new Error(`AI 建品${label}未命中但风险等级不是 none`);
    const reason = asText(entry.reason, 500);
    if (entry.detected && reason === '') throw new Error(`AI 建品未返回${label}风险原因`);
    const terms: string[] = [];
    if (Array.isArray(entry.matchedTerms)) {
      for (const t of entry.matchedTerms) {
        const term = asText(t, 80);
        // Duplicates are compared after trimming and cutting; terms beyond the twelfth are dropped
        // without an error.
        if (term !== '' && !terms.includes(term) && terms.length < 12) terms.push(term);
      }
    }
    return { code, label, detected: entry.detected, level, matchedTerms: terms, reason };
  });
  const summary = asText(input.summary, 1000);
  if (summary === '') throw new Error('AI 建品未返回禁限运风控摘要');
  const recommendation = asText(input.recommendation, 1000);
  if (recommendation === '') throw new Error('AI 建品未返回禁限运风控建议');
  let overallLevel: ProductShippingRiskLevel = 'none';
  // Keeps the highest level seen: low, high, medium moves from 'none' to 'low' to 'high' and stays
  // there.
  for (const c of categories) if (WEIGHT[c.level] > WEIGHT[overallLevel]) overallLevel = c.level;
  const analysis: ProductShippingRiskAnalysis = {
    overallLevel,
    manualReviewRequired: categories.some((c) => c.detected),
    summary,
    recommendation,
    categories,
  };
  const at = typeof input.analyzedAt === 'string' || typeof input.analyzedAt === 'number' ? new Date(input.analyzedAt) : undefined;
  // toISOString throws on an invalid date, so an unreadable time is left out and the analysis
  // still succeeds.
  if (at && input.analyzedAt !== '' && !Number.isNaN(at.getTime())) analysis.analyzedAt = at.toISOString();
  return analysis;
}
