// The one place the AI build takes the shipping-risk schema and parser from.
export {
  parseProductShippingRiskAnalysis,
  PRODUCT_SHIPPING_RISK_CATEGORIES,
  type ProductShippingRiskAnalysis,
} from '../../profit-analysis/shipping-risk-analysis';
