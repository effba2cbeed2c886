// Number fields that refuse a value outside its range instead of correcting it. The kit's number
// input pulls a typed value below `min` or above `max` back inside as it is typed (-20 becomes 0.01
// with nothing said), rounds to its precision and reads "1e3" as 1000, so the screens type numbers
// into text boxes read here (`readWholeNumber`, `readDecimal`: `WholeNumberInput`, `DecimalInput`)
// and check them here, before anything is sent, with a message that names the field and its range.
// An emptied field is refused like any other ("单价（元 / kg）不能为空") unless its range says what
// empty means (`empty`): no value at all (a filter without that bound, an optional field), or a
// value stored in its place, which the field shows while it is empty (`emptyValueHint`) and the
// save takes from `storedValue`. Previews computed from fields show nothing while one of them is
// refused (`inRangeOrNull`).

export interface NumberRange {
  /** The field's name as the screen shows it. */
  label: string;
  /** No lower bound when absent (a signed adjustment). */
  min?: number;
  /** An open lower bound: the value must lie above it (a multiplier or divisor above 0). */
  above?: number;
  /** No upper bound when absent. */
  max?: number;
  /** Whole numbers only. */
  whole?: boolean;
  /** At most this many decimals: a field kept in cents refuses "0.001" rather than rounding it. */
  places?: number;
  /**
   * What an empty field means; without it an empty field is refused ("SAR-CNY 不能为空"), never
   * sent as "keep the old value" nor read as 0.
   */
  empty?: EmptyField;
}

/**
 * An empty field that is not refused: 'none' is no value (a search without that bound, an optional
 * field such as a parent user); `{ stores }` is the value the save stores in its place.
 */
export type EmptyField = 'none' | { stores: number };

// A label ending in Latin letters or digits ("上级用户 ID", "AED-CNY") keeps a blank before the text.
const spaced = (label: string) => (/[A-Za-z0-9]$/.test(label) ? `${label} ` : label);

/** The bounds as words, "不小于 1", "大于 0 且不大于 100" ('' for none); "a 到 b 之间" is the caller's. */
function boundsText({ min, above, max }: NumberRange): string {
  const low = above !== undefined ? `大于 ${String(above)}` : min !== undefined ? `不小于 ${String(min)}` : '';
  const high = max === undefined ? '' : `不大于 ${String(max)}`;
  return [low, high].filter(Boolean).join(' 且');
}

/** "单价（元 / kg）应在 0.01 到 99999.99 之间", "用户 ID 应为不小于 1 的整数", … */
export function rangeMessage(range: NumberRange): string {
  const { min, above, max, whole } = range;
  const label = spaced(range.label);
  const between = min !== undefined && max !== undefined && above === undefined;
  if (whole) {
    if (between) return `${label}应为 ${String(min)} 到 ${String(max)} 之间的整数`;
    const bounds = boundsText(range);
    return bounds === '' ? `${label}应为整数` : `${label}应为${bounds} 的整数`;
  }
  if (between) return `${label}应在 ${String(min)} 到 ${String(max)} 之间`;
  if (above === undefined && min !== undefined) return `${label}不能小于 ${String(min)}`;
  if (above === undefined && min === undefined && max !== undefined) return `${label}不能大于 ${String(max)}`;
  const bounds = boundsText(range);
  return bounds === '' ? `${label}应为数字` : `${label}应${bounds}`;
}

/**
 * What a decimal field says of a text it cannot read ("1e3", "0x10", "1,5"): the kind of number it
 * takes with its range, "最低价应为不小于 0 的数字".
 */
function unreadMessage(range: NumberRange): string {
  const { min, above, max } = range;
  const label = spaced(range.label);
  if (min !== undefined && max !== undefined && above === undefined)
    return `${label}应为 ${String(min)} 到 ${String(max)} 之间的数字`;
  const bounds = boundsText(range);
  return bounds === '' ? `${label}应为数字` : `${label}应为${bounds} 的数字`;
}

const withinPlaces = (value: number, places: number) => Number(value.toFixed(places)) === value;

/**
 * The range's message when a given value lies outside it; null for a value inside, and for no value
 * where the range gives empty a meaning.
 */
