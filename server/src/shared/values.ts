// Readers of loose values (row columns, request fields) shared by the feature modules: one name
// per rule. Query-string readers are in query.ts.
import { BadRequestException } from '@nestjs/common';
import { isPlainObject } from './json';
import { readNumeric } from './query';

/** A column or sent value as a number; anything that is no finite number reads as 0. */
export function numberOrZero(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function isPlainDecimalText(text: string): boolean {
  return PLAIN_DECIMAL.test(text.trim());
}

/**
 * Money and count values of request bodies: a JSON number, or a plain decimal text (an optional
 * sign, digits and at most one decimal point, blanks around it ignored). Null and a blank text read
 * as 0, as the money rules say; anything else (true, "0x1F", "1e3", "Infinity", a list) is not a
 * number, so it is refused as the field's invalid value instead of being read as 1, 31 or 1000.
 */
export function readDecimalInput(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return PLAIN_DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** A required number: a JSON number or a non-blank plain decimal text; anything else is NaN. */
export function readPlainNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && isPlainDecimalText(value) ? Number(value.trim()) : Number.NaN;
}

/**
 * An optional number read strictly: a finite JSON number or a plain decimal text (`readPlainNumber`);
 * anything else (absent, null, blank, true, "0x1F", "1e3", a list) is no number.
 */
export function readFinitePlainNumber(value: unknown): number | undefined {
  const n = readPlainNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A number, or a non-blank numeric text (`readNumeric`), when finite; undefined otherwise. */
export function readFiniteNumber(value: unknown): number | undefined {
  const n = readNumeric(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A value as `Number()` reads it, when finite; absent, null and blank texts are no number. Unlike
 * `readFiniteNumber` it takes every form `Number()` takes: true reads as 1, false and an empty list
 * as 0.
 */
export function readCoercedNumber(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A positive whole number from any numeric form (`readNumeric`), else undefined. */
export function readPositiveId(value: unknown): number | undefined {
  const n = typeof value === 'bigint' ? Number(value) : readNumeric(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A body's `catalogId` as a whole number above 0; 400 "catalogId 无效" otherwise. */
export function requireCatalogId(value: unknown): number {
  const id = readPositiveId(value);
  if (id === undefined) throw new BadRequestException('catalogId 无效');
  return id;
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

/**
 * True for an absolute http or https address. Stored addresses that the screens draw as links or
 * open must be one of these (a `javascript:` or `data:` address would run or show whatever it holds).
 */
export function isHttpAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
