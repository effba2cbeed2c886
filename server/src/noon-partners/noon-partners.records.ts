// Records of the store accounts: how request values are read, the normalised warehouse and
// authorisation lists, the settings document the server writes, and the reply mappers.
import { BadRequestException } from '@nestjs/common';
import { isPlainObject, parseJsonColumn } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import { STORE_SETTING_DEFAULTS } from '@noon/api-contract';
import type {
  ErpNoonPartnerAccount,
  FulfillmentWarehouse,
  NoonPartnerRegistrationRecord,
  WarehouseAuthorization,
} from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type {
  ErpNoonPartnerAccount,
  FulfillmentWarehouse,
  NoonPartnerRegistrationRecord,
  WarehouseAuthorization,
};

export type JsonObject = Record<string, unknown>;

/** Width of the short text columns of the store tables; longer values are refused, never cut. */
export const TEXT_COLUMN_WIDTH = 255;

export interface StoreAuthorizationInput {
  userCode: string;
  username: string;
  displayName: string;
  qr: string;
  raw: JsonObject | null;
  enabled: boolean;
  isDefault: boolean;
}

export interface StoreWarehouseInput {
  warehouseCode: string;
  warehouseName: string;
  partnerCode: string;
  idWarehouse: number | null;
  countryCode: string;
  status: string;
  raw: JsonObject | null;
  enabled: boolean;
  isDefaultOrderSync: boolean;
  isDefaultPublish: boolean;
  stockQuantity: number;
  leadTimeDays: number;
  authorizationUserCode: string;
  sortOrder: number;
}

// ---- reading request values ----

/** A text value trimmed; a number or boolean as its text form; absent, null, blank or other kinds: not given. */
export function readText(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'boolean') text = String(value);
  else return undefined;
  text = text.trim();
  return text === '' ? undefined : text;
}

/** The first of the spellings that is present and not null. */
export function pickField(source: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A JSON boolean as it is; a number is true only when it is 1; anything else takes the default. */
export function readFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return fallback;
}

/**
 * A count: not given (absent, null or blank text, as an emptied field sends it) takes the default;
 * otherwise a number (false 0, true 1) that is finite and at least 0 is cut toward zero; anything
 * else (negative, not a number, too large to be counted exactly) takes the default.
 */
export function readCount(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'object') return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return fallback;
  const whole = Math.trunc(n);
  return Number.isSafeInteger(whole) ? whole : fallback;
}

/** The portal's numeric warehouse id: a whole number of at least 1, else null. */
export function readIdWarehouse(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === 'object') return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

function readRaw(value: unknown): JsonObject | null {
  return isPlainObject(value) ? value : null;
}

/** Refuses a text longer than its column, naming the field. */
export function assertFits(value: string | null | undefined, field: string, width = TEXT_COLUMN_WIDTH): void {
  if (value !== null && value !== undefined && value.length > width) {
    throw new BadRequestException(`${field} 过长`);
  }
}

// ---- normalisers ----

export function normalizeAuthorizationInputs(value: unknown): StoreAuthorizationInput[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: StoreAuthorizationInput[] = [];
  for (const element of value) {
    if (!isPlainObject(element)) continue;
    const userCode = readText(pickField(element, 'userCode', 'user_code'));
    if (userCode === undefined || seen.has(userCode)) continue;
    seen.add(userCode);
    out.push({
      userCode,
      username: readText(pickField(element, 'username')) ?? '',
      displayName: readText(pickField(element, 'displayName', 'display_name')) ?? '',
      qr: readText(pickField(element, 'qr')) ?? '',
      raw: readRaw(element.raw),
      enabled: readFlag(pickField(element, 'enabled'), true),
      isDefault: readFlag(pickField(element, 'isDefault', 'is_default'), false),
    });
  }
  return out;
}

