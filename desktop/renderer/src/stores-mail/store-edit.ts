// The store edit dialog's form and its pure rules: loading an account, keeping the single-warehouse
// and single-authorisation fields in step with the lists, the example price line, the settings
// record it saves, and the merges of warehouse and project-user readings.
import { STORE_SETTING_DEFAULTS } from '@noon/api-contract';
import type { NoonProjectUserQr } from '@noon/desktop-bridge';
import { nameToEdit } from '../app/outside-name';
import { addedTerm, firstOutOfRange, inRangeOrNull, storedValue, type NumberRange } from '../app/number-range';
import { createStorePriceTier, matchPriceTier, storedTiers, type StorePriceTier } from './price-tiers';
import type { ErpNoonPartnerAccount } from './store-accounts-api';
import {
  countryCodeFromLogisticsRaw,
  defaultStoreSettings,
  directshipWarehouseIsActive,
  fulfillmentWarehouseFromRaw,
  idWarehouseFromLogisticsRaw,
  normalizeSavedLogisticsWarehouse,
  parseStoreSettings,
  warehouseCodeFromLogisticsRaw,
  type DirectshipWarehouse,
  type FulfillmentWarehouse,
  type WarehouseAuthorization,
} from './store-settings';

export interface StoreEditForm {
  email: string;
  alias: string;
  priceMode: 'formula' | 'tiered';
  formulaMultiplier: number | null;
  formulaOperator: '+';
  formulaFixed: number | null;
  priceTiers: StorePriceTier[];
  logisticsTemplate: string;
  logisticsWarehouse: DirectshipWarehouse | null;
  warehouseQr: string;
  warehouseQrUserCode: string;
  warehouseQrUsername: string;
  warehouseQrDisplayName: string;
  fulfillmentWarehouses: FulfillmentWarehouse[];
  warehouseAuthorizations: WarehouseAuthorization[];
  stockQuantity: number | null;
  vat: string;
  leadTimeDays: number | null;
  imageCount: number;
  concurrency: number | null;
  keywordFilterEnabled: boolean;
  autoLoginEnabled: boolean;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

export function emptyStoreEditForm(): StoreEditForm {
  const d = defaultStoreSettings();
  return {
    email: '',
    alias: '',
    priceMode: d.priceMode,
    formulaMultiplier: d.formulaMultiplier,
    formulaOperator: '+',
    formulaFixed: d.formulaFixed,
    priceTiers: d.priceTiers.map((t) => createStorePriceTier(t)),
    logisticsTemplate: '',
    logisticsWarehouse: null,
    warehouseQr: '',
    warehouseQrUserCode: '',
    warehouseQrUsername: '',
    warehouseQrDisplayName: '',
    fulfillmentWarehouses: [],
    warehouseAuthorizations: [],
    stockQuantity: d.stockQuantity,
    vat: '',
    leadTimeDays: d.leadTimeDays,
    imageCount: d.imageCount,
    concurrency: d.concurrency,
    keywordFilterEnabled: d.keywordFilterEnabled,
    autoLoginEnabled: d.autoLoginEnabled,
  };
}

export const firstConfiguredWarehouse = (rows: FulfillmentWarehouse[]) =>
  rows.find((w) => w.enabled) ?? rows[0] ?? null;
export const defaultAuthorization = (rows: WarehouseAuthorization[]) =>
  rows.find((a) => a.enabled && a.isDefault) ?? rows.find((a) => a.enabled) ?? rows[0] ?? null;

export function syncLegacyDefaults(f: StoreEditForm): void {
  const wh = firstConfiguredWarehouse(f.fulfillmentWarehouses);
  const auth = defaultAuthorization(f.warehouseAuthorizations);
  f.logisticsTemplate = wh?.warehouseCode ?? '';
  f.logisticsWarehouse = wh?.raw ?? null;
  if (wh && wh.stockQuantity !== null && wh.stockQuantity !== undefined) f.stockQuantity = wh.stockQuantity;
  if (wh && wh.leadTimeDays !== null && wh.leadTimeDays !== undefined) f.leadTimeDays = wh.leadTimeDays;
  f.warehouseQrUserCode = auth?.userCode ?? '';
  f.warehouseQrUsername = auth?.username ?? '';
  f.warehouseQrDisplayName = auth?.displayName ?? '';
  f.warehouseQr = auth?.qr ?? '';
}

export function applyAccount(f: StoreEditForm, account: ErpNoonPartnerAccount): void {
  f.email = (account.email ?? '').trim() || (account.username ?? '').trim();
  f.alias = nameToEdit(account.display_name);
  const s = parseStoreSettings(account.settings_json);
  f.priceMode = s.priceMode;
  f.formulaMultiplier = s.formulaMultiplier;
  f.formulaOperator = '+';
  f.formulaFixed = s.formulaFixed;
  f.priceTiers = s.priceTiers.map((t) => createStorePriceTier(t));
  f.logisticsWarehouse = normalizeSavedLogisticsWarehouse(s.logisticsWarehouse);
  f.logisticsTemplate = s.logisticsTemplate.trim() || warehouseCodeFromLogisticsRaw(f.logisticsWarehouse);
  f.warehouseQr = s.warehouseQr;
  f.warehouseQrUserCode = s.warehouseQrUserCode ?? '';
  f.warehouseQrUsername = s.warehouseQrUsername ?? '';
  f.warehouseQrDisplayName = s.warehouseQrDisplayName ?? '';
  const auths = account.warehouse_authorizations ?? [];
  const whs = account.fulfillment_warehouses ?? [];
  f.warehouseAuthorizations = copy(auths.length > 0 ? auths : s.warehouseAuthorizations);
  f.fulfillmentWarehouses = copy(whs.length > 0 ? whs : s.fulfillmentWarehouses);
  f.stockQuantity = s.stockQuantity;
  f.leadTimeDays = s.leadTimeDays;
  syncLegacyDefaults(f);
  f.vat = s.vat;
  f.imageCount = s.imageCount;
  f.concurrency = s.concurrency;
  f.keywordFilterEnabled = s.keywordFilterEnabled;
  f.autoLoginEnabled = s.autoLoginEnabled;
}

const two = (n: number) => n.toFixed(2);

/** The example line of the pricing controls; '' while a field the example reads is refused. */
export function priceExampleText(
  f: Pick<StoreEditForm, 'priceMode' | 'formulaMultiplier' | 'formulaFixed' | 'priceTiers'>,
): string {
  const price = 100;
  const line = inRangeOrNull(pricingChecks(f), () => {
    // Every field read here is in range, and none is empty but a tier's bound.
    const tier = f.priceMode === 'tiered' ? matchPriceTier(f.priceTiers, price) : null;
    const [m, a] =
      f.priceMode === 'tiered' ? (tier ? [Number(tier.multiplier), Number(tier.fixed)] : [1, 0]) : [Number(f.formulaMultiplier), Number(f.formulaFixed)];
    return `例如：原价${price}元，设置为 × ${two(m)} ${addedTerm(a, two)}，最终价格为 ${price}×${two(m)}${addedTerm(a, two, '')} = ${two(price * m + a)}元`;
  });
  return line ?? '';
}

/** The multipliers a store may set, the formula's and each tier's (the server holds the same), in hundredths. */
export const PRICE_MULTIPLIER_RANGE = { min: 0.01, max: 100, places: 2 };

/** The formula's fields: its multiplier, and the amount added, either way, in cents. */
export const FORMULA_MULTIPLIER_RANGE: NumberRange = { label: '原价倍率', ...PRICE_MULTIPLIER_RANGE };
export const FORMULA_FIXED_RANGE: NumberRange = { label: '固定加价', places: 2 };

/** The fields of the tier at a position (0 first), named as "第 1 个定价范围的最低价". */
export function tierRanges(index: number): Record<'min' | 'max' | 'multiplier' | 'fixed', NumberRange> {
  const tier = `第 ${String(index + 1)} 个定价范围的`;
  return {
    min: { label: `${tier}最低价`, min: 0, places: 2, empty: 'none' },
    max: { label: `${tier}最高价`, min: 0, places: 2, empty: 'none' },
    multiplier: { label: `${tier}倍率`, ...PRICE_MULTIPLIER_RANGE },
    fixed: { label: `${tier}固定加价`, places: 2 },
  };
}

/** The pricing fields a price is worked out from: the formula's in formula mode, every tier's in tiered mode. */
export function pricingChecks(
  f: Pick<StoreEditForm, 'priceMode' | 'formulaMultiplier' | 'formulaFixed' | 'priceTiers'>,
): [number | null | undefined, NumberRange][] {
  if (f.priceMode === 'tiered') return tierChecks(f.priceTiers);
  return [
    [f.formulaMultiplier, FORMULA_MULTIPLIER_RANGE],
    [f.formulaFixed, FORMULA_FIXED_RANGE],
  ];
}

function tierChecks(tiers: readonly StorePriceTier[]): [number | null, NumberRange][] {
  return tiers.flatMap((t, i): [number | null, NumberRange][] => {
    const r = tierRanges(i);
    return [
      [t.min, r.min],
      [t.max, r.max],
      [t.multiplier, r.multiplier],
      [t.fixed, r.fixed],
    ];
  });
}

/**
 * The first pricing value outside its range, or emptied where it must be filled, as the message the
 * dialog shows, or null. The formula and every tier are checked, whichever mode is on; a tier's
 * emptied bound passes (it is saved as null: no lower bound is 0, no upper bound no limit).
 */
export function priceSettingsOutOfRange(
  f: Pick<StoreEditForm, 'formulaMultiplier' | 'formulaFixed' | 'priceTiers'>,
): string | null {
  return firstOutOfRange([
    [f.formulaMultiplier, FORMULA_MULTIPLIER_RANGE],
    [f.formulaFixed, FORMULA_FIXED_RANGE],
    ...tierChecks(f.priceTiers),
  ]);
}

/**
 * A warehouse's stock and lead time: whole numbers, as the server keeps them (it cuts 1.5 to 1, and
 * puts its default in place of a number too large to count exactly). The upper bound is one a user
 * reads at a glance, far inside what the server keeps.
 */
export const WAREHOUSE_COUNT_RANGE = { min: 0, max: 999_999_999, whole: true };

/**
 * A warehouse's 发布库存, typed as a whole decimal number (`readWholeNumber`); an emptied one stores
 * the stock a warehouse has by default.
 */
export const warehouseStockRange = (w: Pick<FulfillmentWarehouse, 'warehouseCode'>): NumberRange => ({
  label: `仓库 ${w.warehouseCode} 的发布库存`,
  ...WAREHOUSE_COUNT_RANGE,
  empty: { stores: STORE_SETTING_DEFAULTS.stockQuantity },
});

/** A warehouse's 备货天数, typed as a whole decimal number like its stock, 18 when emptied. */
export const warehouseLeadTimeRange = (w: Pick<FulfillmentWarehouse, 'warehouseCode'>): NumberRange => ({
  label: `仓库 ${w.warehouseCode} 的备货天数`,
  ...WAREHOUSE_COUNT_RANGE,
  empty: { stores: STORE_SETTING_DEFAULTS.leadTimeDays },
});

/** How many products one publish task sends at once; the store's default (5) when emptied. */
export const CONCURRENCY_RANGE: NumberRange = {
  label: '并发线程数',
  min: 1,
  max: 50,
  whole: true,
  empty: { stores: STORE_SETTING_DEFAULTS.concurrency },
};

/** The dialog's other numbers outside their fields' ranges: each warehouse's stock and lead time, the concurrency. */
export function storeNumbersOutOfRange(
  f: Pick<StoreEditForm, 'fulfillmentWarehouses' | 'concurrency'>,
): string | null {
  return firstOutOfRange([
    ...f.fulfillmentWarehouses.flatMap((w): [number | null | undefined, NumberRange][] => [
      [w.stockQuantity, warehouseStockRange(w)],
      [w.leadTimeDays, warehouseLeadTimeRange(w)],
    ]),
    [f.concurrency, CONCURRENCY_RANGE],
  ]);
}

export function buildSettingsPayload(f: StoreEditForm): Record<string, unknown> {
  syncLegacyDefaults(f);
  const out: Record<string, unknown> = {
    priceMode: f.priceMode,
    formulaMultiplier: f.formulaMultiplier,
    formulaOperator: '+',
    formulaFixed: f.formulaFixed,
    priceTiers: storedTiers(f.priceTiers),
    logisticsTemplate: f.logisticsTemplate,
    logisticsWarehouse: f.logisticsWarehouse ?? null,
  };
  const idW = idWarehouseFromLogisticsRaw(f.logisticsWarehouse);
  if (idW !== undefined) out.idWarehouse = idW;
  const cc = countryCodeFromLogisticsRaw(f.logisticsWarehouse);
  if (cc !== undefined) out.countryCode = cc;
  out.warehouseQr = f.warehouseQr.trim();
  if (f.warehouseQrUserCode) out.warehouseQrUserCode = f.warehouseQrUserCode;
  if (f.warehouseQrUsername) out.warehouseQrUsername = f.warehouseQrUsername;
  if (f.warehouseQrDisplayName) out.warehouseQrDisplayName = f.warehouseQrDisplayName;
  out.warehouseAuthorizations = copy(f.warehouseAuthorizations);
  // An emptied stock, lead time or concurrency is written as the value its field said it stores.
  out.fulfillmentWarehouses = f.fulfillmentWarehouses.map((w) => ({
    ...copy(w),
    stockQuantity: storedValue(w.stockQuantity, warehouseStockRange(w)),
    leadTimeDays: storedValue(w.leadTimeDays, warehouseLeadTimeRange(w)),
    isDefaultOrderSync: false,
    isDefaultPublish: false,
    authorizationUserCode: '',
    authorizationId: null,
  }));
  out.stockQuantity = f.stockQuantity;
  out.vat = f.vat;
  out.leadTimeDays = f.leadTimeDays;
  out.imageCount = f.imageCount;
  out.concurrency = storedValue(f.concurrency, CONCURRENCY_RANGE);
  out.keywordFilterEnabled = f.keywordFilterEnabled;
  out.autoLoginEnabled = f.autoLoginEnabled;
  return out;
}

/** Merges a warehouse reading into the rows: facts renewed, the user's choices kept, new ones off. */
export function mergeWarehouseReading(f: StoreEditForm, records: DirectshipWarehouse[]): void {
  const rows = [...f.fulfillmentWarehouses];
  records.forEach((record, position) => {
    const code = warehouseCodeFromLogisticsRaw(record);
    if (code === '') return;
    const index = rows.findIndex((r) => r.warehouseCode === code);
    const old = index >= 0 ? rows[index] : null;
    const base = fulfillmentWarehouseFromRaw(record, old ?? { warehouseCode: code });
    const row: FulfillmentWarehouse = {
      ...base,
      ...(old?.id !== undefined ? { id: old.id } : {}),
      enabled: old ? old.enabled : false,
      isDefaultOrderSync: false,
      isDefaultPublish: false,
      stockQuantity: old ? old.stockQuantity : (f.stockQuantity ?? STORE_SETTING_DEFAULTS.stockQuantity),
      leadTimeDays: old ? old.leadTimeDays : (f.leadTimeDays ?? STORE_SETTING_DEFAULTS.leadTimeDays),
      sortOrder: old ? old.sortOrder : position,
    };
    if (index >= 0) rows[index] = row;
    else rows.push(row);
  });
  const t = f.logisticsTemplate.trim();
  const withCode = records.filter((r) => warehouseCodeFromLogisticsRaw(r) !== '');
  const byName = withCode.filter(
    (r) =>
      String(r.partnerCode ?? '') === t ||
      String(r.warehouseName ?? '') === t ||
      warehouseCodeFromLogisticsRaw(r) === t,
  );
  const chosen =
    (t !== '' && withCode.find((r) => warehouseCodeFromLogisticsRaw(r) === t)) ||
    (t !== '' && (byName.find(directshipWarehouseIsActive) ?? byName[0])) ||
    withCode.find(directshipWarehouseIsActive) ||
    withCode[0] ||
    null;
  f.fulfillmentWarehouses = rows;
  if (chosen) {
    f.logisticsWarehouse = chosen;
    f.logisticsTemplate = warehouseCodeFromLogisticsRaw(chosen);
  } else f.logisticsWarehouse = null;
}

export function mergeWarehouseAuthorizations(f: StoreEditForm, users: NoonProjectUserQr[]): void {
  const rows = [...f.warehouseAuthorizations];
  for (const u of users) {
    const index = rows.findIndex((r) => r.userCode === u.userCode);
    const fields = { userCode: u.userCode, username: u.username, displayName: u.displayName, qr: u.qr };
    if (index >= 0) {
      const old = rows[index];
      rows[index] = {
        ...fields,
        ...(old.id !== undefined ? { id: old.id } : {}),
        enabled: old.enabled,
        isDefault: old.isDefault,
        raw: old.raw,
      };
    } else rows.push({ ...fields, enabled: true, isDefault: false, raw: null });
  }
  if (rows.length > 0 && !rows.some((r) => r.enabled && r.isDefault))
    rows[0] = { ...rows[0], isDefault: true };
  f.warehouseAuthorizations = rows;
  syncLegacyDefaults(f);
}

export function setDefaultAuthorization(f: StoreEditForm, userCode: string): void {
  f.warehouseAuthorizations = f.warehouseAuthorizations.map((r) => ({
    ...r,
    isDefault: r.userCode === userCode,
  }));
  syncLegacyDefaults(f);
}
