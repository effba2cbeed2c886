// JSON columns arrive as text on MariaDB and as values on MySQL 8; read both alike, leniently.

export function parseJsonColumn<T = unknown>(value: unknown, fallback: T): T {
  if (value === null || value === undefined) return fallback;
  if (Buffer.isBuffer(value)) value = value.toString('utf8');
  if (typeof value === 'string') {
    if (value.trim() === '') return fallback;
    try {
      return JSON.parse(value) as T;
    } catch {
      return fallback;
    }
  }
  return value as T;
}

export function parseJsonObject(value: unknown): Record<string, unknown> {
  const parsed = parseJsonColumn<unknown>(value, {});
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

export function parseJsonArray<T = unknown>(value: unknown): T[] {
  const parsed = parseJsonColumn<unknown>(value, []);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}