export function normalizeWarehouseInputs(value: unknown): StoreWarehouseInput[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: StoreWarehouseInput[] = [];
  value.forEach((element: unknown, position: number) => {
    if (!isPlainObject(element)) return;
    const warehouseCode = readText(pickField(element, 'warehouseCode', 'warehouse_code'));
    if (warehouseCode === undefined || seen.has(warehouseCode)) return;
    seen.add(warehouseCode);
    out.push({
      warehouseCode,
      warehouseName: readText(pickField(element, 'warehouseName', 'warehouse_name')) ?? '',
      partnerCode: readText(pickField(element, 'partnerCode', 'partner_code')) ?? '',
      idWarehouse: readIdWarehouse(pickField(element, 'idWarehouse', 'id_warehouse')),
      countryCode: (readText(pickField(element, 'countryCode', 'country_code')) ?? '').toUpperCase(),
      status: readText(pickField(element, 'status')) ?? '',
      raw: readRaw(element.raw),
      enabled: readFlag(pickField(element, 'enabled'), true),
      isDefaultOrderSync: readFlag(
        pickField(element, 'isDefaultOrderSync', 'defaultOrderSync', 'is_default_order_sync'),
        false,
      ),
      isDefaultPublish: readFlag(
        pickField(element, 'isDefaultPublish', 'defaultPublish', 'is_default_publish'),
        false,
      ),
      stockQuantity: readCount(
        pickField(element, 'stockQuantity', 'stock_quantity'),
        STORE_SETTING_DEFAULTS.stockQuantity,
      ),
      leadTimeDays: readCount(
        pickField(element, 'leadTimeDays', 'lead_time_days'),
        STORE_SETTING_DEFAULTS.leadTimeDays,
      ),
      authorizationUserCode: '',
      sortOrder: readCount(pickField(element, 'sortOrder', 'sort_order'), position),
    });
  });
  return out;
}

/** The first enabled marked item, else the first enabled one, else the first one. */
function chooseDefault<T extends { enabled: boolean }>(
  items: T[],
  marked: (item: T) => boolean,
): T | undefined {
  return items.find((i) => i.enabled && marked(i)) ?? items.find((i) => i.enabled) ?? items[0];
}

export function defaultPublishWarehouse(warehouses: StoreWarehouseInput[]): StoreWarehouseInput | undefined {
  return chooseDefault(warehouses, (w) => w.isDefaultPublish);
}

export function defaultAuthorization(
  authorizations: StoreAuthorizationInput[],
): StoreAuthorizationInput | undefined {
  return chooseDefault(authorizations, (a) => a.isDefault);
}

/**
 * The settings document to store: every key the client sent, with the logistics, QR and list keys
 * set from the default publish warehouse, the default authorisation and the two normalised lists.
 * A key that falls back to the client's value is left out when the client did not send it.
 */
export function buildCompatSettings(
  client: JsonObject,
  logisticsTemplate: string,
  warehouses: StoreWarehouseInput[],
  authorizations: StoreAuthorizationInput[],
): JsonObject {
  // Keys not set below keep the client's value, or stay absent when the client sent none.
  const doc: JsonObject = { ...client };
  const warehouse = defaultPublishWarehouse(warehouses);
  const authorization = defaultAuthorization(authorizations);

  doc.logisticsTemplate = warehouse ? warehouse.warehouseCode : logisticsTemplate;
  if (warehouse?.raw) doc.logisticsWarehouse = warehouse.raw;
  else if (!Object.prototype.hasOwnProperty.call(client, 'logisticsWarehouse')) doc.logisticsWarehouse = null;
  if (warehouse && warehouse.countryCode !== '') doc.countryCode = warehouse.countryCode;
  if (warehouse && warehouse.idWarehouse !== null) doc.idWarehouse = warehouse.idWarehouse;
  if (warehouse) {
    doc.stockQuantity = warehouse.stockQuantity;
    doc.leadTimeDays = warehouse.leadTimeDays;
  }
  if (authorization) {
    doc.warehouseQr = authorization.qr;
    doc.warehouseQrUserCode = authorization.userCode;
    doc.warehouseQrUsername = authorization.username;
    doc.warehouseQrDisplayName = authorization.displayName;
  } else if (!Object.prototype.hasOwnProperty.call(client, 'warehouseQr')) {
    doc.warehouseQr = '';
  }
  // An emptied concurrency (absent, null or blank) is stored as the store dialog says it stores.
  const concurrency = doc.concurrency;
  if (
    concurrency === undefined ||
    concurrency === null ||
    (typeof concurrency === 'string' && concurrency.trim() === '')
  ) {
    doc.concurrency = STORE_SETTING_DEFAULTS.concurrency;
  }
  doc.warehouseAuthorizations = authorizations;
  doc.fulfillmentWarehouses = warehouses;
  return doc;
}

