// Listing one product of the product store on one Noon store: the listing input assembled from the
// product record and the store account (a caller holding a frozen publish task passes its own
// price settings, rate, site, warehouse and stock, which win; at most the store's image count of
// images is uploaded), then the category prediction, the image uploads and the five steps in their
// fixed order: catalog create, English attributes, offer price, stock, Arabic attributes. One
// seller-centre call at a time; a failure ends the run at its step and what earlier steps created
// stays.
import {
  idWarehouseFromLogisticsRaw,
  countryCodeFromLogisticsRaw,
  isRecord,
  normalizeFulfillmentWarehouseRows,
  parseStoreSettings,
  publishImageLimit,
  type FulfillmentWarehouse,
} from '@noon/desktop-bridge/store-settings';
import { decodeHTMLStrict } from 'entities';
import { downloadListingImage } from './listing-image';
import { isPassingNoonFailure, NoonClient } from './noon-client';
import type { CatalogProductFulltype } from './seller-centre-protocol';

export const DEFAULT_PUBLISH_EXCHANGE_RATE = 0.27;
const DEFAULT_LEAD_TIME_DAYS = 18;
const PRICE_RETRY_WAITS_MS = [1500, 3000];

export interface PublishPriceTier {
  min: number;
  /** Inclusive upper bound; null is open-ended. */
  max: number | null;
  multiplier: number;
  operator: '+';
  fixed: number;
}

export interface PublishPriceSettings {
  priceMode: 'formula' | 'tiered';
  formulaMultiplier: number;
  formulaOperator: '+';
  formulaFixed: number;
  priceTiers: PublishPriceTier[];
}

/** `ErpPublishProductItem`: the product record fields the listing reads. */
export interface PublishProductRecord {
  id?: unknown;
  catalogId?: unknown;
  name?: unknown;
  nameAr?: unknown;
  noonId?: unknown;
  sourceAsin?: unknown;
  productDescription?: unknown;
  productDescriptionAr?: unknown;
  images?: unknown;
  image?: unknown;
  price?: unknown;
}

/** The store account fields the listing reads (a row of GET noon-partner-accounts). */
export interface PublishStoreAccount {
  id?: unknown;
  cookie_header?: unknown;
  settings_json?: unknown;
  fulfillment_warehouses?: unknown;
}

/** What a frozen publish task fixes; each given value wins over the store's settings. */
export interface PublishTaskOverrides {
  priceSettings?: PublishPriceSettings;
  exchangeRate?: number;
  countryCode?: string;
  idWarehouse?: number;
  quantity?: number;
  /** Lead time in days of the task's warehouse. */
  leadTimeDays?: number;
}

export interface ListingInput {
  cookie: string;
  apiLogPath: string;
  enableStepLog: boolean;
  predictDescription: string;
  description: string;
  title: string;
  titleAr: string;
  descriptionAr: string;
  sourceAsin: string;
  price: number;
  countryCode: string;
  idWarehouse: number;
  quantity: number;
  idProcessingTime: number | null;
  imageUrls: string[];
}

export interface ListingResult {
  partnerSku: string;
  skuParent: string;
  pskuCode: string;
  noonSku: string;
  countryCode: string;
  idWarehouse: number;
  stockQuantity: number;
  noonPrice: number;
  productFulltype: CatalogProductFulltype;
  imageCount: number;
  /** Images uploaded by this run (the others were known copies). */
  uploadedImageCount: number;
  zskuEnInvalid?: unknown;
  zskuArInvalid?: unknown;
  apiLogPath: string;
}

/**
 * A listing that cannot start: `scope` "store" when the store account or its session lacks what
 * every listing needs, "product" when the product record does.
 */
export class ListingInputError extends Error {
  constructor(
    message: string,
    readonly scope: 'store' | 'product',
  ) {
    super(message);
  }
}

/** The step of the listing flow a failure stopped at, named as the run log names it. */
export type ListingStep =
  | 'catalog/predict'
  | 'source-image/download'
  | `catalog/asset/upload${string}`
  | 'catalog/product/create'
  | 'catplat/zsku/upsert-en'
  | `offer/upsert/price${string}`
  | 'stock/upsert'
  | 'catplat/zsku/upsert-ar';

