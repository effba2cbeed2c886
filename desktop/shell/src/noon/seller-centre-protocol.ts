// Wire formats of the Noon partner portal as this system speaks them: the sign-in pages that the
// host drives (headless for automatic login, in a window for the user), the JSON reads made with a
// store's cookie header, and how an expired login answers. The host's clients and the local fake
// portal both import this module, so the two cannot drift apart; later Noon areas add their
// requests here.
//
// Sign-in (HTML, one form per step):
//   GET  /en/login                  email form: input[name=email], button[type=submit]
//   POST /en/login (form: email)    303 → /en/login/verify?challenge=<id>; the portal mails a six-digit
//                                   code to that address. An unknown address answers the email form
//                                   again with [data-login-error] "noon 未找到账号".
//   GET  /en/login/verify           code form: input[name=otp], hidden challenge, button[type=submit]
//   POST /en/login/verify           right code: Set-Cookie `_nprtnetid` (the session) and 303 → /en/home;
//                                   wrong or used code: the code form with [data-login-error].
//   GET  /en/home                   the signed-in landing page ([data-signed-in]).
// JSON reads (header "Cookie" with the store's cookie header):
//   GET  /_svc/identity/whoami                       → PortalWhoAmI
//   GET  /_svc/directship/onboarding/warehouses?lang → { warehouses: DirectshipWarehouse[] }
//   GET  /_svc/identity/projects/<project>/users     → { users: PortalProjectUser[] } (users without a
//                                                      user QR code have `userQr` null)
//   A missing or expired session answers 401 { error: "unAuthenticated", message }.
// Direct Ship reads, on the Direct Ship portal's base address (a setting of its own; the same
// session cookie):
//   GET  /_svc/directship/orders?project&warehouse&page&limit → DirectshipOrderListPage
//                                   ({ orders, noOfPages }; a line's `price` may be null)
//   GET  /_svc/directship/orders/<orderNr>?project&warehouse → DirectshipOrderDetails
//                                   ({ items, currencyCode }; 404 { error: "notFound" } for an
//                                   order the store does not have)
// The Direct Ship order page a seller opens: /en/orders/<orderNr>/?activeTab&page&pageSize&whCode&project
//
// The identity read (session cookie, whoami path and answer) lives in `@noon/seller-centre-protocol`,
// shared with the server, which verifies a store's partner id through it.

import { IDENTITY_PATHS } from '@noon/seller-centre-protocol';
import type { PortalAuthFailure, PortalProject, PortalWhoAmI } from '@noon/seller-centre-protocol';

export { IDENTITY_PATHS, PORTAL_SESSION_COOKIE, whoAmIPartnerIds } from '@noon/seller-centre-protocol';
export type { PortalAuthFailure, PortalProject, PortalWhoAmI };

export const PORTAL_PATHS = {
  login: '/en/login',
  verify: '/en/login/verify',
  home: '/en/home',
  whoami: IDENTITY_PATHS.whoami,
  warehouses: '/_svc/directship/onboarding/warehouses',
  projectUsers: (projectCode: string) => `/_svc/identity/projects/${encodeURIComponent(projectCode)}/users`,
  directshipOrders: '/_svc/directship/orders',
  directshipOrderDetails: (orderNr: string) => `/_svc/directship/orders/${encodeURIComponent(orderNr)}`,
  /** The seller's page of one Direct Ship order (the order number one path segment). */
  directshipOrderPage: (orderNr: string) => `/en/orders/${encodeURIComponent(orderNr)}/`,
  /** The catalog page that "打开店铺" opens, on the catalog origin. */
  catalog: '/en/catalog',
} as const;

export const PORTAL_SELECTORS = {
  email: 'input[name="email"]',
  otp: 'input[name="otp"]',
  submit: 'button[type="submit"]',
  error: '[data-login-error]',
  signedIn: '[data-signed-in]',
} as const;

export const PORTAL_UNKNOWN_ACCOUNT = 'noon 未找到账号';

export interface PortalProjectUser {
  userCode: string;
  username: string;
  displayName: string;
  userQr: string | null;
}

