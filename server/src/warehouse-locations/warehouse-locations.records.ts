// Storage locations and parcels: cleaning rules, tracking-list parsing and the reply records.
import { BadRequestException } from '@nestjs/common';
import type { Row } from '../database/mysql-pool';
import { parseDateTimeText } from '../shared/date-time';
import { isPlainObject } from '../shared/json';
import { bodyRecord } from '../shared/values';
import type { WarehouseLocationRecord, WarehouseLocationTrackingItemDto } from '@noon/api-contract';
import { enteredTextProblem, LOCATION_CODE_MAX, TRACKING_NO_MAX } from '@noon/api-contract';

// The records the routes answer are the API contract's; the server's names for them stay here.
export type ParcelRecord = WarehouseLocationTrackingItemDto;
export type LocationRecord = WarehouseLocationRecord;

export const INBOUND_STATUS = '已入库';
export const OUTBOUND_STATUS = '已出库';
export const DEFAULT_PARCEL_STATUS = '待处理';
export const MAX_TRACKING_ITEMS = 100;

export interface WarehouseLocationTrackingItem {
  trackingNo: string;
  status: string;
  importedAt: string;
  updatedAt: string;
}

export interface WarehouseLocationInput {
  code: string;
  area: string;
  shelf: string;
  level: string;
  position: string;
  remark: string;
  trackingItems?: WarehouseLocationTrackingItem[];
}

/** A text trimmed and cut to `max`; anything that is not a text is empty. */
export function cleanText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export const cleanStatus = (value: unknown) => cleanText(value, 32) || DEFAULT_PARCEL_STATUS;
/** A tracking number as other writers (the purchase side) hand it over: trimmed and cut to the column. */
export const cleanTrackingNo = (value: unknown) => cleanText(value, 128);

/**
 * An entered code or number: trimmed; longer than its column (counted in characters) or holding a
 * character no label or barcode carries is refused naming the field (and an invisible character by
 * its code point), never cut. Not a text: empty.
 */
function readEnteredText(value: unknown, max: number, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const problem = enteredTextProblem(text, max, label);
  if (problem !== null) throw new BadRequestException(problem);
  return text;
}

/** A location code as entered: checked, then upper-cased. */
export const normalizeCode = (value: unknown) =>
  readEnteredText(value, LOCATION_CODE_MAX, '库位编码').toUpperCase();
/** A tracking number as entered on a location or by a scan: checked, letter case kept. */
export const readTrackingNoInput = (value: unknown) => readEnteredText(value, TRACKING_NO_MAX, '快递单号');

/** A parseable date-time text as ISO 8601 UTC; anything else is absent. */
export function cleanTime(value: unknown): string | undefined {
  const text = cleanText(value, 64);
  if (text === '') return undefined;
  const d = parseDateTimeText(text);
  return d ? d.toISOString() : undefined;
}

const SEPARATORS = /[\n,，;；\s\u00a0\u3000]+/u;

function rawTrackingEntries(listValue: unknown, single: unknown): unknown[] {
  if (Array.isArray(listValue)) return listValue;
  if (single !== undefined && single !== null) return [single];
  if (typeof listValue !== 'string') return [];
  const text = listValue.trim();
  if (text === '') return [];
  try {
    const parsed = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // not JSON: a separated list
  }
  return text.split(SEPARATORS);
}

function trackingNoFromRaw(raw: unknown, read: (value: unknown) => string): string {
  if (typeof raw === 'string') return read(raw);
  if (typeof raw === 'number') return read(String(raw));
  if (isPlainObject(raw)) return read(raw.trackingNo);
  return '';
}

