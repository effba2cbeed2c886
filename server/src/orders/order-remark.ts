// The item's remark mirrored into its stored raw JSON: the first uploaded line and every line.
import { isPlainObject } from '../shared/json';

function readLenient(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) value = value.toString('utf8');
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The JSON text to store, or null for a NULL column. */
export function rawJsonWithRemark(stored: unknown, remark: string | null): string | null {
  const value = readLenient(stored);
  if (value === null) return null;
  return JSON.stringify(isPlainObject(value) ? { ...value, remark } : value);
}

export function rawItemsJsonWithRemark(stored: unknown, remark: string | null): string | null {
  const value = readLenient(stored);
  if (value === null) return null;
  if (!Array.isArray(value)) return JSON.stringify(value);
  return JSON.stringify(value.map((line) => (isPlainObject(line) ? { ...line, remark } : line)));
}
