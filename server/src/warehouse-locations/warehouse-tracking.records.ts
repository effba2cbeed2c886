// Master tracking records and their flow log: row forms, vocabulary and the list query.
import type { Row } from '../database/mysql-pool';
import { parseJsonColumn } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import { cleanText } from './warehouse-locations.records';

/**
 * Fixes the words stored for a tracking record and turns raw rows into the forms the services and
 * lists work with. toTrackingRow is the base: it expects the columns of ROW_COLUMNS, and
 * toTrackingListRow adds dates, location and task counts to its result. Missing ids stay null
 * while most missing texts become '', so callers can compare statuses without null tests. The
 * remaining functions bound the list query's input and prepare order numbers for the match
 * decision and its conflict remark.
 */
export const TRACKING_STATUS = {
  awaiting: '待入库',
  inbound: '已入库',
  outbound: '已出库',
  exception: '异常',
} as const;
/**
 * These words are stored in rows. The sync service's tab conditions repeat the user value, like
 * the tracking statuses, as SQL literals, so a change must be made there too.
 */
export const BUSINESS_STATUS = { normal: '正常', user: '待用户处理', warehouse: '待仓库处理' } as const;

/**
 * 'status_changed' also covers a match that goes back to pending while the status stays; the
 * entry's metadata then holds matchStatus.
 */
export type WarehouseTrackingItemLogAction =
  | 'created'
  | 'matched'
  | 'match_conflict'
  | 'status_changed'
  | 'inbound'
  | 'outbound'
  | 'action_created'
  | 'action_resolved'
  | 'business_status_changed';

/**
 * A null user_id means no owner. The match status moves independently of the status, so an
 * awaiting record may be matched, pending or in conflict.
 */
export interface WarehouseTrackingItemRow {
  id: number;
  user_id: number | null;
  tracking_no: string;
  order_nr: string | null;
  item_key: string | null;
  location_id: number | null;
  match_status: string;
  status: string;
  business_status: string;
  remark: string;
}

export interface WarehouseTrackingMatchRow {
  item_key: string;
  order_nr: string;
  user_id: number | null;
}

/**
 * The number stands apart from `row`, which may be undefined when the record could not be read
 * again. The sync service passes `before`; the task service names the from-values itself.
 */
export interface TrackingLogEntry {
  row: WarehouseTrackingItemRow | undefined;
  /** The record before the change: gives the from-statuses unless they are named. */
  before?: WarehouseTrackingItemRow;
  trackingNo: string;
  action: WarehouseTrackingItemLogAction;
  userId?: number | null;
  fromStatus?: string;
  toStatus?: string;
  fromBusinessStatus?: string;
  toBusinessStatus?: string;
  source?: string;
  remark?: string;
  metadata?: Record<string, unknown>;
}

/**
 * Keep this list in step with toTrackingRow: a column left out raises no error there, and a
 * status, for example, would silently read as ''.
 */
export const ROW_COLUMNS =
  'id, user_id, tracking_no, order_nr, item_key, location_id, match_status, status, business_status, remark';

/**
 * Number(null) is 0, which would turn a record without an owner into one of user 0.
 */
const idOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export function toTrackingRow(row: Row): WarehouseTrackingItemRow {
  return {
    id: Number(row.id),
    user_id: idOrNull(row.user_id),
    tracking_no: String(row.tracking_no),
    order_nr: row.order_nr === null || row.order_nr === undefined ? null : String(row.order_nr),
    item_key: row.item_key === null || row.item_key === undefined ? null : String(row.item_key),
    location_id: idOrNull(row.location_id),
    match_status: String(row.match_status ?? ''),
    status: String(row.status ?? ''),
    business_status: String(row.business_status ?? ''),
    remark: String(row.remark ?? ''),
  };
}

