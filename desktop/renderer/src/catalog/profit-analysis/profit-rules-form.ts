// The rule form of the profit-analysis and AI-build dialog: initial values, the currency map
// rebuilt from the user's rates, the client checks, and the AI-build charge estimate.
import { DEFAULT_PRODUCT_PROFIT_RULES } from '@noon/api-contract/profit-defaults';
import type { AiBuildModelOption, ProductProfitRules } from '../../api/background-task-types';

export interface BasicRates {
  usdToSarRate?: number;
  cnyToUsdRate: number;
  sarToCnyRate: number;
  aedToCnyRate: number;
}

export function initialProfitRules(): ProductProfitRules {
  return { ...DEFAULT_PRODUCT_PROFIT_RULES, currencyRatesToCny: { ...DEFAULT_PRODUCT_PROFIT_RULES.currencyRatesToCny } };
}

/** CNY 1, USD/SAR/AED from the user's rates, the sales currency at the form's own rate. */
export function refreshCurrencyRates(rules: ProductProfitRules, basic: BasicRates | null): Record<string, number> {
  const map: Record<string, number> = { ...(rules.currencyRatesToCny ?? {}), CNY: 1 };
  if (basic) {
    if (basic.cnyToUsdRate > 0) map.USD = Number((1 / basic.cnyToUsdRate).toFixed(6));
    map.SAR = basic.sarToCnyRate;
    map.AED = basic.aedToCnyRate;
  }
  const currency = String(rules.salesCurrency ?? '').trim().toUpperCase();
  const rate = rules.currencyToCnyRate;
  if (currency && typeof rate === 'number' && rate > 0) map[currency] = rate;
  return map;
}

/** Site choice: currency and, once rates are known, the rate follow the site. */
export function applySiteChange(rules: ProductProfitRules, site: string, basic: BasicRates | null): void {
  rules.siteCode = site;
  rules.salesCurrency = site === 'AE' ? 'AED' : 'SAR';
  if (basic) rules.currencyToCnyRate = site === 'AE' ? basic.aedToCnyRate : basic.sarToCnyRate;
  rules.currencyRatesToCny = refreshCurrencyRates(rules, basic);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The first failing rule's message, or null. */
export function validateProfitRules(rules: ProductProfitRules): string | null {
  if (!/^[A-Z]{3}$/.test(String(rules.salesCurrency ?? '').trim().toUpperCase())) return '销售币种无效';
  const positive: [keyof ProductProfitRules, string][] = [
    ['currencyToCnyRate', '销售币种兑人民币汇率'],
    ['weightStepKg', '重量计费步长'],
    ['volumetricDivisor', '体积重除数'],
  ];
  for (const [key, label] of positive) {
    const value = rules[key];
    if (!isFiniteNumber(value) || value <= 0) return `${label}必须大于 0`;
  }
  // The server computes with rates up to 1000 only.
  if (Number(rules.currencyToCnyRate) > 1000) return '销售币种兑人民币汇率应在 0.000001 到 1000 之间';
  const nonNegative: [keyof ProductProfitRules, string][] = [
    ['fbnCommissionRate', 'FBN 佣金'],
    ['fbpCommissionRate', 'FBP 佣金'],
    ['shippingPerStepCny', '每档国际运费'],
    ['domesticShippingCny', '国内运费'],
    ['otherCostCny', '其他固定成本'],
  ];
  for (const [key, label] of nonNegative) {
    const value = rules[key];
    if (!isFiniteNumber(value) || value < 0) return `${label}不能小于 0`;
  }
  if (Number(rules.fbnCommissionRate) > 100 || Number(rules.fbpCommissionRate) > 100) return '佣金不能超过 100%';
  return null;
}

export function remainingAiBuildCount(account: { businesses?: { bizCode: string; remainingCount: number }[] } | null): number {
  const business = account?.businesses?.find((entry) => entry.bizCode === 'product_ai_build');
  return Number(business?.remainingCount ?? 0) || 0;
}

/**
 * The AI-build charge for the ticked products: those the remaining free uses do not cover, at the
 * model's unit price, rounded half up to the cent. None without a model or without ticked ids.
 */
export function estimateAiBuildCharge(
  option: AiBuildModelOption | null | undefined,
  tickedCount: number,
  remaining: number,
): number | null {
  if (!option || tickedCount <= 0) return null;
  const charged = Math.max(0, tickedCount - remaining);
  // Settle the binary fraction at six decimals first, so that 0.045 rounds up as written.
  const cents = Number((charged * Number(option.unitPriceCny) * 100).toFixed(6));
  return Math.round(cents) / 100;
}

/** Ticked ids read as numbers, positive whole numbers in the list's order. */
export function tickedProductIds(ids: readonly unknown[]): number[] {
  return ids.map((id) => Number(id)).filter((id) => Number.isSafeInteger(id) && id > 0);
}
