// The default profit rule set: what the server's settings give a user who has saved none and what
// the screens' rule form starts from. Frozen, nested records included: a caller that changes it
// builds a copy.
import type { ProductProfitRules } from './profit';

const currencyRatesToCny: Readonly<Record<string, number>> = Object.freeze({ CNY: 1, SAR: 1.9 });

/** The default profit rule set, frozen (nested records included). */
export const DEFAULT_PRODUCT_PROFIT_RULES: Readonly<ProductProfitRules> = Object.freeze({
  siteCode: 'SA',
  salesCurrency: 'SAR',
  currencyToCnyRate: 1.9,
  currencyRatesToCny,
  industryLabel: '',
  fulfillmentMode: 'FBN',
  fbnCommissionRate: 15,
  fbpCommissionRate: 15,
  weightStepKg: 0.1,
  shippingPerStepCny: 8,
  volumetricDivisor: 5000,
  domesticShippingCny: 0,
  otherCostCny: 0,
  profitThresholdPercent: 20,
});
