// Pure reading rules for the purchase platforms' order answers: tolerant JSON/JSONP reading, a
// depth-first walk over records, case-insensitive key lookups (direct, deep, scoped), searches by
// Chinese label and the value normalisers. Nothing here throws; a miss gives '', [] or undefined.
// Record keys are visited in JSON.parse's order (whole-number keys first, then text order).

export type JsonRecord = Record<string, unknown>;
type Scope = JsonRecord | undefined | null;

const VALUE_KEYS = ['value', 'amount', 'amountText', 'price', 'text'];
const LABEL_NAME_KEYS = ['name', 'subtitle', 'title', 'label'];

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

const JSONP = /^[^(]*\(([\s\S]*)\)\s*;?$/;

export function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    // not plain JSON; maybe a callback-wrapped answer
  }
  const match = JSONP.exec(trimmed);
  if (match) {
    const open = trimmed.indexOf('(');
    const close = trimmed.lastIndexOf(')');
    try {
      return JSON.parse(trimmed.slice(open + 1, close));
    } catch {
      // neither form
    }
  }
  return value;
}

/** Visits every record depth first, a record before its contents; lists element by element. */
export function walkRecords(value: unknown, visit: (record: JsonRecord) => boolean | void): boolean {
  if (Array.isArray(value)) {
    for (const item of value) if (walkRecords(item, visit)) return true;
    return false;
  }
  if (!isRecord(value)) return false;
  if (visit(value) === true) return true;
  for (const key of Object.keys(value)) if (walkRecords(value[key], visit)) return true;
  return false;
}

function keySet(keys: readonly string[]): Set<string> {
  return new Set(keys.map((k) => k.toLowerCase()));
}

/** Digit reading: strips everything but digits, point and minus; '' reads 0; other forms none. */
export function readDigits(text: string): number | undefined {
  const rest = text.replace(/[^0-9.-]/g, '');
  if (rest === '') return 0;
  if (!/^-?(?:\d+\.?\d*|\.\d+)$/.test(rest)) return undefined;
  const n = Number(rest);
  return Number.isFinite(n) ? n : undefined;
}

export function firstStringByKeys(value: unknown, keys: readonly string[]): string {
  const wanted = keySet(keys);
  let found = '';
  walkRecords(value, (record) => {
    for (const key of Object.keys(record)) {
      if (!wanted.has(key.toLowerCase())) continue;
      const v = record[key];
      if (typeof v === 'string' && v.trim() !== '') {
        found = v.trim();
        return true;
      }
      if (typeof v === 'number' && Number.isFinite(v)) {
        found = String(v);
        return true;
      }
    }
    return false;
  });
  return found;
}

export function firstNumberByKeys(value: unknown, keys: readonly string[]): number | undefined {
  const wanted = keySet(keys);
  let found: number | undefined;
  walkRecords(value, (record) => {
    for (const key of Object.keys(record)) {
      if (!wanted.has(key.toLowerCase())) continue;
      const v = record[key];
      if (typeof v === 'number' && Number.isFinite(v)) {
        found = v;
        return true;
      }
      if (typeof v === 'string' && v !== '') {
        const n = readDigits(v);
        if (n !== undefined) {
          found = n;
          return true;
        }
      }
    }
    return false;
  });
  return found;
}

export function firstRecordByKeys(value: unknown, keys: readonly string[]): JsonRecord | undefined {
  const wanted = keySet(keys);
  let found: JsonRecord | undefined;
  walkRecords(value, (record) => {
    if (Object.keys(record).some((k) => wanted.has(k.toLowerCase()))) {
      found = record;
      return true;
    }
    return false;
  });
  return found;
}

export function directValueByKeys(value: unknown, keys: readonly string[]): unknown {
  if (!isRecord(value)) return undefined;
  const wanted = keySet(keys);
  for (const key of Object.keys(value)) if (wanted.has(key.toLowerCase())) return value[key];
  return undefined;
}

export function directStringByKeys(value: unknown, keys: readonly string[]): string {
  return valueToString(directValueByKeys(value, keys));
}

export function directNumberByKeys(value: unknown, keys: readonly string[]): number | undefined {
  return valueToNumber(directValueByKeys(value, keys));
}

export function recordValueByKeys(value: unknown, keys: readonly string[]): JsonRecord | undefined {
  const v = parseMaybeJson(directValueByKeys(value, keys));
  return isRecord(v) ? v : undefined;
}

export function arrayValueByKeys(value: unknown, keys: readonly string[]): unknown[] {
  const v = directValueByKeys(value, keys);
  return Array.isArray(v) ? v : [];
}

export function scopedString(keys: readonly string[], scopes: readonly Scope[], fallback?: unknown): string {
  for (const scope of scopes) {
    const text = directStringByKeys(scope, keys);
    if (text !== '') return text;
  }
  return absent(fallback) ? '' : firstStringByKeys(fallback, keys);
}

