// The shipping-restriction analysis of a product over nine fixed risk categories, and the one
// strict parser every analysis passes before it is trusted: on the model's AI-build answer, before
// the profit result store keeps it, and when the product store reads it back. The aggregate fields
// are always derived from the category results, so a parsed analysis parses again unchanged.
import { BadRequestException } from '@nestjs/common';
import { parseDateTimeText } from '../shared/date-time';
import type {
  ProductShippingRiskAnalysis,
  ProductShippingRiskCategoryResult,
  ProductShippingRiskLevel,
} from '@noon/api-contract';

export type { ProductShippingRiskAnalysis, ProductShippingRiskCategoryResult, ProductShippingRiskLevel };

export const RISK_LEVEL_WEIGHT: Readonly<Record<ProductShippingRiskLevel, number>> = Object.freeze({
  none: 0,
  low: 1,
  medium: 2,
  high: 3,
});

/** The nine categories in their canonical order (result order, check order, prompt numbering). */
export const PRODUCT_SHIPPING_RISK_CATEGORIES = Object.freeze([
  Object.freeze({ code: 'battery_electronics', label: '带电/电子' }),
  Object.freeze({ code: 'liquid_paste_powder', label: '液体/膏体/粉末' }),
  Object.freeze({ code: 'gas_pressure_container', label: '气体/压力容器' }),
  Object.freeze({ code: 'dangerous_goods', label: '危险品' }),
  Object.freeze({ code: 'food_body_contact', label: '食品/入口/人体接触' }),
  Object.freeze({ code: 'intellectual_property', label: '侵权风险' }),
  Object.freeze({ code: 'middle_east_sensitive', label: '中东敏感' }),
  Object.freeze({ code: 'animal_plant_material', label: '动植物材料' }),
  Object.freeze({ code: 'oversized_fragile', label: '大件/易碎' }),
] as const);

export type ProductShippingRiskCategoryCode = (typeof PRODUCT_SHIPPING_RISK_CATEGORIES)[number]['code'];

/**
 * A refused analysis. A 400 over HTTP; the AI build recognises it by class and treats it as an
 * invalid model answer.
 */
export class ShippingRiskAnalysisError extends BadRequestException {
  constructor(message: string) {
    super(message);
    this.name = 'ShippingRiskAnalysisError';
  }
}

const MAX_MATCHED_TERMS = 12;

function readText(value: unknown, max: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = String(value);
  else text = '';
  return text.trim().slice(0, max);
}

/** Objects as they are; JSON text is parsed and read again (text holding JSON text unwraps too). */
function readRecord(value: unknown): Record<string, unknown> {
  let current = value;
  for (;;) {
    if (current !== null && typeof current === 'object' && !Array.isArray(current)) {
      return current as Record<string, unknown>;
    }
    if (typeof current !== 'string') return {};
    try {
      current = JSON.parse(current);
    } catch {
      return {};
    }
  }
}

function isLevel(value: unknown): value is ProductShippingRiskLevel {
  return value === 'none' || value === 'low' || value === 'medium' || value === 'high';
}

function readMatchedTerms(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const terms: string[] = [];
  for (const item of value) {
    const term = readText(item, 80);
    if (term !== '' && !terms.includes(term)) terms.push(term);
    if (terms.length === MAX_MATCHED_TERMS) break;
  }
  return terms;
}

function readAnalyzedAt(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  let at: Date | undefined;
  if (typeof value === 'string') at = value.trim() === '' ? undefined : parseDateTimeText(value.trim());
  else if (typeof value === 'number' && Number.isFinite(value)) at = new Date(value);
  return at && !Number.isNaN(at.getTime()) ? at.toISOString() : undefined;
}

/** The analysis, checked category by category; throws `ShippingRiskAnalysisError` on the first fault. */
export function parseProductShippingRiskAnalysis(value: unknown): ProductShippingRiskAnalysis {
  const input = readRecord(value);
  if (!Array.isArray(input.categories))
    throw new ShippingRiskAnalysisError('AI 建品未返回完整的禁限运风控分类');

  const byCode = new Map<string, Record<string, unknown>>();
  for (const raw of input.categories) {
    const entry = readRecord(raw);
    const code = readText(entry.code, 64);
    if (code === '' || byCode.has(code))
      throw new ShippingRiskAnalysisError('AI 建品返回了无效或重复的禁限运风控分类');
    byCode.set(code, entry);
  }
  if (byCode.size !== PRODUCT_SHIPPING_RISK_CATEGORIES.length) {
    throw new ShippingRiskAnalysisError('AI 建品未返回完整的九类禁限运风控结果');
  }

  const categories: ProductShippingRiskCategoryResult[] = [];
  for (const { code, label } of PRODUCT_SHIPPING_RISK_CATEGORIES) {
    const entry = byCode.get(code);
    if (!entry || typeof entry.detected !== 'boolean')
      throw new ShippingRiskAnalysisError(`AI 建品未返回${label}命中状态`);
    const detected = entry.detected;
    const level = entry.level;
    if (!isLevel(level)) throw new ShippingRiskAnalysisError(`AI 建品未返回有效的${label}风险等级`);
    if (detected && level === 'none')
      throw new ShippingRiskAnalysisError(`AI 建品${label}已命中但风险等级为 none`);
    if (!detected && level !== 'none')
      throw new ShippingRiskAnalysisError(`AI 建品${label}未命中但风险等级不是 none`);
    const reason = readText(entry.reason, 500);
    if (detected && reason === '') throw new ShippingRiskAnalysisError(`AI 建品未返回${label}风险原因`);
    categories.push({
      code,
      label,
      detected,
      level,
      matchedTerms: readMatchedTerms(entry.matchedTerms),
      reason,
    });
  }

  const summary = readText(input.summary, 1000);
  if (summary === '') throw new ShippingRiskAnalysisError('AI 建品未返回禁限运风控摘要');
  const recommendation = readText(input.recommendation, 1000);
  if (recommendation === '') throw new ShippingRiskAnalysisError('AI 建品未返回禁限运风控建议');

  let overallLevel: ProductShippingRiskLevel = 'none';
  for (const category of categories) {
    if (RISK_LEVEL_WEIGHT[category.level] > RISK_LEVEL_WEIGHT[overallLevel]) overallLevel = category.level;
  }
  const analysis: ProductShippingRiskAnalysis = {
    overallLevel,
    manualReviewRequired: categories.some((category) => category.detected),
    summary,
    recommendation,
    categories,
  };
  const analyzedAt = readAnalyzedAt(input.analyzedAt);
  if (analyzedAt !== undefined) analysis.analyzedAt = analyzedAt;
  return analysis;
}
