// The store settings record (`settings_json` of a store account): its format, the one reader the
// screens and the desktop host use, with its defaults and the migration of older single-warehouse
// records, and the small readers of the marketplace's raw Direct Ship warehouse records. Nothing
// here fails or writes.
import { STORE_SETTING_DEFAULTS } from '@noon/api-contract';
import { shownName } from './outside-text';
import type { DirectshipWarehouse } from './stores-mail';

export type { DirectshipWarehouse };

/** The numeric Direct Ship warehouse id used when a record names none. */
export const FALLBACK_ID_WAREHOUSE = 1;

export interface StoredPriceTier {
  min: number;
  max: number | null;
  multiplier: number;
  operator: '+';
  fixed: number;
}

export interface FulfillmentWarehouse {
  warehouseCode: string;
  warehouseName: string;
  partnerCode: string;
  idWarehouse: number | null;
  countryCode: string;
  status: string;
  raw: DirectshipWarehouse;
  enabled: boolean;
  isDefaultOrderSync: boolean;
  isDefaultPublish: boolean;
  stockQuantity: number;
  leadTimeDays: number;
  authorizationUserCode: string;
  authorizationId: number | null;
  sortOrder: number;
  id?: number;
}

export interface WarehouseAuthorization {
  id?: number;
  userCode: string;
  username: string;
  displayName: string;
  qr: string;
  enabled: boolean;
  isDefault: boolean;
  raw: Record<string, unknown> | null;
}

export interface StoreSettings {
  priceMode: 'formula' | 'tiered';
  formulaMultiplier: number;
  formulaOperator: '+';
  formulaFixed: number;
  priceTiers: StoredPriceTier[];
  logisticsTemplate: string;
  logisticsWarehouse: DirectshipWarehouse | null;
  countryCode?: string;
  idWarehouse?: number;
  stockQuantity: number;
  leadTimeDays: number;
  warehouseQr: string;
  warehouseQrUserCode?: string;
  warehouseQrUsername?: string;
  warehouseQrDisplayName?: string;
  warehouseAuthorizations: WarehouseAuthorization[];
  fulfillmentWarehouses: FulfillmentWarehouse[];
  vat: string;
  imageCount: number;
  concurrency: number;
  keywordFilterEnabled: boolean;
  autoLoginEnabled: boolean;
}

type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const txt = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** The first key present and not null. */
const pick = (r: Rec, ...keys: string[]): unknown => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return undefined;
};
const trimmedText = (v: unknown): string | undefined => {
  const t = typeof v === 'string' ? v.trim() : '';
  return t === '' ? undefined : t;
};

const defaultTier = (): StoredPriceTier => ({ min: 0, max: 0, multiplier: 1, operator: '+', fixed: 0 });

export function defaultStoreSettings(): StoreSettings {
  return {
    priceMode: 'formula',
    formulaMultiplier: 1.5,
    formulaOperator: '+',
    formulaFixed: 0,
    priceTiers: [defaultTier()],
    logisticsTemplate: '',
    logisticsWarehouse: null,
    stockQuantity: STORE_SETTING_DEFAULTS.stockQuantity,
    leadTimeDays: STORE_SETTING_DEFAULTS.leadTimeDays,
    warehouseQr: '',
    warehouseAuthorizations: [],
    fulfillmentWarehouses: [],
    vat: '',
    imageCount: 10,
    concurrency: STORE_SETTING_DEFAULTS.concurrency,
    keywordFilterEnabled: true,
    autoLoginEnabled: false,
  };
}

const CODE_KEYS = ['warehouseCode', 'warehouse_code', 'whCode'];
const ID_KEYS = ['idPartnerWarehouse', 'idWarehouse', 'id_warehouse', 'id'];

export function normalizeSavedLogisticsWarehouse(value: unknown): DirectshipWarehouse | null {
  if (Array.isArray(value)) return isRecord(value[0]) ? value[0] : null;
  return isRecord(value) ? value : null;
}