/** Refuses list values that would not fit their columns, naming the list and the field. */
export function assertListsFit(
  warehouses: StoreWarehouseInput[],
  authorizations: StoreAuthorizationInput[],
): void {
  for (const a of authorizations) {
    for (const key of ['userCode', 'username', 'displayName'] as const) {
      assertFits(a[key], `warehouseAuthorizations.${key}`);
    }
  }
  for (const w of warehouses) {
    for (const key of ['warehouseCode', 'warehouseName', 'partnerCode', 'countryCode', 'status'] as const) {
      assertFits(w[key], `fulfillmentWarehouses.${key}`);
    }
  }
}

/** The price multipliers a store may set: the formula's and each tier's (two decimals on the screens). */
export const PRICE_MULTIPLIER_RANGE = { min: 0.01, max: 100 } as const;

/**
 * Refuses a price multiplier outside its range, naming it: the formula's and every tier's. An
 * emptied multiplier (null or absent) stays as the client sent it; the publish reads its default.
 */
export function assertPriceMultipliers(settings: JsonObject): void {
  const check = (value: unknown, field: string) => {
    if (value === undefined || value === null) return;
    const { min, max } = PRICE_MULTIPLIER_RANGE;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new BadRequestException(`${field} 应在 ${String(min)} 到 ${String(max)} 之间`);
    }
  };
  check(settings.formulaMultiplier, 'formulaMultiplier');
  if (Array.isArray(settings.priceTiers)) {
    settings.priceTiers.forEach((tier, i) => {
      if (isPlainObject(tier)) check(tier.multiplier, `priceTiers[${String(i + 1)}].multiplier`);
    });
  }
}

// ---- reply mappers ----

type Row = Record<string, unknown>;

/** A `raw_json` column: an object as it is, text that parses to an object, else null. */
function readRawColumn(value: unknown): JsonObject | null {
  if (isPlainObject(value) && !Buffer.isBuffer(value)) return value;
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    const parsed = parseJsonColumn<unknown>(value, null);
    return isPlainObject(parsed) ? parsed : null;
  }
  return null;
}

const textOrEmpty = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? fallback : n;
};

export function toWarehouseAuthorization(row: Row): WarehouseAuthorization {
  return {
    id: Number(row.id),
    userCode: textOrEmpty(row.user_code),
    username: textOrEmpty(row.username),
    displayName: textOrEmpty(row.display_name),
    qr: textOrEmpty(row.qr),
    enabled: Number(row.enabled) === 1,
    isDefault: Number(row.is_default) === 1,
    raw: readRawColumn(row.raw_json),
  };
}

export function toFulfillmentWarehouse(row: Row): FulfillmentWarehouse {
  return {
    id: Number(row.id),
    warehouseCode: textOrEmpty(row.warehouse_code),
    warehouseName: textOrEmpty(row.warehouse_name),
    partnerCode: textOrEmpty(row.partner_code),
    idWarehouse:
      row.id_warehouse === null || row.id_warehouse === undefined ? null : Number(row.id_warehouse),
    countryCode: textOrEmpty(row.country_code),
    status: textOrEmpty(row.status),
    raw: readRawColumn(row.raw_json),
    enabled: Number(row.enabled) === 1,
    isDefaultOrderSync: Number(row.is_default_order_sync) === 1,
    isDefaultPublish: Number(row.is_default_publish) === 1,
    stockQuantity: numberOr(row.stock_quantity, 0),
    leadTimeDays: numberOr(row.lead_time_days, 0),
    authorizationId: null,
    authorizationUserCode: '',
    sortOrder: numberOr(row.sort_order, 0),
  };
}

/** The settings document as stored: a JSON object, else null. */
export function readSettingsColumn(value: unknown): JsonObject | null {
  const parsed = parseJsonColumn<unknown>(value, null);
  return isPlainObject(parsed) ? parsed : null;
}

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

export function toRegistrationRecord(row: Row): NoonPartnerRegistrationRecord {
  return {
    id: String(row.id),
    idPartner: textOrNull(row.id_partner),
    projectCode: textOrNull(row.project_code),
    email: textOrNull(row.email),
    username: textOrNull(row.username),
    displayName: textOrNull(row.display_name),
    createdAt: toIsoText(row.created_at),
    updatedAt: toIsoText(row.updated_at),
    verified: row.verified_at !== null && row.verified_at !== undefined,
    verifiedAt: toIsoText(row.verified_at),
  };
}
