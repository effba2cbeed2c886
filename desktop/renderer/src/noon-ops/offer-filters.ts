// The offer table's local filters, facet-labelled options, deal statuses and empty texts. Filtering
// runs on the loaded rows only; the seller centre is asked for facet counts alone, on request.
import type { NoonCatalogFacets, NoonCategoryDeal } from '@noon/desktop-bridge';
import { priceBoundRange, priceBoundsRefusal } from '../app/number-range';

export type NoonOfferRow = Record<string, any> & { partner_sku: string };

export interface OfferFilters {
  keyword: string;
  priceFilterMin: number | null;
  priceFilterMax: number | null;
  liveStatus: 'true' | 'false' | null;
  sellerStatus: 'true' | 'false' | null;
  deliveryMethod: string | null;
  stock: 'in_stock' | 'out_of_stock' | null;
  skuType: 'bundle' | 'non_bundle' | null;
  fulfillmentModel: string | null;
  offerIssues: string[];
  qcStatus: string[];
  brands: string[];
  families: string[];
  selectedCategoryDealUid: string | null;
  categoryDealEnrollmentStatus: string | null;
}

export function emptyOfferFilters(): OfferFilters {
  return {
    keyword: '',
    priceFilterMin: null,
    priceFilterMax: null,
    liveStatus: null,
    sellerStatus: null,
    deliveryMethod: null,
    stock: null,
    skuType: null,
    fulfillmentModel: null,
    offerIssues: [],
    qcStatus: [],
    brands: [],
    families: [],
    selectedCategoryDealUid: null,
    categoryDealEnrollmentStatus: null,
  };
}

export interface FixedOption {
  value: string;
  label: string;
  facet: string;
  bucket: string;
}

const opts = (facet: string, rows: [string, string, string][]): FixedOption[] =>
  rows.map(([value, label, bucket]) => ({ value, label, facet, bucket }));

export const OFFER_ISSUE_OPTIONS = opts('offer_issues', [
  ['product_active', '内容问题', 'product_active'],
  ['no_offer', '未创建报价', 'no_offer'],
  ['psku_active', 'SKU 未启用', 'psku_active'],
  ['price_in_min_max_range', '价格超出范围', 'price_in_min_max_range'],
  ['valid_warranty', '质保无效', 'valid_warranty'],
  ['offer_gated', '报价受限', 'offer_gated'],
  ['stock_check', '库存问题', 'stock_check'],
]);
export const QC_STATUS_OPTIONS = opts('status_qc', [
  ['qc_approved', '质检通过', 'qc_approved'],
  ['content_pending', '内容待处理', 'content_pending'],
  ['qc_pending', '质检待处理', 'qc_pending'],
  ['qc_rejected', '质检驳回', 'qc_rejected'],
]);
export const SINGLE_FILTER_OPTIONS = {
  liveStatus: opts('live_status', [
    ['false', '未上架', 'not_live'],
    ['true', '已上架', 'live'],
  ]),
  sellerStatus: opts('seller_status', [
    ['true', '启用', 'active'],
    ['false', '停用', 'inactive'],
  ]),
  deliveryMethod: opts('delivery_method', [
    ['marketplace', '市场配送', 'marketplace'],
    ['express', '快速配送', 'express'],
  ]),
  stock: opts('stock', [
    ['in_stock', '有库存', 'in_stock'],
    ['out_of_stock', '无库存', 'out_of_stock'],
  ]),
  skuType: opts('is_vb', [
    ['bundle', '组合商品', 'bundle'],
    ['non_bundle', '单品', 'non_bundle'],
  ]),
  fulfillmentModel: opts('fulfillment_model', [
    ['fbp', 'FBP', 'fbp'],
    ['fbn', 'FBN', 'fbn'],
  ]),
} as const;

export const ENROLLMENT_STATUS_OPTIONS: { value: string; label: string }[] = [
  ['not_enrolled', '未报名'],
  ['local_failed', '本地提交失败'],
  ['submitted', '已提交待回查'],
  ['not_found', 'Noon 未查询到'],
  ['approved', '已批准'],
  ['enrolled', '已报名'],
  ['pending', '处理中'],
  ['rejected', '已拒绝'],
].map(([value, label]) => ({ value, label }));

export function categoryDealEnrollmentStatusValue(row: NoonOfferRow): string {
  const official = String(row.deal_enrollment_official_status ?? '').trim();
  if (official) return official;
  if (row.deal_enrollment_local_status === 'failed') return 'local_failed';
  if (row.deal_enrollment_local_status === 'submitted') return 'submitted';
  return 'not_enrolled';
}

export function categoryDealEnrollmentStatusLabel(row: NoonOfferRow): string {
  const value = categoryDealEnrollmentStatusValue(row);
  return ENROLLMENT_STATUS_OPTIONS.find((o) => o.value === value)?.label ?? value;
}

const normaliseName = (v: unknown) => String(v ?? '').trim().replace(/\s+/g, ' ').toLowerCase();