export function warehouseCodeFromLogisticsRaw(raw: unknown): string {
  if (!isRecord(raw)) return '';
  for (const k of CODE_KEYS) {
    const t = trimmedText(raw[k]);
    if (t) return t;
  }
  return '';
}

export function idWarehouseFromLogisticsRaw(raw: unknown): number | undefined {
  if (!isRecord(raw)) return undefined;
  for (const k of ID_KEYS) {
    const n = num(raw[k]);
    if (n !== undefined && n > 0) return n;
  }
  return undefined;
}

export function countryCodeFromLogisticsRaw(raw: unknown): string | undefined {
  if (!isRecord(raw)) return undefined;
  const v = raw.countryCode !== undefined && raw.countryCode !== null ? raw.countryCode : raw.country_code;
  const t = trimmedText(v);
  return t ? t.toUpperCase() : undefined;
}

export function directshipWarehouseIsActive(warehouse: unknown): boolean {
  if (!isRecord(warehouse)) return false;
  if (warehouse.isWarehouseActive === true) return true;
  const status = pick(warehouse, 'onboardingStatus', 'status');
  return (
    String(status ?? '')
      .trim()
      .toLowerCase() === 'active'
  );
}

export function directshipWarehouseStatusLabel(status: unknown): string {
  const t = String(status ?? '').trim();
  if (t.toLowerCase() === 'active') return '启用';
  if (t.toLowerCase() === 'inactive') return '停用';
  return t === '' ? '未知' : t;
}

export function fulfillmentWarehouseFromRaw(
  raw: DirectshipWarehouse,
  fallback: Partial<FulfillmentWarehouse> = {},
): FulfillmentWarehouse {
  const r = isRecord(raw) ? raw : {};
  const present = (v: unknown) => v !== undefined && v !== null;
  // A name the seller centre sent as something other than text is the name piece's placeholder
  // (and its log line), never "[object Object]".
  const asName = (v: unknown) => (typeof v === 'string' ? v : shownName(v));
  const status = pick(r, 'onboardingStatus', 'status');
  return {
    warehouseCode: warehouseCodeFromLogisticsRaw(r) || fallback.warehouseCode || '',
    warehouseName: asName(
      present(r.warehouseName)
        ? r.warehouseName
        : present(fallback.warehouseName)
          ? fallback.warehouseName
          : present(r.partnerCode)
            ? r.partnerCode
            : '',
    ),
    partnerCode: asName(present(r.partnerCode) ? r.partnerCode : (fallback.partnerCode ?? '')),
    idWarehouse:
      idWarehouseFromLogisticsRaw(r) ?? (present(fallback.idWarehouse) ? fallback.idWarehouse! : null),
    countryCode: countryCodeFromLogisticsRaw(r) ?? (fallback.countryCode ? fallback.countryCode : ''),
    status: String(present(status) ? status : (fallback.status ?? '')),
    raw: r,
    enabled: fallback.enabled ?? true,
    isDefaultOrderSync: fallback.isDefaultOrderSync ?? false,
    isDefaultPublish: fallback.isDefaultPublish ?? false,
    stockQuantity: fallback.stockQuantity ?? STORE_SETTING_DEFAULTS.stockQuantity,
    leadTimeDays: fallback.leadTimeDays ?? STORE_SETTING_DEFAULTS.leadTimeDays,
    authorizationUserCode: '',
    authorizationId: null,
    sortOrder: fallback.sortOrder ?? 0,
  };
}

const trueish = (r: Rec, keys: string[], snake: string) => keys.some((k) => r[k] === true) || r[snake] === 1;