/** The subject and text of the mail that carries a one-time code. */
export function verificationMail(code: string): { subject: string; bodyPreview: string } {
  return {
    subject: 'Verify your email',
    bodyPreview: `Enter the following code on the login page: ${code}. Your verification code expires in 10 minutes.`,
  };
}

/** A cookie header from cookie records ("name=value; name=value"). */
export function cookieHeaderOf(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** The cookies of a cookie header, for a browser context. */
export function cookiesOfHeader(header: string): { name: string; value: string }[] {
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.includes('=') && !part.startsWith('='))
    .map((part) => ({
      name: part.slice(0, part.indexOf('=')).trim(),
      value: part.slice(part.indexOf('=') + 1).trim(),
    }));
}

// ---------------------------------------------------------------------------------------------
// Catalog and offers (the offer management page's family). Header "Cookie" with the store's cookie
// header; <project> is the seller's project code. The search reply and the three write bodies are
// the seller centre's own; the rest is this system's definition, shared by the host's catalog
// client and the fake seller centre.
//   POST /_svc/catalog/projects/<project>/offers/list   CatalogOfferListRequest → CatalogOfferListAnswer
//        (offer rows of one store; `partnerSkus` narrows to those SKUs, at most 100 per request)
//   POST /_svc/catalog/projects/<project>/offers/facets CatalogFacetRequest → { data: { <facet>: [{ key, doc_count }] } }
//   GET  /_svc/catalog/projects/<project>/psku-search?psku=<code>
//        → { data: { hits: { hits: [{ _source: { common: { psku_code }, sa|ae|eg: { offer: { offer_price } } } }] } } }
//   GET  /_svc/catalog/projects/<project>/exports/latest?store=<code> → { export: CatalogExportRecord | null }
//   POST /_svc/catalog/projects/<project>/exports { noonStoreCode } → CatalogExportRecord (statusCode "pending")
//   GET  /_svc/catalog/projects/<project>/exports/<idRocketExport>  → CatalogExportRecord
//   GET  <downloadUrl>                                  → CSV text, columns id_partner,country_code,partner_sku
//        (the cookie goes only when the address is on the seller-centre origin)
//   GET  /_svc/deals/projects/<project>/category-deals?country=<CC> → { deals: NoonCategoryDeal[] }
//   POST /_svc/deals/projects/<project>/category-deals/<dealUid>/enrol CategoryDealEnrolRequest
//        → { submitted: string[] (partner SKUs taken), failed: [{ partnerSku, message }] }
//   GET  /_svc/deals/projects/<project>/category-deals/<dealUid>/enrolled?schedule&store
//        → { items: [{ partnerSku, pskuCode, status, message }] }
//   POST /_svc/offers/price?lang=en     price body    → { ok: true }
//   POST /_svc/offers/stock?lang=en     stock body    → { ok: true }
//   POST /_svc/offers/warranty?lang=en  warranty body → { ok: true }
//   A passing server fault answers 500 { message: CATALOG_SERVER_FAULT }; a refusal 400 { message }.
export const CATALOG_SERVER_FAULT = 'sorry, something wrong on our side';

const project = (p: string) => encodeURIComponent(p);
export const CATALOG_PATHS = {
  offerList: (p: string) => `/_svc/catalog/projects/${project(p)}/offers/list`,
  offerFacets: (p: string) => `/_svc/catalog/projects/${project(p)}/offers/facets`,
  pskuSearch: (p: string) => `/_svc/catalog/projects/${project(p)}/psku-search`,
  exports: (p: string) => `/_svc/catalog/projects/${project(p)}/exports`,
  latestExport: (p: string) => `/_svc/catalog/projects/${project(p)}/exports/latest`,
  exportById: (p: string, id: string | number) =>
    `/_svc/catalog/projects/${project(p)}/exports/${encodeURIComponent(String(id))}`,
  categoryDeals: (p: string) => `/_svc/deals/projects/${project(p)}/category-deals`,
  dealEnrol: (p: string, deal: string) =>
    `/_svc/deals/projects/${project(p)}/category-deals/${encodeURIComponent(deal)}/enrol`,
  dealEnrolled: (p: string, deal: string) =>
    `/_svc/deals/projects/${project(p)}/category-deals/${encodeURIComponent(deal)}/enrolled`,
  offerPrice: '/_svc/offers/price',
  offerStock: '/_svc/offers/stock',
  offerWarranty: '/_svc/offers/warranty',
} as const;

