// The screens' client of the host's seller-centre catalog operations: each function checks its inputs
// in a fixed order with fixed texts, then that the host offers the whole catalog family
// (`requireNoonCatalogIpc`), builds the argument record of one host operation and normalises the
// answer. The host's rejections pass unchanged. Two pure functions address an offer's seller-centre
// page and an offer image on the bootstrap's base addresses.
import type {
  BridgeApi,
  DirectshipWarehouse,
  NoonCatalogDetailsSummary,
  NoonCatalogFacets,
  NoonCatalogSyncPage,
  NoonCategoryDeal,
  NoonDealSku,
  NoonStore,
} from '@noon/desktop-bridge';
import { readWindowBootstrap } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import { roundMoney } from './money';

type Account = Pick<ErpNoonPartnerAccount, 'cookie_header' | 'project_code'> | null | undefined;
type Store = Pick<NoonStore, 'noon_store_code' | 'country_code'> | null | undefined;
export interface OfferRowKeys {
  psku_code?: unknown;
  partner_sku?: unknown;
  csku_parent?: unknown;
  catalog_sku?: unknown;
  zsku_child?: unknown;
}

export const DESKTOP_ONLY = '请在桌面客户端中使用商品管理';

/**
 * The fifteen catalog operations; all must be offered. `noonFetchCatalogOfferList` (one page of a
 * store's offers read live from the seller centre) is part of the family though no screen calls it.
 */
export const NOON_CATALOG_OPERATIONS = [
  'noonFetchNoonStoreList',
  'noonFetchOnboardingWarehouseList',
  'noonFetchCatalogOfferList',
  'noonFetchCatalogOfferFacets',
  'noonFetchCatalogProductSearch',
  'noonFetchCategoryDeals',
  'noonEnrollCategoryDeal',
  'noonRefreshCategoryDealEnrollmentStatuses',
  'noonListCatalogProductSyncItems',
  'noonSyncCatalogProducts',
  'noonSyncCatalogProductDetails',
  'noonCancelCatalogProductDetailsSync',
  'noonUpsertOfferPrice',
  'noonUpsertStock',
  'noonUpdatePskuWarranty',
] as const satisfies readonly (keyof BridgeApi)[];

export type NoonCatalogIpc = Pick<BridgeApi, (typeof NOON_CATALOG_OPERATIONS)[number]>;

export function requireNoonCatalogIpc(): NoonCatalogIpc {
  const ipc = {} as Record<string, unknown>;
  for (const name of NOON_CATALOG_OPERATIONS) {
    const op = bridgeOperation(name);
    if (!op) throw new Error(DESKTOP_ONLY);
    ipc[name] = op;
  }
  return ipc as NoonCatalogIpc;
}

const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const accountCookie = (account: Account) => trim(account?.cookie_header);
export const accountProjectCode = (account: Account) => trim(account?.project_code);

export function catalogCountryKey(countryCode: unknown): 'sa' | 'ae' | 'eg' {
  const c = trim(countryCode).toUpperCase();
  return c === 'AE' ? 'ae' : c === 'EG' ? 'eg' : 'sa';
}

function credentials(account: Account) {
  const cookieHeader = accountCookie(account);
  if (cookieHeader === '') throw new Error('该店铺未登录');
  const projectCode = accountProjectCode(account);
  if (projectCode === '') throw new Error('该店铺缺少 project_code');
  return { cookieHeader, projectCode };
}

function storeCode(store: Store): string {
  const code = trim(store?.noon_store_code);
  if (code === '') throw new Error('缺少 Noon Store');
  return code;
}

function cookieOnly(account: Account): string {
  const cookieHeader = accountCookie(account);
  if (cookieHeader === '') throw new Error('该店铺未登录');
  return cookieHeader;
}

const writeCountry = (store: Store) => trim(store?.country_code).toUpperCase() || 'SA';

/** Stores found depth-first: a list holding objects with `noon_store_code` counts whole. */
export function collectNoonStores(answer: unknown): unknown[] {
  const found: unknown[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) {
      if (v.some((e) => isRecord(e) && 'noon_store_code' in e)) found.push(...v);
      else v.forEach(walk);
    } else if (isRecord(v)) Object.values(v).forEach(walk);
  };
  walk(answer);
  return found;
}