export function toTrackingListRow(row: Row) {
  return {
    ...toTrackingRow(row),
    inbound_at: toIsoText(row.inbound_at),
    outbound_at: toIsoText(row.outbound_at),
    matched_at: toIsoText(row.matched_at),
    matched_source: String(row.matched_source ?? ''),
    raw_input: String(row.raw_input ?? ''),
    created_at: toIsoText(row.created_at),
    updated_at: toIsoText(row.updated_at),
    location_code: row.location_code ?? null,
    location_area: row.location_area ?? null,
    location_shelf: row.location_shelf ?? null,
    location_level: row.location_level ?? null,
    location_position: row.location_position ?? null,
    action_count: Number(row.action_count ?? 0),
    pending_action_count: Number(row.pending_action_count ?? 0),
  };
}

/**
 * Missing statuses become '' here, whereas the sync service's flow logs keep them null.
 */
export function toTrackingLogRow(row: Row) {
  return {
    id: Number(row.id),
    tracking_item_id: idOrNull(row.tracking_item_id),
    user_id: idOrNull(row.user_id),
    tracking_no: String(row.tracking_no ?? ''),
    order_nr: row.order_nr ?? null,
    item_key: row.item_key ?? null,
    action: String(row.action),
    from_status: String(row.from_status ?? ''),
    to_status: String(row.to_status ?? ''),
    from_business_status: String(row.from_business_status ?? ''),
    to_business_status: String(row.to_business_status ?? ''),
    match_status: String(row.match_status ?? ''),
    location_id: idOrNull(row.location_id),
    source: String(row.source ?? ''),
    remark: String(row.remark ?? ''),
    metadata_json: parseJsonColumn<unknown>(row.metadata_json, null),
    created_at: toIsoText(row.created_at),
  };
}

/** Paging of the warehouse lists: rounded down, bounded, the default for 0 or no number. */
export function boundedNumber(raw: unknown, fallback: number, max: number): number {
  // Blank text, booleans and other types become NaN and so take the fallback.
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  // '2.9' gives 2 and 0.5 rounds to 0, so it takes the fallback; -3 is raised to 1, and 5000 with
  // a maximum of 100 gives 100. The fallback itself is not bounded.
  const whole = Math.floor(n);
  if (whole === 0) return fallback;
  return Math.min(max, Math.max(1, whole));
}

export interface TrackingListQuery {
  keyword: string;
  status: string;
  businessStatus: string;
  matchStatus: string;
  pendingOnly: boolean;
  page: number;
  pageSize: number;
}

export function readTrackingListQuery(query: Record<string, unknown>): TrackingListQuery {
  // Query strings and typed callers are both served; other forms, such as 'TRUE' or 'yes', count
  // as false.
  const p = query.pendingOnly;
  return {
    keyword: cleanText(query.keyword, 128),
    status: cleanText(query.status, 32),
    businessStatus: cleanText(query.businessStatus, 32),
    matchStatus: cleanText(query.matchStatus, 32),
    pendingOnly: p === true || p === 1 || p === 'true' || p === '1',
    page: boundedNumber(query.page, 1, 10_000),
    pageSize: boundedNumber(query.pageSize, 20, 100),
  };
}

/** The text of a conflict: the distinct order numbers in the match set's order. */
export function conflictRemark(orderNrs: string[]): string {
  // The cut comes after joining, so a long list may end in the middle of an order number.
  return `物流单号同时匹配多个 Noon 订单：${orderNrs.join(', ')}`.slice(0, 512);
}

/** Distinct order numbers of a match set, trimmed and cut to 64 (optionally upper-cased). */
export function distinctOrderNrs(matches: WarehouseTrackingMatchRow[], upper: boolean): string[] {
  // Numbers are cut before they are compared, so two that agree in their first 64 characters count
  // as one. The order of first appearance is kept: 'B2', 'A1', 'B2' gives B2, A1.
  const out: string[] = [];
  for (const m of matches) {
    let nr = cleanText(m.order_nr, 64);
    if (upper) nr = nr.toUpperCase();
    if (nr !== '' && !out.includes(nr)) out.push(nr);
  }
  return out;
}
