// Unsigned 64-bit identifiers (buyers' platform user ids) kept exactly: carried as decimal text
// between request, database and reply, never through a rounding JavaScript number.

const MAX = 18446744073709551615n;

/** A whole number above 0 given as a number or a text, as decimal text; anything else is null. */
export function readUint64Text(value: unknown): string | null {
  let text = '';
  if (typeof value === 'number') text = Number.isSafeInteger(value) ? String(value) : '';
  else if (typeof value === 'string') text = value.trim();
  if (!/^\d{1,20}$/.test(text)) return null;
  const n = BigInt(text);
  return n > 0n && n <= MAX ? n.toString() : null;
}

/** A stored 64-bit value for a JSON reply: a number while exact, else its decimal text. */
export function uint64Json(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}