export function outOfRange(value: number | null | undefined, range: NumberRange): string | null {
  if (value === null || value === undefined) return range.empty === undefined ? `${spaced(range.label)}不能为空` : null;
  if (Number.isNaN(value) && !range.whole) return unreadMessage(range);
  const inside =
    Number.isFinite(value) &&
    (range.min === undefined || value >= range.min) &&
    (range.above === undefined || value > range.above) &&
    (range.max === undefined || value <= range.max) &&
    (!range.whole || Number.isInteger(value));
  if (!inside) return rangeMessage(range);
  if (range.places !== undefined && !withinPlaces(value, range.places))
    return `${spaced(range.label)}最多保留 ${String(range.places)} 位小数`;
  return null;
}

/** What a field whose empty stores a value says while it is empty ("留空即 1000"); null for others. */
export function emptyValueHint(range: NumberRange): string | null {
  return typeof range.empty === 'object' ? `留空即 ${String(range.empty.stores)}` : null;
}

/**
 * The value a field's save sends: the value typed, or for an empty field the value its range stores
 * in its place (null where empty means no value). Check the value with `outOfRange` first.
 */
export function storedValue(value: number | null | undefined, range: NumberRange): number | null {
  if (value !== null && value !== undefined) return value;
  return typeof range.empty === 'object' ? range.empty.stores : null;
}

/**
 * A preview's result computed from fields, or null while any of them is refused: a figure beside a
 * refused field never shows what the field's text would make ("× NaN … = NaN元"). The values are
 * handed on as the save would store them.
 */
export function inRangeOrNull<T>(checks: [number | null | undefined, NumberRange][], compute: (values: (number | null)[]) => T): T | null {
  if (firstOutOfRange(checks) !== null) return null;
  return compute(checks.map(([value, range]) => storedValue(value, range)));
}

/** One field's value shown in a preview's text, as the save stores it; "—" while the field is refused or holds none. */
export function figureText(value: number | null | undefined, range: NumberRange, format: (value: number) => string = String): string {
  return inRangeOrNull([[value, range]], ([stored]) => (stored === null ? null : format(stored))) ?? '—';
}

/** The sign of a term added to a figure: "-" for a negative one, so that it reads as a subtraction. */
export const termSign = (value: number): '+' | '-' => (value < 0 ? '-' : '+');

/**
 * A term added to a figure in a formula's text, its sign as the operation: "+ 5.00", "- 5.00"
 * (`gap` '' gives "+5.00", "-5.00"), never "+ -5.00".
 */
export function addedTerm(value: number, format: (value: number) => string = String, gap = ' '): string {
  return `${termSign(value)}${gap}${format(Math.abs(value))}`;
}

/** A price filter's bound: empty (no bound), or a price of at least 0. */
export const priceBoundRange = (label: string): NumberRange => ({ label, min: 0, empty: 'none' });

/**
 * A price filter's bound typed below 0 (or unreadable), named with its range ("最低价格不能小于 0"
 * …); null when both bounds are empty or at least 0.
 */
export function priceBoundsRefusal(
  low: number | null | undefined,
  high: number | null | undefined,
  [lowLabel, highLabel]: [string, string] = ['最低价格', '最高价格'],
): string | null {
  return firstOutOfRange([
    [low, priceBoundRange(lowLabel)],
    [high, priceBoundRange(highLabel)],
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

/**
 * A decimal typed as text (prices, rates, multipliers, weights): plain notation only, digits with one
 * optional dot and an optional leading minus ("12.5", "-2", ".5"), full-width digits and dot read as
 * such and blanks around trimmed; null for an empty field and NaN for anything else ("1e3", "0x10",
 * "Infinity", "1,5", "+5"). Whether a minus may stand is the field's range to say.
 */
export function readDecimal(text: string): number | null {
  const plain = text
    .trim()
    .replace(/[\uFF10-\uFF19]/g, (d) => String(d.charCodeAt(0) - 0xff10))
    .replace(/\uFF0E/g, '.');
  if (plain === '') return null;
  if (!/^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/.test(plain)) return Number.NaN;
  const value = Number(plain);
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The first message of a list of checked values, or null when every value is inside its range. */
export function firstOutOfRange(checks: [number | null | undefined, NumberRange][]): string | null {
  for (const [value, range] of checks) {
    const message = outOfRange(value, range);
    if (message !== null) return message;
  }
  return null;
}