/** A failure of one step of the flow, with what it means for the product on Noon. */
export class ListingStepError extends Error {
  constructor(
    message: string,
    readonly step: ListingStep,
    /** The seller centre's answer status; 0 for no answer; undefined for a failure of our own. */
    readonly status: number | undefined,
    /** The same step may succeed when run again (no answer, time-out, 5xx; any image download failure). */
    readonly passing: boolean,
    /** The catalog create may have taken effect: the product may exist on Noon. */
    readonly mayHaveListed: boolean,
  ) {
    super(message);
  }
}

/** The shared address book of uploaded images: source address to its copy on Noon. */
export interface ListingImageCache {
  lookup(sourceUrls: string[]): Promise<Map<string, string>>;
  store(pairs: { sourceUrl: string; noonUrl: string }[]): Promise<void>;
}

const text = (v: unknown) =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const finite = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};
const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/**
 * Plain text of a description: entities read first, then markup out (so an escaped tag is removed
 * as a tag, never handed on as one), white space folded. The prediction reads it as it is; the
 * listing escapes it where it wraps it in markup (`listingHtml`).
 */
export function stripHtmlForPredict(html: string): string {
  // One pass over the entities: "&amp;lt;" is the text "&lt;", never "<".
  return decodeHTMLStrict(String(html ?? ''))
    .replace(/\u00a0/g, ' ')
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, '\n')
    .replace(/<[a-z!/?][^>]*>/gi, ' ')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/** A plain text as the paragraph the listing's long description is: "<", ">" and "&" escaped. */
export function listingHtml(text: string): string {
  return `<p>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`;
}

/** The partner SKU under which a product is created: partner id and source id, "-" between. */
export function buildPartnerSku(idPartner: unknown, sourceId: string): string {
  const partner = text(idPartner);
  if (!partner) throw new ListingInputError('Noon 会话缺少 id_partner', 'store');
  return `${partner}-${sourceId}`.replace(/[^A-Za-z0-9._-]/g, '-').toUpperCase();
}

/**
 * The Noon price of a source price in US dollars: the formula (or the first tier holding the
 * price; none holds it: the price unchanged) in dollars, then into the site's currency by the rate
 * (dollars per unit of the site's currency), to the cent.
 */
export function calcNoonPublishPrice(
  sourceUsd: number,
  settings: PublishPriceSettings,
  exchangeRate: number,
): number {
  const p = Number.isFinite(sourceUsd) ? sourceUsd : 0;
  let multiplier = settings.formulaMultiplier;
  let fixed = settings.formulaFixed;
  if (settings.priceMode === 'tiered') {
    const tier = settings.priceTiers.find((t) => {
      const lower = t.min ?? 0;
      const upper =
        t.max === null || t.max === undefined ? Infinity : t.max > 0 ? t.max : lower > 0 ? Infinity : 0;
      return lower <= p && p <= upper;
    });
    multiplier = tier ? tier.multiplier : 1;
    fixed = tier ? tier.fixed : 0;
  }
  const usd = p * multiplier + fixed;
  const rate = exchangeRate > 0 ? exchangeRate : DEFAULT_PUBLISH_EXCHANGE_RATE;
  return Math.round((usd / rate) * 100) / 100;
}

/** The full type of a prediction reply: its first prediction naming all three levels. */
export function parsePredictFulltype(reply: unknown): CatalogProductFulltype | null {
  const r = isRecord(reply) ? reply : {};
  const list = Array.isArray(r.predictions)
    ? r.predictions
    : isRecord(r.data) && Array.isArray(r.data.predictions)
      ? r.data.predictions
      : [];
  for (const p of list) {
    if (!isRecord(p)) continue;
    const t = {
      family: text(p.family),
      product_type: text(p.product_type),
      product_subtype: text(p.product_subtype),
    };
    if (t.family && t.product_type && t.product_subtype) return t;
  }
  return null;
}

/** Price settings as a store or a task holds them; a tier's missing or null `max` is open-ended. */
export function readPublishPriceSettings(value: unknown): PublishPriceSettings {
  const s = parseStoreSettings(isRecord(value) ? value : {});
  return {
    priceMode: s.priceMode,
    formulaMultiplier: s.formulaMultiplier,
    formulaOperator: '+',
    formulaFixed: s.formulaFixed,
    priceTiers: s.priceTiers.map((t) => ({
      min: t.min,
      max: t.max,
      multiplier: t.multiplier,
      operator: '+',
      fixed: t.fixed,
    })),
  };
}

