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
// an order number) as a screen draws it inside its own sentence, list, tag or confirmation: the
// characters `displayText` removes go, and so do the invisible format characters a name can hide
// behind (a soft hyphen, zero-width space, word joiner, invisible operators, the deprecated format
// controls, a byte order mark, annotation marks, the Mongolian vowel separator, the Hangul fillers
// and tag characters outside an emoji flag). ZWJ and ZWNJ stay inside a name: emoji sequences
// (👨‍👩‍👧) and Persian, Arabic and Indic spelling (می‌خواهم) need them and they move nothing
// around them; only at a name's ends, where they join nothing, do they go. The stored value is never
// changed: this is what is drawn.

/** Invisible format characters other than the bidirectional ones, ZWJ and ZWNJ. */
const INVISIBLE =
  /[\u00ad\u115f\u1160\u180e\u200b\u2060-\u2064\u206a-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\u{1d173}-\u{1d17a}]/gu;
/** Tag characters, but a whole emoji tag sequence (a black flag, its tags and the cancel tag) stays. */
const TAGS = /\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}|[\u{e0000}-\u{e007f}]/gu;
/** Joiners and blanks at a name's ends, where a joiner joins nothing. */
const LOOSE_ENDS = /^[\s\u200c\u200d]+|[\s\u200c\u200d]+$/g;

/** FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE: what is between them cannot move what is around. */
export const NAME_ISOLATE_START = '\u2068';
export const NAME_ISOLATE_END = '\u2069';

/** A name as it is drawn: one line, no control, bidirectional or invisible format character. */
export function shownName(value: unknown): string {
  return String(value ?? '')
    .replace(OSC, '')
    .replace(CSI, '')
    .replace(ESCAPE, '')
    .replace(BREAKS, ' ')
    .replace(CONTROLS, '')
    .replace(INVISIBLE, '')
    .replace(TAGS, (tags) => (tags.startsWith('\u{1f3f4}') ? tags : ''))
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