export function categoryDealIncludesRow(deal: NoonCategoryDeal, row: NoonOfferRow): boolean {
  if (deal.allCategories) return true;
  const family = normaliseName(row.family);
  return (deal.categoryNames ?? []).some((n) => normaliseName(n) === family);
}

export function buildNoonFilters(f: OfferFilters): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (f.liveStatus) out.live_status = f.liveStatus === 'true';
  if (f.sellerStatus) out.seller_status = f.sellerStatus === 'true';
  if (f.deliveryMethod) out.delivery_method = f.deliveryMethod;
  if (f.stock) out.stock = f.stock;
  if (f.skuType) out.is_vb = f.skuType;
  if (f.fulfillmentModel) out.fulfillment_model = f.fulfillmentModel;
  if (f.offerIssues.length) out.offer_issues = [...f.offerIssues];
  if (f.qcStatus.length) out.status_qc = [...f.qcStatus];
  if (f.brands.length) out.brand = [...f.brands];
  if (f.families.length) out.family = [...f.families];
  return out;
}

export const activeFilterCount = (f: OfferFilters) =>
  Object.keys(buildNoonFilters(f)).length + (f.selectedCategoryDealUid ? 1 : 0) + (f.categoryDealEnrollmentStatus ? 1 : 0);
const boundSet = (v: number | null) => v !== null && v !== undefined && Number.isFinite(Number(v));
export const priceFilterRangeInvalid = (f: OfferFilters) =>
  boundSet(f.priceFilterMin) && boundSet(f.priceFilterMax) && Number(f.priceFilterMin) > Number(f.priceFilterMax);
/** The table's price bounds, named as their boxes. */
export const PRICE_FILTER_RANGES = { min: priceBoundRange('最低价'), max: priceBoundRange('最高价') };
/**
 * Why the table's price bounds cannot filter: a bound below 0 or a text its box cannot read (NaN),
 * named with its range (the fields have no bounds of their own, so a typed value stays as typed), or
 * crossed bounds; null when they can.
 */
export function priceFilterProblem(f: OfferFilters): string | null {
  const refused = priceBoundsRefusal(f.priceFilterMin, f.priceFilterMax, [
    PRICE_FILTER_RANGES.min.label,
    PRICE_FILTER_RANGES.max.label,
  ]);
  return refused ?? (priceFilterRangeInvalid(f) ? '价格区间无效' : null);
}
// A bound typed but unread (NaN) filters too: it empties the table with its problem said.
const boundTyped = (v: number | null) => v !== null && v !== undefined;
export const localTableFilterActive = (f: OfferFilters) =>
  f.keyword.trim() !== '' || boundTyped(f.priceFilterMin) || boundTyped(f.priceFilterMax) || activeFilterCount(f) > 0;
export function localPriceFilterSummary(f: OfferFilters): string {
  if (!boundSet(f.priceFilterMin) && !boundSet(f.priceFilterMax)) return '';
  const t = (v: number | null) => (boundSet(v) ? Number(v).toFixed(2) : '-');
  return `${t(f.priceFilterMin)} ~ ${t(f.priceFilterMax)}`;
}

const keys = (v: unknown): string[] =>
  (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]).map((e) => String(e).trim()).filter(Boolean);
export const rowBrand = (row: NoonOfferRow) => String(row.content?.brand || row.brand_code || '');

// Each row's keyword text: its searched fields in lower case, kept on the row under a symbol that is
// neither enumerated nor copied (a row changed by a later read is a new object and builds its own).
// A NUL between the fields keeps a match within one field.
const SEARCH_TEXT = Symbol('offer search text');
const field = (v: unknown) => (v === undefined || v === null || v === '' ? '' : `${String(v)}\u0000`);
function searchText(row: NoonOfferRow): string {
  const held = (row as { [SEARCH_TEXT]?: string })[SEARCH_TEXT];
  if (held !== undefined) return held;
  const c = row.content;
  const text = (
    field(row.partner_sku) + field(row.catalog_sku) + field(row.zsku_child) + field(row.psku_code) +
    field(row.csku_parent) + field(c?.title) + field(c?.brand) + field(row.family)
  ).toLowerCase();
  if (Object.isExtensible(row)) Object.defineProperty(row, SEARCH_TEXT, { value: text });
  return text;
}

let preparing: { rows: readonly NoonOfferRow[]; cancel: () => void } | null = null;
/**
 * Builds the rows' keyword texts in idle time, a slice at a time, so that the first search after a
 * page of 50 000 rows has loaded finds them ready; a newer list replaces an older one's work.
 */
export function prepareOfferSearch(rows: readonly NoonOfferRow[]): void {
  if (preparing?.rows === rows) return;
  preparing?.cancel();
  const idle = (work: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(work) : (setTimeout(work, 0) as unknown as number);
  const stopIdle = (id: number) => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(id) : clearTimeout(id));
  let at = 0;
  let id = 0;
  const slice = () => {
    const end = Math.min(rows.length, at + 2000);
    for (; at < end; at++) searchText(rows[at]);
    if (at < rows.length) id = idle(slice);
    else if (preparing?.rows === rows) preparing = null;
  };
  id = idle(slice);
  preparing = { rows, cancel: () => stopIdle(id) };
}