/** The parcels a body names, merged over the existing entries; at most 100, first occurrence wins. */
export function normalizeTrackingItems(
  listValue: unknown,
  single: unknown,
  existing: WarehouseLocationTrackingItem[] = [],
  read: (value: unknown) => string = readTrackingNoInput,
): WarehouseLocationTrackingItem[] {
  const now = new Date().toISOString();
  const old = new Map(existing.map((e) => [e.trackingNo, e]));
  const seen = new Set<string>();
  const out: WarehouseLocationTrackingItem[] = [];
  for (const raw of rawTrackingEntries(listValue, single)) {
    const trackingNo = trackingNoFromRaw(raw, read);
    if (trackingNo === '' || seen.has(trackingNo)) continue;
    seen.add(trackingNo);
    const entry = bodyRecord(raw);
    const before = old.get(trackingNo);
    const status = cleanStatus(
      entry.status !== undefined && entry.status !== null ? entry.status : before?.status,
    );
    const importedAt = cleanTime(entry.importedAt) ?? before?.importedAt ?? now;
    const updatedAt =
      before && before.status !== status
        ? now
        : (cleanTime(entry.updatedAt) ?? before?.updatedAt ?? importedAt);
    out.push({ trackingNo, status, importedAt, updatedAt });
  }
  return out.slice(0, MAX_TRACKING_ITEMS);
}

/** The merge entries a location row carries in its list column (or an older single-number column). */
export function rowTrackingItems(row: Row): WarehouseLocationTrackingItem[] {
  // Stored entries are read as they were written, never refused.
  const fromList = normalizeTrackingItems(row.tracking_nos ?? '', undefined, [], cleanTrackingNo);
  if (fromList.length > 0 || row.tracking_no === undefined) return fromList;
  return normalizeTrackingItems(undefined, row.tracking_no, [], cleanTrackingNo);
}

export function rowToInput(row: Row): WarehouseLocationInput {
  return {
    code: String(row.code ?? ''),
    area: String(row.area ?? ''),
    shelf: String(row.shelf ?? ''),
    level: String(row.level ?? ''),
    position: String(row.position ?? ''),
    remark: String(row.remark ?? ''),
    trackingItems: rowTrackingItems(row),
  };
}

const TRACKING_KEYS = ['trackingItems', 'trackingNos', 'trackingNo'];

export function normalizeLocationInput(
  body: unknown,
  stored?: WarehouseLocationInput,
): WarehouseLocationInput {
  const b = bodyRecord(body);
  const pick = (name: keyof WarehouseLocationInput) =>
    b[name] !== undefined && b[name] !== null ? b[name] : stored?.[name];
  const input: WarehouseLocationInput = {
    code: normalizeCode(pick('code')),
    area: cleanText(pick('area'), 64),
    shelf: cleanText(pick('shelf'), 64),
    level: cleanText(pick('level'), 64),
    position: cleanText(pick('position'), 64),
    remark: cleanText(pick('remark'), 512),
  };
  if (TRACKING_KEYS.some((k) => k in b)) {
    const listValue =
      b.trackingItems !== undefined && b.trackingItems !== null ? b.trackingItems : b.trackingNos;
    input.trackingItems = normalizeTrackingItems(listValue, b.trackingNo, stored?.trackingItems ?? []);
  }
  if (input.code === '') throw new BadRequestException('库位编码不能为空');
  return input;
}

/** A stored time as ISO text; null gives empty text, an unparseable stored value comes back as it is. */
export function timeText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  const d = parseDateTimeText(String(value));
  return d ? d.toISOString() : String(value);
}

export function mapTracking(row: Row): ParcelRecord {
  return {
    trackingNo: String(row.tracking_no),
    status: String(row.status ?? ''),
    importedAt: timeText(row.imported_at),
    updatedAt: timeText(row.updated_at),
    inboundAt: timeText(row.inbound_at),
    outboundAt: timeText(row.outbound_at),
  };
}

export function mapLocation(row: Row, parcels: Row[]): LocationRecord {
  const trackingItems = parcels.map(mapTracking);
  const trackingNos = trackingItems.map((p) => p.trackingNo);
  return {
    id: Number(row.id),
    code: String(row.code ?? ''),
    area: String(row.area ?? ''),
    shelf: String(row.shelf ?? ''),
    level: String(row.level ?? ''),
    position: String(row.position ?? ''),
    trackingItems,
    trackingNos,
    trackingNo: trackingNos[0] ?? '',
    occupied: trackingItems.length > 0,
    remark: String(row.remark ?? ''),
    createdAt: timeText(row.created_at),
    updatedAt: timeText(row.updated_at),
  };
}

/** A tracking number from the path (the router has already percent-decoded it). */
export function pathTrackingNo(raw: unknown): string {
  return cleanTrackingNo(raw);
}
