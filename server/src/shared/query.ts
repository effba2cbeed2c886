// Readers for query-string values and request inputs shared by the feature modules.

/** The leading whole number of a text; `fallback` for an absent, empty or non-numeric value. */
export function readLeadingInt(raw: unknown, fallback: number): number {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : fallback;
  if (typeof text !== 'string') return fallback;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : fallback;
}

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

/**
 * The highest page a list reads: far beyond any real list (so such a page is simply empty), and low
 * enough that the offset stays a whole number the database takes.
 */
export const MAX_PAGE = 10_000_000;

/** Page 1 to `MAX_PAGE`, page size 1 to `max` (default 20). */
export function readPaging(rawPage: unknown, rawPageSize: unknown, defaultPageSize = 20, max = 100): Paging {
  const page = Math.min(MAX_PAGE, Math.max(1, readLeadingInt(rawPage, 1)));
  const pageSize = Math.min(max, Math.max(1, readLeadingInt(rawPageSize, defaultPageSize)));
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/** Trims a text and cuts it to `max` UTF-16 code units; non-texts read as empty. */
export function cutText(value: unknown, max: number): string {
  if (typeof value !== 'string') {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value).slice(0, max);
    return '';
  }
  return value.trim().slice(0, max);
}

/** A number as it is, or a non-blank text read as a number; anything else is NaN. */
export function readNumeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** Distinct positive whole numbers, in first-seen order. */
export function uniquePositiveIds(values: unknown): number[] {
  if (!Array.isArray(values)) return [];
  const out = new Set<number>();
  for (const v of values) {
    const n = readNumeric(v);
    if (Number.isSafeInteger(n) && n > 0) out.add(n);
  }
  return [...out];
}