export function readNoonStores(answer: unknown): NoonStore[] {
  const found = collectNoonStores(answer);
  if (found.length > 0) {
    const seen = new Set<string>();
    const stores: NoonStore[] = [];
    for (const e of found) {
      const code = trim((e as NoonStore)?.noon_store_code);
      if (code === '' || seen.has(code)) continue;
      seen.add(code);
      stores.push(e as NoonStore);
    }
    return stores;
  }
  if (Array.isArray(answer)) return answer as NoonStore[];
  const lists = (o: unknown) => (isRecord(o) ? [o.noon_stores, o.stores, o.items] : []);
  const data = isRecord(answer) ? answer.data : undefined;
  return ([...lists(answer), ...lists(data)].find(Array.isArray) as NoonStore[] | undefined) ?? [];
}

/** Kept for the publish dialog and workspace, which read stores the same way. */
export const readStores = readNoonStores;

export function readFacets(answer: unknown): NoonCatalogFacets {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const facets: NoonCatalogFacets = {};
  for (const [key, value] of Object.entries(data)) {
    if (!Array.isArray(value)) continue;
    facets[key] = value
      .filter(isRecord)
      .map((b) => ({ key: b.key ? String(b.key) : '', doc_count: typeof b.doc_count === 'number' ? b.doc_count : Number(b.doc_count) || 0 }))
      .filter((b) => b.key !== '');
  }
  return facets;
}

export function readOnboardingWarehouses(answer: unknown): DirectshipWarehouse[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.warehouses) ? answer.warehouses : [];
  return list.filter(isRecord) as DirectshipWarehouse[];
}

