// Number fields that refuse a value outside its range instead of correcting it. The kit's number
// input pulls a typed value below `min` or above `max` back inside as it is typed (-20 becomes 0.01
// with nothing said), so the screens give their number inputs no bounds and check here, before
// anything is sent, with a message that names the field and its range.

export interface NumberRange {
  /** The field's name as the screen shows it. */
  label: string;
  min: number;
  /** No upper bound when absent. */
  max?: number;
  /** Whole numbers only. */
  whole?: boolean;
  /** An empty field is refused too ("SAR-CNY 不能为空"), never sent as "keep the old value". */
  required?: boolean;
}

// A label ending in Latin letters or digits ("上级用户 ID", "AED-CNY") keeps a blank before the text.
const spaced = (label: string) => (/[A-Za-z0-9]$/.test(label) ? `${label} ` : label);

/** "单价（元 / kg）应在 0.01 到 99999.99 之间", "用户 ID 应为不小于 1 的整数", … */
export function rangeMessage(range: NumberRange): string {
  const { min, max, whole } = range;
  const label = spaced(range.label);
  if (whole) {
    return max === undefined
      ? `${label}应为不小于 ${String(min)} 的整数`
      : `${label}应为 ${String(min)} 到 ${String(max)} 之间的整数`;
  }
  return max === undefined
    ? `${label}不能小于 ${String(min)}`
    : `${label}应在 ${String(min)} 到 ${String(max)} 之间`;
}

/**
 * The range's message when a given value lies outside it; null for a value inside, and for no value
 * unless the range is required.
 */
export function outOfRange(value: number | null | undefined, range: NumberRange): string | null {
  if (value === null || value === undefined) return range.required ? `${spaced(range.label)}不能为空` : null;
  const inside =
    Number.isFinite(value) &&
    value >= range.min &&
    (range.max === undefined || value <= range.max) &&
    (!range.whole || Number.isInteger(value));
  return inside ? null : rangeMessage(range);
}

/**
 * A price filter's bound typed below 0, named with its range ("最低价格应不小于 0" …); null when both
 * bounds are empty or at least 0.
 */
export function priceBoundsRefusal(
  low: number | null | undefined,
  high: number | null | undefined,
  [lowLabel, highLabel]: [string, string] = ['最低价格', '最高价格'],
): string | null {
  return firstOutOfRange([
    [low, { label: lowLabel, min: 0 }],
    [high, { label: highLabel, min: 0 }],
  ]);
}

/**
 * A count typed as text (stock, quantities): decimal digits only, full-width ones read as digits and
 * blanks around them trimmed; null for an empty field and NaN for anything else ("25.5", "1e3",
 * "0x10", "-1", "+5", "1,000"), which every range refuses. Not `Number(text)`, which reads "1e3"
 * as 1000 and "0x10" as 16, nor the kit's number input, which rounds "25.5" to 26 on leaving.
 */
export function readWholeNumber(text: string): number | null {
  const digits = text.trim().replace(/[\uFF10-\uFF19]/g, (d) => String(d.charCodeAt(0) - 0xff10));
  if (digits === '') return null;
  if (!/^[0-9]+$/.test(digits)) return Number.NaN;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Number.NaN;
}

/** The first message of a list of checked values, or null when every value is inside its range. */
export function firstOutOfRange(checks: [number | null | undefined, NumberRange][]): string | null {
  for (const [value, range] of checks) {
    const message = outOfRange(value, range);
    if (message !== null) return message;
  }
  return null;
}
