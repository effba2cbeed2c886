// Types of profit-defaults.js.
import type { ProductProfitRules } from './profit';

/** The default profit rule set, frozen (nested records included). */
export declare const DEFAULT_PRODUCT_PROFIT_RULES: Readonly<ProductProfitRules>;