/**
 * A matcher for the current filters (built once per filter change, run on every row). The filters
 * are read once here: the row test itself reads no reactive state, and tests only what is set.
 */
export function offerRowMatcher(f: OfferFilters, deal: NoonCategoryDeal | null): (row: NoonOfferRow) => boolean {
  const keyword = f.keyword.trim().toLowerCase();
  const lo = boundSet(f.priceFilterMin) ? Number(f.priceFilterMin) : null;
  const hi = boundSet(f.priceFilterMax) ? Number(f.priceFilterMax) : null;
  if (priceFilterProblem(f)) return () => false;
  const tests: Array<(row: NoonOfferRow) => boolean> = [];
  if (f.selectedCategoryDealUid && deal) tests.push((row) => categoryDealIncludesRow(deal, row));
  const enrolment = f.categoryDealEnrollmentStatus;
  if (enrolment === 'local_failed') tests.push((row) => row.deal_enrollment_local_status === 'failed');
  else if (enrolment) tests.push((row) => categoryDealEnrollmentStatusValue(row) === enrolment);
  if (f.liveStatus) {
    const live = f.liveStatus === 'true';
    tests.push((row) => row.live_status === live);
  }
  if (f.sellerStatus) {
    const active = f.sellerStatus === 'true';
    tests.push((row) => row.seller_status === active);
  }
  const delivery = f.deliveryMethod;
  if (delivery) tests.push((row) => row.delivery_method === delivery);
  if (f.stock) {
    const wantInStock = f.stock === 'in_stock';
    tests.push((row) => (Number(row.fbn_stock) || 0) + (Number(row.fbp_stock) || 0) > 0 === wantInStock);
  }
  if (f.skuType) {
    const wantBundle = f.skuType === 'bundle';
    tests.push((row) => (row.is_vb === 'bundle' || row.is_vb === true) === wantBundle);
  }
  const model = f.fulfillmentModel;
  if (model) tests.push((row) => !row.fulfillment_model || String(row.fulfillment_model).toLowerCase() === model);
  const issues = [...f.offerIssues];
  if (issues.length)
    tests.push((row) => {
      const have = keys(row.offer_issues);
      return issues.every((k) => have.includes(k));
    });
  const qc = [...f.qcStatus];
  if (qc.length)
    tests.push((row) => {
      const have = keys(row.status_qc);
      return qc.every((k) => have.includes(k));
    });
  const brands = new Set(f.brands);
  if (brands.size) tests.push((row) => brands.has(rowBrand(row)));
  const families = new Set(f.families);
  if (families.size) tests.push((row) => families.has(String(row.family ?? '')));
  if (keyword) tests.push((row) => searchText(row).includes(keyword));
  if (lo !== null || hi !== null)
    tests.push((row) => {
      const price = Number(row.price);
      if (row.price === null || row.price === undefined || row.price === '' || !Number.isFinite(price)) return false;
      return (lo === null || price >= lo) && (hi === null || price <= hi);
    });
  if (tests.length === 0) return () => true;
  if (tests.length === 1) return tests[0];
  return (row) => tests.every((test) => test(row));
}

export function withFacetCounts(facets: NoonCatalogFacets, options: readonly FixedOption[]) {
  return options.map((o) => {
    const bucket = facets[o.facet]?.find((b) => b.key === o.bucket);
    return { value: o.value, label: bucket ? `${o.label} (${bucket.doc_count})` : o.label };
  });
}

export function dynamicFacetOptions(facets: NoonCatalogFacets, facetKey: string, chosen: string[]) {
  const buckets = facets[facetKey] ?? [];
  const options = buckets.map((b) => ({ value: b.key, label: `${b.key} (${b.doc_count})` }));
  for (const v of chosen) if (!buckets.some((b) => b.key === v)) options.push({ value: v, label: v });
  return options;
}

export function tableEmptyDescription(s: { hasQueried: boolean; total: number; itemCount: number; filters: OfferFilters }): string {
  if (!s.hasQueried) return '选择 Noon 仓库/店铺后加载本地商品列表';
  if (s.total === 0) return '该店铺没有本地商品列表，请点击“同步商品列表”';
  const priceProblem = priceFilterProblem(s.filters);
  if (priceProblem) return priceProblem;
  if (s.itemCount > 0 && localTableFilterActive(s.filters)) return '当前已读取范围内没有匹配筛选条件的记录';
  if (s.total > 0) return '当前读取范围暂未读取到商品行';
  return '暂无商品';
}

export function rowKey(row: NoonOfferRow): string {
  for (const k of ['partner_sku', 'offer_code', 'psku_code', 'catalog_sku', 'zsku_child', 'csku_parent']) {
    const v = String(row?.[k] ?? '').trim();
    if (v) return v;
  }
  return '';
}
