// A text from outside (a seller centre's refusal message, a site's error) as a screen shows it: on
// one line, with no character that changes how the rest reads. Terminal sequences (ESC [ … and
// ESC ] … titles, and their one-character C1 forms) go whole, every other C0 and C1 control and DEL
// goes, and so do the bidirectional marks, embeddings, overrides and isolates; line breaks and tabs
// become a space. The words themselves stay: a refusal's reason is never lost to the characters around it.
// Its credentials do not: a refusal that echoes the store's cookie, an address with a user and
// password or a signed query shows them hidden by the log's own rule (`redactSecrets` of
// `@noon/log-text`, which hides every credential value the host holds as well), judged after the controls are gone (so none can split a name from its value)
// and before the line breaks are (the address parser drops them inside an address). The host's log
// keeps such a text whole, hidden alike and escaped (`desktop/shell/src/general/host-log.ts`).
import { redactSecrets } from '@noon/log-text';

/* eslint-disable no-control-regex */
/** ESC [ or CSI, parameters, intermediates and the final byte (colours, cursor moves, clears). */
const CSI = /(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]?/g;
/** ESC ] or OSC up to BEL, ESC \ or ST (a window title, a link); an unended one to the text's end. */
const OSC = /(?:\u001b\]|\u009d)[^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)?/g;
/** Any other escape: ESC and the one character it takes. */
const ESCAPE = /\u001b[@-_]?/g;
/** Line breaks and tabs, with the blanks around them. */
const BREAKS = /[ \t]*[\t\n\r\u000b\u000c\u0085\u2028\u2029]+[ \t]*/g;
/** Controls but the line breaks and tabs, and the bidirectional characters. */
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

/**
 * The text with terminal sequences, controls and bidirectional characters removed, its secrets
 * hidden, on one line.
 */
export function displayText(text: string): string {
  const plain = String(text ?? '')
    .replace(OSC, '')
    .replace(CSI, '')
    .replace(ESCAPE, '')
    .replace(CONTROLS, '');
  return redactSecrets(plain).replace(BREAKS, ' ').trim();
}

// A name or number from outside or typed by a user (a store, warehouse, user, product or order name,
// an order number) as a screen draws it inside its own sentence, list, tag, label, title or file
// name: the characters `displayText` removes go, and so does every character Unicode declares
// default-ignorable (drawn as nothing: soft hyphen, zero-width space, word joiner, invisible
// operators, the combining grapheme joiner, the Khmer inherent vowels, the Mongolian free variation
// selectors and vowel separator, the Hangul fillers, variation selectors, tag characters, the
// shorthand format controls …), and the interlinear annotation marks, which are not
// default-ignorable but draw nothing either. Kept are what a name needs and what moves nothing
// around it: ZWJ and ZWNJ inside a name (emoji sequences 👨‍👩‍👧, Persian, Arabic and Indic spelling
// می‌خواهم; at a name's ends they join nothing and go), the text and emoji presentation selectors
// right after a character that has an emoji form (☺️, 1️⃣), and a whole emoji tag sequence (a black
// flag, its tags and the cancel tag). A value that is not text (an object, an array, a boolean)
// shows `NAME_NOT_TEXT` rather than "[object Object]", and whoever watches (`whenNameIsNotText`)
// hears what came. The stored value is never changed: this is what is drawn.

/**
 * What draws as nothing: the default-ignorable characters (the bidirectional controls among them)
 * and the interlinear annotation marks. Before it in the alternation, what a name keeps in its
 * place: an emoji tag sequence, ZWJ and ZWNJ (their ends are `LOOSE_ENDS`'), and a presentation
 * selector after a character with an emoji form.
 */
const INVISIBLE =
  /(\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}|[\u200c\u200d]|(?<=\p{Emoji})[\ufe0e\ufe0f])|[\p{Default_Ignorable_Code_Point}\ufff9-\ufffb]/gu;
/** Joiners and blanks at a name's ends, where a joiner joins nothing. */
const LOOSE_ENDS = /^[\s\u200c\u200d]+|[\s\u200c\u200d]+$/g;

/** FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE: what is between them cannot move what is around. */
export const NAME_ISOLATE_START = '\u2068';
export const NAME_ISOLATE_END = '\u2069';

/** What stands for a name that came as something other than text. */
export const NAME_NOT_TEXT = '（名称无法显示）';

let notTextListener: ((value: unknown) => void) | null = null;

/** Who hears of a name that came as something other than text (the screens log it); one at a time. */
export function whenNameIsNotText(listener: ((value: unknown) => void) | null): void {
  notTextListener = listener;
}

/** A name as it is drawn: one line, no control, bidirectional or invisible character. */
export function shownName(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') {
    notTextListener?.(value);
    return NAME_NOT_TEXT;
  }
  return String(value)
    .replace(OSC, '')
    .replace(CSI, '')
    .replace(ESCAPE, '')
    .replace(BREAKS, ' ')
    .replace(CONTROLS, '')
    .replace(INVISIBLE, (_whole, kept?: string) => kept ?? '')
    .replace(LOOSE_ENDS, '');
}

/** A name for a text the kit draws as one string: `shownName`, isolated from the text around it. */
export function isolatedName(value: unknown): string {
  return `${NAME_ISOLATE_START}${shownName(value)}${NAME_ISOLATE_END}`;
}

/** A name as `isolatedName` draws it: FSI, a text with no control or bidirectional character, PDI. */
// eslint-disable-next-line no-control-regex
const NAME_ISOLATE = /\u2068([^\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]*)\u2069/g;
/** Noncharacters standing for a name while the rest of the text is cleaned; never kept from outside. */
const HELD = /[\ufdd0\ufdd1]/g;
const HELD_NAME = /\ufdd0(\d+)\ufdd1/g;

/**
 * `displayText` for a screen's own sentence with names in it (a notice): the sentence cleaned as an
 * outside text, each name it put in with `isolatedName` kept isolated (and drawn as `shownName`),
 * its secrets hidden as the sentence's are: an outside text that carries its own isolates hides
 * nothing behind them.
 */
export function displayTextWithNames(text: string): string {
  const names: string[] = [];
  const held = String(text ?? '')
    .replace(HELD, '')
    .replace(NAME_ISOLATE, (_whole, name: string) => `\ufdd0${names.push(name) - 1}\ufdd1`);
  return displayText(held).replace(HELD_NAME, (_whole, at: string) => isolatedName(redactSecrets(names[Number(at)])));
}
