// What a location code or a tracking number may hold, held as the warehouse service holds it: at
// most its column's characters (64 and 128), and no character a shelf label or a courier barcode
// carries none of (emoji and other pictographs, flag letters, keycap and presentation marks,
// control, format and private-use characters). Too long is refused, never cut.

export const LOCATION_CODE_MAX = 64;
export const TRACKING_NO_MAX = 128;

const NOT_PLAIN = /[\p{Extended_Pictographic}\p{Regional_Indicator}\p{Cc}\p{Cf}\p{Co}\p{Cs}\u20e3\ufe0f]/u;

/** The refusal of an entered text (trimmed by the caller), or null when it may be sent. */
export function enteredTextProblem(text: string, max: number, label: string): string | null {
  if (Array.from(text).length > max) return `${label}不能超过 ${String(max)} 个字符`;
  if (NOT_PLAIN.test(text)) return `${label}包含无效字符`;
  return null;
}

export const locationCodeProblem = (text: string) => enteredTextProblem(text, LOCATION_CODE_MAX, '库位编码');
export const trackingNoProblem = (text: string) => enteredTextProblem(text, TRACKING_NO_MAX, '快递单号');
