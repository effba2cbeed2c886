/**
 * Declares the typed surface for asking a chat model about a product and reading its reply. The
 * build functions turn text or an `EnrichmentProduct` into `ChatMessage` arrays, and the parse
 * functions turn the reply's content string into typed results. Smaller readers take `unknown`
 * values and return one checked piece each.
 */
export declare const TRANSLATION_INSTRUCTION: string;
export declare const PHYSICAL_INSTRUCTION: string;
export declare const PURCHASE_COST_INSTRUCTION: string;
export declare const NO_PROFIT_ARITHMETIC_RULE: string;
/**
 * The members have the literal type 0, so a real measurement cannot be assigned here. The names
 * also differ from `PhysicalReading`, which has `length` where this has `lengthCm`.
 */
export declare const PHYSICAL_TEMPLATE: Readonly<{ lengthCm: 0; widthCm: 0; heightCm: 0; weightKg: 0 }>;
export declare const CLASSIFICATION_TEMPLATE: Readonly<{ hsCode: string }>;
export declare const COST_TEMPLATE: Readonly<{ purchaseCostCny: 0 }>;
export declare const TITLE_AR_LIMIT: number;
export declare const DESCRIPTION_AR_LIMIT: number;

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The product fields the desktop's requests read (the product record of the catalog routes). */
export interface EnrichmentProduct {
  /**
   * Each field may be missing or null, so code reading a product has to handle both.
   */
  name?: string | null;
  productDescription?: string | null;
  dimensionLabel?: string | null;
  category?: string | null;
  shopName?: string | null;
  /**
   * May be text, so convert it before doing arithmetic.
   */
  price?: number | string | null;
  currency?: string | null;
  images?: string[] | null;
}

/**
 * Fits `dimensionsText` as it stands; `weight` goes to `weightText` separately.
 */
export interface PhysicalReading {
  length: number;
  width: number;
  height: number;
  weight: number;
}

export interface ProfitEstimate {
  purchaseCostCny: number;
  weightKg: number;
  dimensionsCm: { length: number; width: number; height: number };
  confidence: number;
  riskLevel: 'low' | 'medium' | 'high';
  reasoningSummary: string;
  evidenceBasis: string[];
}

export declare function matchedTitleKeyword(
  title: string | null | undefined,
  keywords: readonly string[],
): string | null;
export declare function readAnswerText(value: unknown, limit?: number): string;
/**
 * Compare the result with undefined rather than testing its truth, since 0 is a number too.
 */
export declare function readAnswerNumber(value: unknown): number | undefined;
export declare function checkedAnswerNumber(
  value: unknown,
  subject: string,
  label: string,
  ok: (n: number) => boolean,
): number;
export declare function measureText(value: number): string;
export declare function dimensionsText(dims: { length: number; width: number; height: number }): string;
export declare function weightText(kg: number): string;
export declare function readChatAnswer(
  answer: unknown,
  requestedModel: string,
): { content: string; model: string };
/**
 * The members stay `unknown`, so each still needs a reader such as `readPhysical` or `readHsCode`.
 */
export declare function answerJsonObject(content: string, subject: string): Record<string, unknown>;
export declare function readPhysical(physical: unknown, subject: string): PhysicalReading;
export declare function readPurchaseCost(costEstimate: unknown, subject: string): number;
export declare function readHsCode(classification: unknown, subject: string): string;
export declare function readConfidence(value: unknown, subject: string, label: string): number;
/**
 * Covers three fields of `ProfitEstimate`; cost, weight, dimensions and confidence have to come
 * from elsewhere.
 */
export declare function readEstimateBasis(
  answer: Record<string, unknown>,
  subject: string,
): Pick<ProfitEstimate, 'riskLevel' | 'reasoningSummary' | 'evidenceBasis'>;

/** The members of the product store's dimensions and weight texts. */
export declare const DIMENSION_MEMBERS: readonly string[];
export declare const WEIGHT_MEMBERS: readonly string[];
/** Dimensions, weight and a 10-digit HS code present, as the translation planner counts them. */
export declare function recognitionDone(product: {
  /**
   * These names match the result of `parseRecognitionAnswer`, which can therefore be passed in
   * directly.
   */
  productDimensions?: string | null;
  productWeight?: string | null;
  hsCode?: string | null;
}): boolean;
export declare function buildTextTranslationMessages(text: string): ChatMessage[];
/**
 * `what` accepts just the two literals, meaning title and product description.
 */
export declare function readTranslationAnswer(
  content: string,
  subject: string,
  what: '标题' | '商品描述',
): string;
export declare function buildRecognitionMessages(product: EnrichmentProduct): ChatMessage[];
export declare function parseRecognitionAnswer(
  content: string,
  subject: string,
): { productDimensions: string; productWeight: string; hsCode: string };
export declare function buildProfitEstimateMessages(product: EnrichmentProduct): ChatMessage[];
export declare function parseProfitEstimateAnswer(content: string, subject: string): ProfitEstimate;
