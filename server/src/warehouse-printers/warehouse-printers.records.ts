// Printers: input cleaning, the reply record and the reading of the cloud's status replies.
import { BadRequestException } from '@nestjs/common';
import type { Row } from '../database/mysql-pool';
import { toIsoText } from '../shared/date-time';
import { bodyRecord } from '../shared/values';
import { KUAIMAI_PRINTER_MODEL } from '../kuaimai-cloud/kuaimai-cloud.protocol';
import type { KuaimaiPrinterStatus, WarehousePrinterRecord } from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { KuaimaiPrinterStatus, WarehousePrinterRecord };

/** The fields a printer's write sets. */
export type WarehousePrinterInput = Pick<
  WarehousePrinterRecord,
  'name' | 'sn' | 'imei' | 'code' | 'deviceKey' | 'bindName' | 'noteName' | 'enabled' | 'isDefault' | 'remark'
>;

/**
 * Each text field with its longest stored length. A new text field of the input type must be added
 * here too: the cast in normalizePrinterInput hides a missing one from the compiler.
 */
const TEXT_WIDTHS: [keyof WarehousePrinterInput, number][] = [
  ['name', 128],
  ['sn', 128],
  ['imei', 128],
  ['code', 64],
  ['deviceKey', 256],
  ['bindName', 128],
  ['noteName', 128],
  ['remark', 512],
];

/**
 * Without a current printer, missing fields take defaults: empty text, enabled, not the default
 * printer. With one, missing or null fields keep their value, while an empty text clears the
 * field. Any value that is not a string becomes empty, so a code sent as the number 12 is stored
 * as "".
 */
export function normalizePrinterInput(body: unknown, current?: WarehousePrinterInput): WarehousePrinterInput {
  const b = bodyRecord(body);
  const out = {} as Record<string, unknown>;
  for (const [name, width] of TEXT_WIDTHS) {
    const v = b[name] === undefined || b[name] === null ? current?.[name] : b[name];
    out[name] = typeof v === 'string' ? v.trim().slice(0, width) : '';
  }
  out.enabled = typeof b.enabled === 'boolean' ? b.enabled : (current?.enabled ?? true);
  out.isDefault = typeof b.isDefault === 'boolean' ? b.isDefault : (current?.isDefault ?? false);
  const input = out as unknown as WarehousePrinterInput;
  if (input.name === '') throw new BadRequestException('打印机名称不能为空');
  // Tests the merged result, so an update may clear the SN as long as an IMEI remains.
  if (input.sn === '' && input.imei === '') throw new BadRequestException('SN 或 IMEI 至少填写一个');
  return input;
}

/** One printer's reply: the cloud's current application id and share code, never its secret. */
export function toPrinterRecord(
  row: Row,
  settings: { appId: string; shareCode: string },
): WarehousePrinterRecord {
  return {
    id: Number(row.id),
    name: String(row.name ?? ''),
    appId: settings.appId,
    shareCode: settings.shareCode,
    sn: String(row.sn ?? ''),
    imei: String(row.imei ?? ''),
    code: String(row.code ?? ''),
    deviceKey: String(row.device_key ?? ''),
    bindName: String(row.bind_name ?? ''),
    noteName: String(row.note_name ?? ''),
    model: KUAIMAI_PRINTER_MODEL,
    enabled: Number(row.enabled) === 1,
    isDefault: Number(row.is_default) === 1,
    remark: String(row.remark ?? ''),
    createdAt: toIsoText(row.created_at),
    updatedAt: toIsoText(row.updated_at),
  };
}