export function normalizeFulfillmentWarehouseRows(value: unknown): FulfillmentWarehouse[] {
  if (!Array.isArray(value)) return [];
  const rows: FulfillmentWarehouse[] = [];
  value.forEach((el, position) => {
    if (!isRecord(el)) return;
    const raw = isRecord(el.raw) ? el.raw : el;
    const code =
      trimmedText(pick(el, 'warehouseCode', 'warehouse_code')) ?? warehouseCodeFromLogisticsRaw(raw);
    if (!code) return;
    const idW = num(pick(el, 'idWarehouse', 'id_warehouse'));
    rows.push(
      fulfillmentWarehouseFromRaw(raw, {
        warehouseCode: code,
        warehouseName: trimmedText(pick(el, 'warehouseName', 'warehouse_name')),
        partnerCode: trimmedText(pick(el, 'partnerCode', 'partner_code')),
        status: trimmedText(el.status),
        idWarehouse: idW ?? null,
        countryCode: (trimmedText(pick(el, 'countryCode', 'country_code')) ?? '').toUpperCase(),
        enabled: el.enabled !== false,
        isDefaultOrderSync: trueish(
          el,
          ['isDefaultOrderSync', 'defaultOrderSync', 'is_default_order_sync'],
          'is_default_order_sync',
        ),
        isDefaultPublish: trueish(
          el,
          ['isDefaultPublish', 'defaultPublish', 'is_default_publish'],
          'is_default_publish',
        ),
        stockQuantity: num(pick(el, 'stockQuantity', 'stock_quantity')) ?? STORE_SETTING_DEFAULTS.stockQuantity,
        leadTimeDays: num(pick(el, 'leadTimeDays', 'lead_time_days')) ?? STORE_SETTING_DEFAULTS.leadTimeDays,
        sortOrder: num(pick(el, 'sortOrder', 'sort_order')) ?? position,
      }),
    );
  });
  return rows;
}

export function normalizeAuthorizationRows(value: unknown): WarehouseAuthorization[] {
  if (!Array.isArray(value)) return [];
  const rows: WarehouseAuthorization[] = [];
  for (const el of value) {
    if (!isRecord(el)) continue;
    const userCode = trimmedText(pick(el, 'userCode', 'user_code'));
    if (!userCode) continue;
    const row: WarehouseAuthorization = {
      userCode,
      username: trimmedText(el.username) ?? '',
      displayName: trimmedText(pick(el, 'displayName', 'display_name')) ?? '',
      qr: trimmedText(el.qr) ?? '',
      enabled: el.enabled !== false,
      isDefault: el.isDefault === true || el.is_default === true || el.is_default === 1,
      raw: isRecord(el.raw) ? el.raw : null,
    };
    if (num(el.id) !== undefined) row.id = el.id as number;
    rows.push(row);
  }
  return rows;
}

function readTier(el: unknown): StoredPriceTier {
  const r = isRecord(el) ? el : {};
  return {
    min: num(r.min) ?? 0,
    max: num(r.max) ?? null,
    multiplier: num(r.multiplier) ?? 1,
    operator: '+',
    fixed: num(r.fixed) ?? 0,
  };
}

