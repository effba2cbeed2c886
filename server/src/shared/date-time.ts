// "yyyy-MM-dd HH:mm:ss" in the process's local zone (UTC in every process of the system).

const DATE_ONLY = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Reads the ISO 8601 extended forms and MySQL's "yyyy-MM-dd HH:mm:ss"; anything else is no time. */
export function parseDateTimeText(text: string): Date | undefined {
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const year = Number(dateOnly[1]);
    const month = dateOnly[2] ? Number(dateOnly[2]) : 1;
    const day = dateOnly[3] ? Number(dateOnly[3]) : 1;
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(0, 0, 0, 0);
    return d;
  }
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[5], m[6]].map(Number);
  const second = m[7] ? Number(m[7]) : 0;
  const millis = m[8] ? Number(m[8].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[9];
  if (!zone) {
    const d = new Date(year, month - 1, day, hour, minute, second, millis);
    d.setFullYear(year);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits[0] === '-' ? -1 : 1;
    const oh = Number(digits.slice(1, 3));
    const om = Number(digits.slice(3, 5));
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  return new Date(d.getTime() - offsetMinutes * 60_000);
}

const pad = (n: number) => String(n).padStart(2, '0');

function outputForm(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function toValidDate(value: unknown): Date | undefined {
  let d: Date | undefined;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number') d = Number.isFinite(value) ? new Date(value) : undefined;
  else d = parseDateTimeText(String(value).trim());
  return d && !Number.isNaN(d.getTime()) ? d : undefined;
}

/** The text a statement compares with a DATETIME column, or undefined for no point in time. */
export function toMysqlDateTime(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = toValidDate(value);
  return d ? outputForm(d) : undefined;
}

/** The same form for display; a text that is no date-time comes back trimmed and unchanged. */
export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return '';
    const d = toValidDate(text);
    if (d && (text.includes('T') || /^\d{4}-\d{2}-\d{2}/.test(text))) return outputForm(d);
    return text;
  }
  const d = value instanceof Date || typeof value === 'number' ? toValidDate(value) : undefined;
  return d ? outputForm(d) : '';
}

/**
 * A time filter from a query text: empty means none; digits are epoch milliseconds; a text with
 * "T" is converted; any other text goes to the statement unchanged.
 */
export function timeFilterFromQuery(raw: unknown): string | undefined {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return toMysqlDateTime(Number(text));
  if (text.includes('T')) return toMysqlDateTime(text);
  return text;
}

/** ISO 8601 text of a stored date-time, or null. */
export function toIsoText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : toValidDate(value);
  return d && !Number.isNaN(d.getTime()) ? d.toISOString() : null;
}
