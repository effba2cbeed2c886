// What a location code or a tracking number may hold, as the warehouse service stores it and the
// screens check it before sending: at most its column's characters (64 and 128), and no character
// a shelf label or a courier barcode carries none of (emoji and other pictographs, flag letters,
// keycap and presentation marks, control, format and private-use characters, lone surrogates, and
// whatever else Unicode declares default-ignorable: variation selectors, fillers, the combining
// grapheme joiner …). Too long is refused, never cut. A refused character that draws as nothing is named by its code
// point, so that the user learns what to delete from a text that looks right.

export const LOCATION_CODE_MAX = 64;
export const TRACKING_NO_MAX = 128;

/** What draws as nothing (or as an empty box). */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;
const NOT_PLAIN = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

/** A character as "U+202E". */
export const codePointName = (character: string): string =>
  `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** What draws as nothing or as a blank: invisible characters and spaces of every width. */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Z}\p{Default_Ignorable_Code_Point}]/u;

/** The first character of the text that draws as nothing or as a blank, as "U+200B"; null if none. */
export function unseenCharacterIn(text: string): string | null {
  const found = UNSEEN.exec(text)?.[0];
  return found === undefined ? null : codePointName(found);
}

/** The refusal of an entered text (trimmed by the caller), or null when it may be stored. */
export function enteredTextProblem(text: string, max: number, label: string): string | null {
  if (Array.from(text).length > max) return `${label}不能超过 ${String(max)} 个字符`;
  const refused = NOT_PLAIN.exec(text)?.[0];
  if (refused === undefined) return null;
  return INVISIBLE.test(refused) ? `${label}包含不可见字符 ${codePointName(refused)}` : `${label}包含无效字符`;
}
