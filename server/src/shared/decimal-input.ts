// Money and count values of request bodies: a JSON number, or a plain decimal text (an optional
// sign, digits and at most one decimal point, blanks around it ignored). Null and a blank text read
// as 0, as the money rules say; anything else (true, "0x1F", "1e3", "Infinity", a list) is not a
// number, so it is refused as the field's invalid value instead of being read as 1, 31 or 1000.

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function isPlainDecimalText(text: string): boolean {
  return PLAIN_DECIMAL.test(text.trim());
}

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