export interface CatalogOfferListRequest {
  noonStoreCode: string;
  countryCode: string;
  partnerSkus?: string[];
  filters?: Record<string, unknown>;
  page?: number;
  limit?: number;
}

export interface CatalogOfferListAnswer {
  offers: Record<string, unknown>[];
  total: number;
}

export interface CatalogFacetRequest {
  noonStoreCode: string;
  countryCode: string;
  filters: Record<string, unknown>;
  sort?: string | null;
  direction?: string | null;
}

export interface CatalogExportRecord {
  idRocketExport: number;
  statusCode: 'pending' | 'successful' | 'failed';
  fileName: string | null;
  downloadUrl: string | null;
}

export interface CategoryDealEnrolRequest {
  scheduleCode: string;
  countryCode: string;
  noonStoreCode: string;
  psku: { partnerSku: string; pskuCode: string; dealPrice: number; dealStock: number }[];
}

/** The CSV of a catalog export. */
export function catalogExportCsv(
  rows: { idPartner: number; countryCode: string; partnerSku: string }[],
): string {
  const quote = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return [
    'id_partner,country_code,partner_sku',
    ...rows.map((r) => `${r.idPartner},${r.countryCode},${quote(r.partnerSku)}`),
  ].join('\r\n');
}

// ---------------------------------------------------------------------------------------------
// Import service (the import tasks page, the NIS guard and the error inspection), on the catalog
// origin. Headers: see `importRequestHeaders` in `noon/import-client.ts` (cookie, x-project, …).
//   POST <IMPORT_BASE>/category/list { tenantCode, isActive, importCategoryCode }
//        → { categories: [{ code, name_en, is_active, parent_code, children: [...] }] }
//   POST <IMPORT_BASE>/list { page, perPage, tenantCode, importCategoryCode, importCode }
//        → { imports: [{ import_code, import_category_code, name_en, status_code, result (JSON text
//          of { total_rows, total_error_rows, total_processed_rows }), created_at, created_by,
//          error_message, include_file, project_ref }] } (a full page means a further page may exist)
//   POST <IMPORT_BASE>/status { importCode, log } → { import_code, status_code, input_file_url,
//          error_file_url, include_file_url } (addresses fetched without credentials; null when none)
//   POST <IMPORT_BASE>/create multipart (import_category_code, channel_code, file) → { import_code }
//   GET  /_vs/mp/mp-noon-merchant-api/noon-store/list → any JSON holding records with noon_store_code
//        (the project's Noon stores: SA / AE / EG with their status; the one store-list read of the
//        host, for the import guard and for the screens' `noonFetchNoonStoreList`)
//   POST <MAPPING_URL> { catalogSkus } (cookie `noonStore` set) → { mappings: [{ catalog_sku, … }] }
//   A missing login answers 401 { message }; a refusal 4xx { message | error | error_message }.
export const IMPORT_BASE = '/_vs/mp/mp-partner-impex-api/import';
export const NOON_STORE_LIST_PATH = '/_vs/mp/mp-noon-merchant-api/noon-store/list';
export const MAPPING_URL = '/_vs/mp/mp-noon-catalog-api-content/catplat/product/mapping/get';
export const MAPPING_PROBE_ROUTES = [
  '/_svc/mp-noon-catalog-api-content/catplat/product/mapping/get',
  '/_svc/mp/mp-noon-catalog-api-content/catplat/product/mapping/get',
  '/_vs/mp-noon-catalog-api-content/catplat/product/mapping/get',
  MAPPING_URL,
] as const;
export const IMPORT_PATHS = {
  categories: `${IMPORT_BASE}/category/list`,
  list: `${IMPORT_BASE}/list`,
  status: `${IMPORT_BASE}/status`,
  create: `${IMPORT_BASE}/create`,
} as const;

export interface ImportCategoryWire {
  code: string;
  name_en?: string;
  is_active?: boolean;
  parent_code?: string | null;
  children?: ImportCategoryWire[];
}