/** The first member that is a non-blank text (trimmed) or a finite number (as text). */
export function firstText(record: Record<string, unknown>, names: string[]): string {
  // The order of names is the priority: a blank or unusable member is passed over and the next one
  // tried.
  for (const name of names) {
    const v = record[name];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/**
 * Compared with trimmed, lower-case text only; numbers and booleans are judged separately in
 * inferOnline.
 */
const ONLINE_WORDS = new Set(['online', '1', 'on', 'true', 'success', 'normal', 'idle']);
const OFFLINE_WORDS = new Set(['offline', 'unactive', 'disable', '0', 'off', 'false', 'error', 'fail']);

/**
 * The first field that is neither null nor undefined decides alone. If its value can't be read,
 * the answer is null for unknown, and later fields are not tried.
 */
export function inferOnline(record: Record<string, unknown>): boolean | null {
  const name = ['online', 'isOnline', 'onLine', 'status', 'deviceStatus'].find(
    (n) => record[n] !== null && record[n] !== undefined,
  );
  if (name === undefined) return null;
  const v = record[name];
  if (typeof v === 'boolean') return v;
  // The number 0 gives true, 1 gives false and -1 gives null. The texts "0" and "1" go through the
  // word sets instead, which give false and true.
  if (typeof v === 'number') return v === 0 ? true : v > 0 ? false : null;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (ONLINE_WORDS.has(t)) return true;
    if (OFFLINE_WORDS.has(t)) return false;
    if (t.includes('在线')) return true;
    if (t.includes('离线') || t.includes('未激活') || t.includes('禁用')) return false;
  }
  return null;
}

const STATUS_WORDS: Record<string, string> = {
  ONLINE: '在线',
  OFFLINE: '离线',
  UNACTIVE: '未激活',
  DISABLE: '已禁用',
};

/**
 * Takes the reply's own wording first, then the fixed word for its status, then the online flag.
 * For a status of "UNACTIVE" the flag is false, yet the text becomes 未激活, because the status word
 * is tried before the general 离线.
 */
export function normalizeStatus(value: unknown, sn: string): KuaimaiPrinterStatus {
  const record = bodyRecord(value);
  const online = inferOnline(record);
  const statusWord = firstText(record, ['status']);
  const statusText =
    firstText(record, ['statusText', 'statusDesc', 'desc', 'message', 'msg']) ||
    STATUS_WORDS[statusWord] ||
    (online === true ? '在线' : online === false ? '离线' : '') ||
    statusWord ||
    '已返回';
  return {
    sn,
    online,
    statusText,
    code: firstText(record, ['code', 'errCode']),
    message: firstText(record, ['message', 'msg', 'errorMsg']),
    raw: value,
  };
}

/** SNs of a status query: texts trimmed and cut, blanks and repeats dropped, at most 100. */
export function cleanSns(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const v of raw) {
    const sn = typeof v === 'string' ? v.trim().slice(0, 128) : '';
    if (sn !== '' && !out.includes(sn)) out.push(sn);
  }
  // Counted after repeats are dropped: 150 entries with 60 different SNs pass. A longer list is
  // refused, not shortened.
  if (out.length > 100) throw new BadRequestException('一次最多查询100台打印机');
  return out;
}

/**
 * Looks for the list at the top level, then inside data, so both { rows: [...] } and { data: {
 * rows: [...] } } work. The first array found wins even if empty; undefined means there was none.
 */
function entryList(reply: unknown): unknown[] | undefined {
  if (Array.isArray(reply)) return reply;
  const r = bodyRecord(reply);
  for (const name of ['list', 'rows', 'items', 'records', 'data'])
    if (Array.isArray(r[name])) return r[name] as unknown[];
  const data = bodyRecord(r.data);
  for (const name of ['list', 'rows', 'items', 'records'])
    if (Array.isArray(data[name])) return data[name] as unknown[];
  return undefined;
}

/** The cloud's batch-status reply as a map from SN to status. */
export function readStatusReply(reply: unknown, sns: string[]): Record<string, KuaimaiPrinterStatus> {
  const out: Record<string, KuaimaiPrinterStatus> = {};
  const record = bodyRecord(reply);
  if (!Array.isArray(reply) && record.success === false) {
    const message = firstText(record, ['message', 'msg', 'errorMsg']);
    for (const sn of sns) {
      const status = normalizeStatus(reply, sn);
      // Puts the failure message ahead of other wording. It also covers errorMsg, which
      // normalizeStatus does not use for its status text.
      if (message) status.statusText = message;
      out[sn] = status;
    }
    return out;
  }
  const entries = entryList(reply);
  // With no entries, the reply itself is read as one status and given to every SN asked for.
  if (!entries || entries.length === 0) {
    for (const sn of sns) out[sn] = normalizeStatus(reply, sn);
    return out;
  }
  for (const entry of entries) {
    // An entry without an SN counts for the first one asked for, which suits a query for a single
    // printer. Later entries with the same SN overwrite earlier ones.
    const sn = firstText(bodyRecord(entry), ['sn', 'deviceSn', 'printerSn', 'deviceId']) || sns[0];
    out[sn] = normalizeStatus(entry, sn);
  }
  return out;
}