/** The store's enabled default publish warehouse (the account's rows, else the settings' rows). */
export function defaultPublishWarehouse(
  account: PublishStoreAccount,
  settingsRows: FulfillmentWarehouse[],
): FulfillmentWarehouse | null {
  const own = normalizeFulfillmentWarehouseRows(account.fulfillment_warehouses);
  const rows = own.length > 0 ? own : settingsRows;
  return rows.find((w) => w.enabled && w.isDefaultPublish) ?? null;
}

function storedSettings(account: PublishStoreAccount): Record<string, unknown> {
  const v = account.settings_json;
  if (typeof v === 'string') {
    try {
      const parsed = JSON.parse(v);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(v) ? v : {};
}

/** The listing input of one product on one store; throws the first missing requirement. */
export function assembleListingInput(
  product: PublishProductRecord,
  account: PublishStoreAccount,
  o: { apiLogPath: string; enableStepLog?: boolean; overrides?: PublishTaskOverrides },
): ListingInput & { priceSettings: PublishPriceSettings; exchangeRate: number } {
  const task = o.overrides ?? {};
  const cookie = text(account.cookie_header);
  if (!cookie) throw new ListingInputError(`店铺 #${text(account.id)} 未保存 Cookie`, 'store');
  const raw = storedSettings(account);
  const settings = parseStoreSettings(raw);
  const saved = settings.logisticsWarehouse;
  const fallback = defaultPublishWarehouse(account, settings.fulfillmentWarehouses);
  const storedCountry = text(raw.countryCode).toUpperCase();
  const countryCode =
    text(task.countryCode).toUpperCase() ||
    countryCodeFromLogisticsRaw(saved) ||
    storedCountry ||
    (fallback?.countryCode ?? '');
  if (!countryCode)
    throw new ListingInputError('店铺 settings 缺少 countryCode / logisticsWarehouse.countryCode', 'store');
  const storedId = finite(raw.idWarehouse);
  const positive = (n: number | null | undefined) =>
    typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
  const idWarehouse =
    positive(task.idWarehouse) ??
    idWarehouseFromLogisticsRaw(saved) ??
    (typeof raw.idWarehouse === 'number' ? positive(storedId) : undefined) ??
    positive(fallback?.idWarehouse);
  if (idWarehouse === undefined)
    throw new ListingInputError('店铺 settings 缺少 idPartnerWarehouse（请先保存物流模版）', 'store');
  const quantity = positive(task.quantity) ?? positive(settings.stockQuantity);
  if (quantity === undefined) throw new ListingInputError('店铺 settings 缺少 stockQuantity', 'store');
  const leadSource = task.leadTimeDays ?? settings.leadTimeDays;
  const lead =
    Number.isFinite(leadSource) && leadSource >= 0 ? Math.floor(leadSource) : DEFAULT_LEAD_TIME_DAYS;
  const priceSettings = task.priceSettings ?? readPublishPriceSettings(raw);
  const exchangeRate = positive(task.exchangeRate) ?? DEFAULT_PUBLISH_EXCHANGE_RATE;

  const title = cut(text(product.name) || text(product.noonId) || text(product.id), 200);
  const titleAr = cut(text(product.nameAr) || title, 200);
  const description = text(product.productDescription) || text(product.name);
  const descriptionAr = text(product.productDescriptionAr) || description;
  const imageUrls: string[] = [];
  for (const u of [...(Array.isArray(product.images) ? product.images : []), product.image]) {
    const t = text(u);
    if (t && !imageUrls.includes(t)) imageUrls.push(t);
  }
  // The store's image count, as the task's summary shows it.
  const limit = publishImageLimit(settings);
  const sourceAsin = (text(product.sourceAsin) || text(product.noonId)).toUpperCase();
  if (!sourceAsin) throw new ListingInputError('商品缺少 source_asin / noon_id', 'product');
  const input = {
    cookie,
    apiLogPath: o.apiLogPath,
    enableStepLog: o.enableStepLog ?? true,
    predictDescription: stripHtmlForPredict(description),
    description: stripHtmlForPredict(description),
    title,
    titleAr,
    descriptionAr: stripHtmlForPredict(descriptionAr),
    sourceAsin,
    price: calcNoonPublishPrice(finite(product.price) ?? 0, priceSettings, exchangeRate),
    countryCode,
    idWarehouse,
    quantity,
    idProcessingTime: lead > 0 ? lead : null,
    imageUrls: imageUrls.slice(0, limit),
    priceSettings,
    exchangeRate,
  };
  if (!input.title) throw new ListingInputError('标题为空', 'product');
  if (!input.predictDescription) throw new ListingInputError('商品描述为空，无法 predict', 'product');
  if (input.imageUrls.length === 0) throw new ListingInputError('商品没有可上传的图片', 'product');
  return input;
}

export interface ListingRunOptions {
  /** The catalog origin (a setting). */
  catalogOrigin: string;
  /** The waits between offer price attempts (tests shorten them). */
  sleep?: (ms: number) => Promise<void>;
  downloadImage?: (url: string) => Promise<{ bytes: Buffer; contentType: string }>;
  /** Origins whose images are downloaded whatever their host (OUTBOUND_FETCH_ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Known Noon copies of source images are used instead of a new upload; new uploads are added. */
  imageCache?: ListingImageCache;
  /** Stops the flow before its next step. */
  signal?: AbortSignal;
  /** The host's log (a failed image download names its address and cause there). */
  log?: (line: string) => void;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs one step; a failure comes out as `ListingStepError` of that step. */
async function step<T>(
  name: ListingStep,
  mayHaveListed: boolean,
  signal: AbortSignal | undefined,
  run: () => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw new ListingStepError('发布已中止', name, undefined, false, mayHaveListed);
  try {
    return await run();
  } catch (error) {
    if (error instanceof ListingStepError || error instanceof ListingInputError) throw error;
    const status = (error as { status?: unknown })?.status;
    // An image download may succeed later, unless it was refused for what the address or answer is.
    const passing =
      name === 'source-image/download'
        ? (error as { passing?: unknown })?.passing !== false
        : isPassingNoonFailure(error);
    // Only a refusal (4xx) of the create says for sure that no product was made.
    const refused = typeof status === 'number' && status >= 400 && status < 500;
    const listed = mayHaveListed || (name === 'catalog/product/create' && !refused);
    throw new ListingStepError(
      error instanceof Error ? error.message : String(error),
      name,
      typeof status === 'number' ? status : undefined,
      passing,
      listed,
    );
  }
}

export async function publishCatalogProduct(
  input: ListingInput,
  o: ListingRunOptions,
): Promise<ListingResult> {
  const sleep = o.sleep ?? realSleep;
  const download =
    o.downloadImage ??
    ((url: string) => downloadListingImage(url, { allowedOrigins: o.allowedOrigins, log: o.log }));
  const signal = o.signal;
  const client = NoonClient.forCookie(o.catalogOrigin, input.cookie);
  const auth = client.authInfo;
  if (!auth || Object.keys(auth).length === 0) throw new ListingInputError('cookie 无法解析 _nprtnetid', 'store');
  client.setNoonApiLogFile(input.apiLogPath, input.enableStepLog);

  const fulltype = await step('catalog/predict', false, signal, async () => {
    const found = parsePredictFulltype(
      await client.predict({ description: input.predictDescription }, { lang: 'en' }),
    );
    if (!found) throw new Error('predict 未返回有效类目');
    return found;
  });
  const partnerSku = buildPartnerSku(auth.id_partner, input.sourceAsin);

  const known = o.imageCache
    ? await o.imageCache.lookup(input.imageUrls).catch(() => new Map<string, string>())
    : new Map<string, string>();
  const imageAttributes: Record<string, string> = {};
  const uploaded: { sourceUrl: string; noonUrl: string }[] = [];
  for (const [i, url] of input.imageUrls.entries()) {
    const n = i + 1;
    const cached = known.get(url);
    if (cached) {
      imageAttributes[`image_url_${n}`] = cached;
      continue;
    }
    const { bytes, contentType } = await step('source-image/download', false, signal, () => download(url));
    const ext = contentType.includes('png') ? 'png' : contentType.includes('webp') ? 'webp' : 'jpg';
    const logStep = n === 1 ? 'catalog/asset/upload' : (`catalog/asset/upload-${n}` as const);
    const asset = await step(logStep, false, signal, () =>
      client.uploadCatalogAsset(bytes, `product-${n}.${ext}`, contentType, { logStep }),
    );
    imageAttributes[`image_url_${n}`] = asset.upload_path;
    uploaded.push({ sourceUrl: url, noonUrl: asset.upload_path });
  }
  // The address book is a saving, not a step: a failed write leaves the listing as it is.
  if (uploaded.length > 0) await o.imageCache?.store(uploaded).catch(() => undefined);

  const { first, child } = await step('catalog/product/create', false, signal, async () => {
    const created = await client.createCatalogProduct(
      { productCreate: [{ parent: {}, variations: [{ partnerSku }], gated_zsku: false }] },
      { lang: 'en' },
    );
    const head = created.products[0];
    const kid = head?.children?.[0];
    if (!head?.parent || !kid) throw new Error('create 后缺少 child/parent');
    return { first: head, child: kid };
  });
  const skuParent = text(first.parent.skuParent);
  const updatedBy = text(auth.email) || text(auth.user_code) || text(auth.username);
  client.cacheSkuParent(skuParent);

  const en = await step('catplat/zsku/upsert-en', true, signal, () =>
    client.upsertZsku(
      {
        skuParent,
        attributes: {
          product_title: input.title,
          long_description: listingHtml(input.description),
          brand: 'generic',
          ...fulltype,
          update_fulltype: true,
          item_condition: 'new',
          ...imageAttributes,
        },
        variants: [{ sku: text(child.sku), attributes: {} }],
        lang: 'en',
      },
      { lang: 'en', logStep: 'catplat/zsku/upsert-en' },
    ),
  );

  const offer = {
    pskuCode: text(child.pskuCode),
    partnerSku: skuParent,
    countryCode: input.countryCode,
    updatedBy,
    pricingMethod: 'manual' as const,
    priceMin: null,
    priceMax: null,
    price: String(input.price),
    salePrice: null,
    saleStart: null,
    saleEnd: null,
  };
  for (let attempt = 1; ; attempt++) {
    const logStep = attempt === 1 ? 'offer/upsert/price' : (`offer/upsert/price-retry-${attempt}` as const);
    try {
      await step(logStep, true, signal, () => client.upsertOfferPrice(offer, { lang: 'en', logStep }));
      break;
    } catch (error) {
      if (attempt >= 3 || signal?.aborted) throw error;
      await sleep(PRICE_RETRY_WAITS_MS[attempt - 1]);
    }
  }

  await step('stock/upsert', true, signal, () =>
    client.upsertStock(
      {
        pskuCode: offer.pskuCode,
        countryCode: input.countryCode,
        stocks: [
          {
            idWarehouse: input.idWarehouse,
            quantity: input.quantity,
            idProcessingTime: input.idProcessingTime,
            stockUpdated: true,
          },
        ],
      },
      { lang: 'en', logStep: 'stock/upsert' },
    ),
  );

  let ar: { invalid?: unknown } | null = null;
  if (input.titleAr || input.descriptionAr) {
    ar = await step('catplat/zsku/upsert-ar', true, signal, () =>
      client.upsertZsku(
        {
          skuParent,
          attributes: {
            ...(input.titleAr ? { product_title: input.titleAr } : {}),
            ...(input.descriptionAr ? { long_description: listingHtml(input.descriptionAr) } : {}),
          },
          variants: [],
          lang: 'ar',
        },
        { lang: 'ar', logStep: 'catplat/zsku/upsert-ar' },
      ),
    );
  }

  return {
    partnerSku,
    skuParent,
    pskuCode: offer.pskuCode,
    noonSku: text(child.sku),
    countryCode: input.countryCode,
    idWarehouse: input.idWarehouse,
    stockQuantity: input.quantity,
    noonPrice: input.price,
    productFulltype: fulltype,
    imageCount: Object.keys(imageAttributes).length,
    uploadedImageCount: uploaded.length,
    ...(en.invalid !== undefined ? { zskuEnInvalid: en.invalid } : {}),
    ...(ar?.invalid !== undefined ? { zskuArInvalid: ar.invalid } : {}),
    apiLogPath: input.apiLogPath,
  };
}
