// Readers of loose values (row columns, request fields) shared by the feature modules: one name
// per rule. Query-string readers are in query.ts.
import { isPlainObject } from './json';
import { readNumeric } from './query';

/** A column or sent value as a number; anything that is no finite number reads as 0. */
export function numberOrZero(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A number, or a value coerced as a form field would be: null and blank text 0, true 1, false 0, a
 * text by `Number`; anything else NaN.
 */
export function looseNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? 0 : Number(text);
  }
  return NaN;
}

/** A positive whole number from any numeric form (`readNumeric`), else undefined. */
export function readPositiveId(value: unknown): number | undefined {
  const n = typeof value === 'bigint' ? Number(value) : readNumeric(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A positive whole number from a number or a text of digits only; null otherwise. */
export function positiveIdOrNull(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A request body (or a nested part of one) as a record; anything else reads as an empty one. */
export function bodyRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

export function emptyToNull(text: string): string | null {
  return text === '' ? null : text;
}