function hitPrice(hit: unknown, key: string): number | null {
  const source = isRecord(hit) ? hit._source : undefined;
  if (!isRecord(source) || !isRecord(source[key])) return null;
  const offer = (source[key] as Record<string, unknown>).offer;
  const raw = isRecord(offer) ? offer.offer_price : undefined;
  if (raw === undefined || raw === null || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function offerPriceFromSearchHit(answer: unknown, pskuCode: string, countryCode: unknown): number | null {
  const data = isRecord(answer) ? answer.data : undefined;
  const hits = isRecord(data) && isRecord(data.hits) ? data.hits.hits : undefined;
  if (!Array.isArray(hits)) return null;
  const key = catalogCountryKey(countryCode);
  for (const hit of hits) {
    const common = isRecord(hit) && isRecord(hit._source) ? (hit._source as Record<string, unknown>).common : undefined;
    const psku = isRecord(common) ? common.psku_code : undefined;
    if (psku !== undefined && psku !== null && trim(psku) !== pskuCode) continue;
    const price = hitPrice(hit, key);
    if (price !== null) return price;
  }
  return hits.length > 0 ? hitPrice(hits[0], key) : null;
}

export async function listNoonStores(account: Account): Promise<NoonStore[]> {
  const args = credentials(account);
  return readNoonStores(await requireNoonCatalogIpc().noonFetchNoonStoreList(args));
}

export async function listNoonCatalogOnboardingWarehouses(account: Account): Promise<DirectshipWarehouse[]> {
  const { cookieHeader } = credentials(account);
  return readOnboardingWarehouses(await requireNoonCatalogIpc().noonFetchOnboardingWarehouseList({ cookieHeader, lang: 'en' }));
}

export async function listNoonCategoryDeals(o: { account: Account; store: Store }): Promise<NoonCategoryDeal[]> {
  const args = credentials(o.account);
  const answer = await requireNoonCatalogIpc().noonFetchCategoryDeals({ ...args, countryCode: o.store?.country_code as string });
  return answer as NoonCategoryDeal[];
}

export async function enrollNoonCategoryDeal(o: {
  account: Account;
  store: Store;
  dealUid: string;
  scheduleCode: string;
  pskuData: NoonDealSku[];
}): Promise<{ submittedCount: number }> {
  const args = credentials(o.account);
  const dealUid = trim(o.dealUid);
  if (dealUid === '') throw new Error('缺少类目优惠活动');
  return requireNoonCatalogIpc().noonEnrollCategoryDeal({
    ...args,
    countryCode: o.store?.country_code as string,
    noonStoreCode: o.store?.noon_store_code as string,
    dealUid,
    scheduleCode: o.scheduleCode,
    pskuData: o.pskuData.map((s) => ({ partnerSku: s.partnerSku, pskuCode: s.pskuCode, dealPrice: s.dealPrice, dealStock: s.dealStock })),
  });
}

export async function refreshNoonCategoryDealEnrollmentStatuses(o: {
  account: Account;
  store: Store;
  dealUid: string;
  scheduleCode: string;
}): Promise<{ total: number; counts: Record<string, number> }> {
  const args = credentials(o.account);
  const noonStoreCode = storeCode(o.store);
  return requireNoonCatalogIpc().noonRefreshCategoryDealEnrollmentStatuses({
    ...args,
    countryCode: o.store?.country_code as string,
    noonStoreCode,
    dealUid: o.dealUid,
    scheduleCode: o.scheduleCode,
  });
}

export async function listNoonCatalogFacets(o: {
  account: Account;
  store: Store;
  filters: Record<string, unknown>;
  sort?: string;
  direction?: string;
}): Promise<NoonCatalogFacets> {
  const args = credentials(o.account);
  const noonStoreCode = storeCode(o.store);
  const answer = await requireNoonCatalogIpc().noonFetchCatalogOfferFacets({
    ...args,
    noonStoreCode,
    countryCode: o.store?.country_code as string,
    filters: o.filters,
    sort: o.sort,
    direction: o.direction,
  });
  return readFacets(answer);
}

export async function syncNoonCatalogProducts(o: { account: Account; store: Store; forceGenerate?: boolean }) {
  const args = credentials(o.account);
  const noonStoreCode = storeCode(o.store);
  return requireNoonCatalogIpc().noonSyncCatalogProducts({ ...args, noonStoreCode, forceGenerate: o.forceGenerate === true });
}

export async function listNoonCatalogProductSyncItems(o: {
  store: Store;
  page: number;
  pageSize: number;
  dealUid?: string;
}): Promise<NoonCatalogSyncPage> {
  const noonStoreCode = storeCode(o.store);
  const answer = await requireNoonCatalogIpc().noonListCatalogProductSyncItems({
    noonStoreCode,
    page: o.page,
    pageSize: o.pageSize,
    dealUid: o.dealUid,
  });
  return {
    ...answer,
    items: (answer?.items ?? []).map((i) => ({ partnerSku: i.partnerSku, offerDetails: i.offerDetails, dealEnrollment: i.dealEnrollment ?? null })),
  };
}

export async function syncNoonCatalogProductDetails(o: {
  account: Account;
  store: Store;
  partnerSkus?: string[];
  onlyUnsynced?: boolean;
  runId: string;
}): Promise<NoonCatalogDetailsSummary> {
  const args = credentials(o.account);
  const noonStoreCode = storeCode(o.store);
  return requireNoonCatalogIpc().noonSyncCatalogProductDetails({
    ...args,
    noonStoreCode,
    countryCode: o.store?.country_code as string,
    partnerSkus: o.partnerSkus,
    onlyUnsynced: o.onlyUnsynced === true,
    runId: o.runId,
  });
}

export async function cancelNoonCatalogProductDetailsSync(runId: unknown): Promise<boolean> {
  const id = trim(runId);
  if (id === '') return false;
  return requireNoonCatalogIpc().noonCancelCatalogProductDetailsSync({ runId: id });
}

export async function fetchNoonCatalogOfferPriceByPskuCode(o: { account: Account; pskuCode: string; countryCode: string }) {
  const args = credentials(o.account);
  const pskuCode = trim(o.pskuCode);
  if (pskuCode === '') throw new Error('缺少 PSKU');
  const answer = await requireNoonCatalogIpc().noonFetchCatalogProductSearch({ ...args, pskuCode });
  return offerPriceFromSearchHit(answer, pskuCode, o.countryCode);
}

export async function upsertNoonCatalogOfferPrice(o: {
  account: Account;
  store: Store;
  row: OfferRowKeys;
  updatedBy: string;
  price: number;
}): Promise<void> {
  const cookieHeader = cookieOnly(o.account);
  const pskuCode = trim(o.row?.psku_code);
  if (pskuCode === '') throw new Error('缺少 PSKU');
  const partnerSku = trim(o.row?.partner_sku);
  if (partnerSku === '') throw new Error('缺少店铺 SKU');
  const updatedBy = trim(o.updatedBy);
  if (updatedBy === '') throw new Error('缺少更新账号');
  const price = Number(o.price);
  if (!Number.isFinite(price) || price <= 0) throw new Error('目标价格无效');
  const body = {
    pskuCode,
    partnerSku,
    countryCode: writeCountry(o.store),
    updatedBy,
    pricingMethod: 'manual',
    priceMin: null,
    priceMax: null,
    price: roundMoney(price),
    salePrice: null,
    saleStart: null,
    saleEnd: null,
  };
  await requireNoonCatalogIpc().noonUpsertOfferPrice({ cookieHeader, lang: 'en', body });
}

const whole = (v: unknown) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
};

export async function upsertNoonCatalogOfferStock(o: {
  account: Account;
  store: Store;
  row: OfferRowKeys;
  idWarehouse: unknown;
  quantity: unknown;
  leadTimeDays?: unknown;
}): Promise<void> {
  const cookieHeader = cookieOnly(o.account);
  const pskuCode = trim(o.row?.psku_code);
  if (pskuCode === '') throw new Error('缺少 PSKU');
  const idWarehouse = whole(o.idWarehouse);
  if (!(idWarehouse > 0)) throw new Error('缺少仓库');
  const quantity = whole(o.quantity);
  if (!(quantity >= 0)) throw new Error('库存数量无效');
  const lead = o.leadTimeDays === undefined || o.leadTimeDays === null ? 0 : Math.max(0, whole(o.leadTimeDays));
  const body = {
    pskuCode,
    countryCode: writeCountry(o.store),
    stocks: [{ idWarehouse, quantity, idProcessingTime: lead === 0 ? null : lead, stockUpdated: true }],
  };
  await requireNoonCatalogIpc().noonUpsertStock({ cookieHeader, lang: 'en', body });
}

export async function updateNoonCatalogPskuWarranty(o: {
  account: Account;
  store: Store;
  pskuCode: string;
  updatedBy: string;
  warrantyType: 'no_warranty' | 'seller';
  warrantyDurationMonths?: unknown;
}): Promise<void> {
  const cookieHeader = cookieOnly(o.account);
  const pskuCode = trim(o.pskuCode);
  if (pskuCode === '') throw new Error('缺少 PSKU');
  const updatedBy = trim(o.updatedBy);
  if (updatedBy === '') throw new Error('缺少更新账号');
  const body: Record<string, unknown> = {
    psku_code: pskuCode,
    business_model: 'noon',
    warranty_type: o.warrantyType,
    updated_by: updatedBy,
    country_code: writeCountry(o.store),
  };
  if (o.warrantyType === 'seller') body.warranty_duration = Math.max(1, whole(o.warrantyDurationMonths));
  await requireNoonCatalogIpc().noonUpdatePskuWarranty({ cookieHeader, lang: 'en', body });
}

const origin = (value: unknown, fallback: string) => trim(value || fallback).replace(/\/+$/, '');
export const catalogPortalOrigin = () => origin(readWindowBootstrap()?.noonCatalogOrigin, 'https://catalog.noon.partners');
export const marketplaceImageOrigin = () => origin(readWindowBootstrap()?.noonImageOrigin, 'https://f.nooncdn.com');

export function noonOfferDetailUrl(account: Account, row: OfferRowKeys): string {
  const parent = [row?.csku_parent, row?.catalog_sku, row?.zsku_child].map(trim).find((v) => v !== '') ?? '';
  const path = parent ? `/en/catalog/${encodeURIComponent(parent)}/d` : '/en/catalog';
  const q = new URLSearchParams();
  const psku = trim(row?.psku_code);
  if (psku) q.set('code', psku);
  q.set('offerTab', 'noon');
  const project = accountProjectCode(account);
  if (project) q.set('project', project);
  return `${catalogPortalOrigin()}${path}?${q.toString()}`;
}

export function noonOfferImageUrl(raw: unknown): string {
  const t = trim(raw);
  if (t === '') return '';
  if (/^https?:\/\//i.test(t)) return t;
  const path = t.replace(/^\/+/, '').replace(/\.(jpe?g|png|webp|avif)$/i, '');
  return `${marketplaceImageOrigin()}/p/${path}.jpg`;
}