export function scopedNumber(keys: readonly string[], scopes: readonly Scope[], fallback?: unknown): number | undefined {
  for (const scope of scopes) {
    const n = directNumberByKeys(scope, keys);
    if (n !== undefined) return n;
  }
  return absent(fallback) ? undefined : firstNumberByKeys(fallback, keys);
}

export function scopedCentAmount(keys: readonly string[], scopes: readonly Scope[], fallback?: unknown): number | undefined {
  for (const scope of scopes) {
    const n = normalizeCentAmount(directValueByKeys(scope, keys));
    if (n !== undefined) return n;
  }
  return absent(fallback) ? undefined : normalizeCentAmount(directValueByKeys(fallback, keys));
}

export function normalizeLabelText(value: unknown): string {
  const text = absent(value) ? '' : typeof value === 'string' ? value : String(value);
  return text.replace(/[:：\s\u3000]/g, '');
}

function labelSet(labels: readonly string[]): string[] {
  return labels.map(normalizeLabelText).filter((l) => l !== '');
}

export function recordLabelMatches(record: JsonRecord, labels: readonly string[]): boolean {
  const wanted = labelSet(labels);
  return ['name', 'subtitle', 'title', 'label', 'desc'].some((key) => {
    const candidate = normalizeLabelText(record[key]);
    return candidate !== '' && wanted.some((l) => candidate.includes(l));
  });
}

export function labeledValue(root: unknown, labels: readonly string[]): unknown {
  let found: unknown;
  walkRecords(root, (record) => {
    if (!recordLabelMatches(record, labels)) return false;
    const v = directValueByKeys(record, VALUE_KEYS);
    if (absent(v) || v === '') return false;
    found = v;
    return true;
  });
  return found;
}

export function labeledNumber(root: unknown, labels: readonly string[]): number | undefined {
  return valueToNumber(labeledValue(root, labels));
}

export function labeledString(root: unknown, labels: readonly string[]): string {
  return valueToString(labeledValue(root, labels));
}

export function valueFromLabelList(value: unknown, labels: readonly string[]): string {
  if (!isRecord(value)) return '';
  const wanted = labelSet(labels);
  const items = ['labels', 'values', 'orderPriceDetails', 'payDetails'].flatMap((k) => arrayValueByKeys(value, [k]));
  for (const item of items) {
    if (!isRecord(item)) continue;
    const nameKey = LABEL_NAME_KEYS.find((k) => !absent(item[k]));
    if (nameKey === undefined) continue;
    const name = normalizeLabelText(item[nameKey]);
    if (name === '' || !wanted.some((l) => name.includes(l))) continue;
    const text = directStringByKeys(item, VALUE_KEYS);
    if (text !== '') return text;
  }
  return '';
}

export function valueToString(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (isRecord(value)) {
    for (const key of ['text', 'value', 'amount', 'amountText', 'price', 'name', 'title']) {
      const text = valueToString(value[key]);
      if (text !== '') return text;
    }
  }
  return '';
}

export function valueToNumber(value: unknown): number | undefined {
  const n = normalizePrice(value);
  if (n !== undefined) return n;
  if (isRecord(value)) {
    for (const key of VALUE_KEYS) {
      const inner = valueToNumber(value[key]);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

function readAmount(value: unknown): number | undefined {
  if (absent(value) || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? readDigits(value) : undefined;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** Yuan amounts and quantities; a whole number above 100000 is taken as cents. */
export function normalizePrice(value: unknown): number | undefined {
  const n = readAmount(value);
  if (n === undefined) return undefined;
  return Number.isInteger(n) && n > 100000 ? n / 100 : n;
}

export function normalizeCentAmount(value: unknown): number | undefined {
  const n = readAmount(value);
  return n === undefined ? undefined : n / 100;
}

export const normalizePddCentAmount = normalizeCentAmount;

const pad = (n: number) => String(n).padStart(2, '0');

export function formatPddOrderTime(value: unknown): string {
  let n: number | undefined;
  if (absent(value)) n = 0;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(value) ? Number(value) : undefined;
  if (n === undefined || !Number.isFinite(n) || n <= 0) return '';
  const date = new Date(n > 10_000_000_000 ? n : n * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function normalizeShipmentStatus(value: unknown): '0' | '1' | '2' {
  const text = (absent(value) ? '' : String(value)).trim().toLowerCase();
  if (text === '1' || text === 'shipping') return '1';
  if (['2', 'received', 'signed', 'delivered'].includes(text)) return '2';
  return '0';
}

export function normalizeTaobaoImageUrl(text: string): string | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  return trimmed.startsWith('//') ? `https:${trimmed}` : trimmed;
}

export function accountUid(account: { uid?: unknown } | null | undefined): number | undefined {
  const uid = account?.uid;
  if (absent(uid) || uid === 0 || uid === '') return undefined;
  if (typeof uid === 'number') return Number.isFinite(uid) ? uid : undefined;
  if (typeof uid === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(uid)) return Number(uid);
  return undefined;
}
