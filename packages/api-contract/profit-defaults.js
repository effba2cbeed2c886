'use strict';
/* global exports */
// The default profit rule set: what the server's settings give a user who has saved none and what
// the screens' rule form starts from. Frozen, nested records included: a caller that changes it
// builds a copy. Plain CommonJS, as permissions.js.

const currencyRatesToCny = Object.freeze({ CNY: 1, SAR: 1.9 });

const DEFAULT_PRODUCT_PROFIT_RULES = Object.freeze({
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

exports.DEFAULT_PRODUCT_PROFIT_RULES = DEFAULT_PRODUCT_PROFIT_RULES;
