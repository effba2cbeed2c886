// The profit rules a user sets and a profit task freezes, and a product's stored profit result
// (`products-v2` profit routes, the profit task's results).

export type ProfitSiteCode = 'SA' | 'AE';
export type ProfitFulfillmentMode = 'FBN' | 'FBP';
export type ProfitRiskLevel = 'low' | 'medium' | 'high';

export interface ProductProfitRules {
  siteCode: ProfitSiteCode;
  salesCurrency: string;
  currencyToCnyRate: number;
  /**
   * The default set stores its SAR rate of 1.9 both here and in currencyToCnyRate, so an edit to
   * one should consider the other. Spreading the defaults copies only the outer record; this
   * nested map stays frozen until it is copied as well.
   */
  currencyRatesToCny: Record<string, number>;
  industryLabel: string;
  fulfillmentMode: ProfitFulfillmentMode;
  /**
   * Held as 15 in the defaults, not 0.15, so keep that scale when setting a rate.
   */
  fbnCommissionRate: number;
  fbpCommissionRate: number;
  weightStepKg: number;
  shippingPerStepCny: number;
  volumetricDivisor: number;
  domesticShippingCny: number;
  otherCostCny: number;
  profitThresholdPercent: number;
}

export interface ProductProfitCalculation {
  salePrice: number;
  saleCurrency: string;
  revenueCny: number;
  purchaseCostCny: number;
  actualWeightKg: number;
  volumetricWeightKg: number;
  chargeableWeightKg: number;
  commissionRate: number;
  commissionCny: number;
  internationalShippingCny: number;
  domesticShippingCny: number;
  otherCostCny: number;
  totalCostCny: number;
  profitCny: number;
  profitMarginPercent: number;
  thresholdPassed: boolean;
}

/**
 * Adds identity, evidence and the rules used to the calculated figures. Its ids are numbers, while
 * ProductItem has string ids, so a strict comparison between them never matches.
 */
export interface ProductProfitAnalysisDto extends ProductProfitCalculation {
  id: number;
  catalogId: number;
  productId: number;
  taskId: number;
  taskItemId: number;
  status: 'succeeded';
  confidence: number;
  riskLevel: ProfitRiskLevel;
  reasoningSummary: string;
  evidenceBasis: string[];
  dimensionsCm: { length: number; width: number; height: number };
  rules: ProductProfitRules;
  model: string;
  createdAt: string;
  updatedAt: string;
}