export interface ImportTaskWire {
  import_code: string;
  import_category_code: string;
  name_en: string;
  status_code?: string;
  result?: string;
  created_at?: string;
  created_by?: string;
  error_message?: string | null;
  include_file?: string | null;
  project_ref?: string | null;
}

export interface ImportStatusWire {
  import_code: string;
  status_code: string;
  input_file_url: string | null;
  error_file_url: string | null;
  include_file_url: string | null;
}

/** The status record's field that names each attachment's address. */
export const IMPORT_ATTACHMENT_FIELDS = {
  input: 'input_file_url',
  error: 'error_file_url',
  report: 'include_file_url',
} as const;

// ---------------------------------------------------------------------------------------------
// Catalog services (listing one product, `noon/catalog-listing.ts`), on the catalog origin.
// Headers: cookie (the store's cookie header), x-project (the session's project code), x-lang and
// x-locale (the call's language), accept, origin and referer of the catalog site, x-platform "web".
// Replies are read as the import service's (`readJsonResponse`): a refusal answers 4xx
// { message | error | error_message }, a missing login 401 { message }.
//   POST <CATALOG_SERVICE_PATHS.predict>  { description }
//        → { predictions: [{ family, product_type, product_subtype, score }] } (best first)
//   POST <CATALOG_SERVICE_PATHS.assetUpload> multipart: file (the image's bytes, its type and name)
//        → { upload_path } (the uploaded copy's http(s) address)
//   POST <CATALOG_SERVICE_PATHS.productCreate> { productCreate: [{ parent, variations: [{ partnerSku }], gated_zsku }] }
//        → { products: [{ parent: { skuParent }, children: [{ sku, pskuCode }] }] }
//   POST <CATALOG_SERVICE_PATHS.zskuUpsert>?lang=en|ar { skuParent, attributes, variants, lang }
//        → { ok: true, invalid?: { <attribute>: <reason> } } (attributes refused; the rest is kept)
//   POST <CATALOG_SERVICE_PATHS.offerPrice> CatalogOfferPriceRecord → { ok: true }
//   POST <CATALOG_SERVICE_PATHS.stockUpsert> CatalogStockRecord → { ok: true }
export const CATALOG_SERVICE_PATHS = {
  predict: '/_svc/mp-noon-catalog-api-content/catplat/predict',
  assetUpload: '/_svc/mp-noon-catalog-api-content/catalog/asset/upload',
  productCreate: '/_svc/mp-noon-catalog-api-content/catalog/product/create',
  zskuUpsert: '/_svc/mp-noon-catalog-api-content/catplat/zsku/upsert',
  offerPrice: '/_svc/mp-noon-offer-api/offer/upsert/price',
  stockUpsert: '/_svc/mp-noon-offer-api/stock-v2/upsert',
} as const;

export interface CatalogProductFulltype {
  family: string;
  product_type: string;
  product_subtype: string;
}

export interface CatalogPredictReply {
  predictions: (CatalogProductFulltype & { score?: number })[];
}

export interface CatalogProductCreateRequest {
  productCreate: {
    parent: Record<string, never>;
    variations: { partnerSku: string }[];
    gated_zsku: boolean;
  }[];
}

export interface CatalogProductCreateReply {
  products: { parent: { skuParent: string }; children: { sku: string; pskuCode: string }[] }[];
}

export interface CatalogZskuUpsertRequest {
  skuParent: string;
  attributes: Record<string, unknown>;
  variants: { sku: string; attributes: Record<string, unknown> }[];
  lang: 'en' | 'ar';
}

export interface CatalogZskuUpsertReply {
  ok?: boolean;
  invalid?: Record<string, unknown>;
}

export interface CatalogOfferPriceRecord {
  pskuCode: string;
  partnerSku: string;
  countryCode: string;
  updatedBy: string;
  pricingMethod: 'manual';
  priceMin: null;
  priceMax: null;
  price: string;
  salePrice: null;
  saleStart: null;
  saleEnd: null;
}

export interface CatalogStockRecord {
  pskuCode: string;
  countryCode: string;
  stocks: { idWarehouse: number; quantity: number; idProcessingTime: number | null; stockUpdated: true }[];
}