export function parseStoreSettings(value: unknown): StoreSettings {
  let record: unknown = value;
  if (value === null || value === undefined) return defaultStoreSettings();
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return defaultStoreSettings();
    }
    if (record === null) return defaultStoreSettings();
  } else if (!isRecord(value)) return defaultStoreSettings();
  const s: Rec = isRecord(record) ? record : {};
  const out = defaultStoreSettings();
  out.priceMode = s.priceMode === 'tiered' ? 'tiered' : 'formula';
  out.formulaMultiplier = num(s.formulaMultiplier) ?? 1.5;
  out.formulaFixed = num(s.formulaFixed) ?? 0;
  const tiers = (Array.isArray(s.priceTiers) ? s.priceTiers : [defaultTier()]).map(readTier);
  out.priceTiers = tiers.length > 0 ? tiers : [defaultTier()];

  const storedQr = txt(s.warehouseQr);
  out.warehouseAuthorizations = normalizeAuthorizationRows(s.warehouseAuthorizations);
  if (out.warehouseAuthorizations.length === 0 && storedQr && storedQr.trim() !== '') {
    out.warehouseAuthorizations.push({
      userCode: trimmedText(s.warehouseQrUserCode) ?? 'default',
      username: trimmedText(s.warehouseQrUsername) ?? '',
      displayName: trimmedText(s.warehouseQrDisplayName) ?? '',
      qr: storedQr.trim(),
      enabled: true,
      isDefault: true,
      raw: null,
    });
  }

  const saved = normalizeSavedLogisticsWarehouse(s.logisticsWarehouse);
  const template = trimmedText(s.logisticsTemplate) ?? '';
  out.fulfillmentWarehouses = normalizeFulfillmentWarehouseRows(s.fulfillmentWarehouses);
  if (out.fulfillmentWarehouses.length === 0 && (saved || template !== '')) {
    out.fulfillmentWarehouses.push(
      fulfillmentWarehouseFromRaw(saved ?? { warehouseCode: template }, {
        ...(template !== '' ? { warehouseCode: template } : {}),
        enabled: true,
        isDefaultOrderSync: true,
        isDefaultPublish: true,
        stockQuantity: num(s.stockQuantity) ?? STORE_SETTING_DEFAULTS.stockQuantity,
        leadTimeDays: num(s.leadTimeDays) ?? STORE_SETTING_DEFAULTS.leadTimeDays,
      }),
    );
  }

  out.logisticsTemplate = template;
  out.logisticsWarehouse = saved;
  out.countryCode = trimmedText(s.countryCode)?.toUpperCase() ?? 'AE';
  const idW = num(s.idWarehouse);
  out.idWarehouse = idW !== undefined && idW > 0 ? idW : FALLBACK_ID_WAREHOUSE;
  out.stockQuantity = num(s.stockQuantity) ?? STORE_SETTING_DEFAULTS.stockQuantity;
  out.leadTimeDays = num(s.leadTimeDays) ?? STORE_SETTING_DEFAULTS.leadTimeDays;
  out.warehouseQr = storedQr?.trim() ?? '';
  for (const k of ['warehouseQrUserCode', 'warehouseQrUsername', 'warehouseQrDisplayName'] as const) {
    const t = trimmedText(s[k]);
    if (t) out[k] = t;
  }
  out.vat = txt(s.vat) ?? '';
  out.imageCount = num(s.imageCount) ?? 10;
  out.concurrency = num(s.concurrency) ?? STORE_SETTING_DEFAULTS.concurrency;
  out.keywordFilterEnabled = flag(s.keywordFilterEnabled) ?? true;
  out.autoLoginEnabled = flag(s.autoLoginEnabled) ?? false;
  return out;
}

/** A store's warehouse rows: the account's own rows (kept by the server), else its settings' rows. */
export function storeWarehouseRows(accountRows: unknown, settings: StoreSettings): FulfillmentWarehouse[] {
  const own = normalizeFulfillmentWarehouseRows(accountRows);
  return own.length > 0 ? own : settings.fulfillmentWarehouses;
}

const aboveZero = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== undefined && n > 0 ? n : undefined;
};

/**
 * The stock a publish task gives each offer, as the listing sends it and the task's summary shows
 * it: the stock of the task's publish warehouse as the task froze it
 * (`publishWarehouseStockQuantity` of its settings), else that warehouse row's, else the store's
 * `stockQuantity`. Only a number above 0 counts; none of them gives none. The task's own
 * `stockQuantity` plays no part (the publish dialog sends the same fixed value for every task).
 */
export function publishStockQuantity(
  publishSettings: unknown,
  warehouse: { stockQuantity?: unknown } | null | undefined,
  store: { stockQuantity?: unknown } | null,
): number | undefined {
  const frozen = isRecord(publishSettings) ? publishSettings.publishWarehouseStockQuantity : undefined;
  return aboveZero(frozen) ?? aboveZero(warehouse?.stockQuantity) ?? aboveZero(store?.stockQuantity);
}

/**
 * How many images a publish uploads at most per product: the store's `imageCount`, rounded down;
 * below 1 it reads as the record's default 10. The task's own `imageCount` plays no part.
 */
export function publishImageLimit(store: { imageCount?: unknown }): number {
  const n = num(store.imageCount);
  return n !== undefined && n >= 1 ? Math.floor(n) : defaultStoreSettings().imageCount;
}
