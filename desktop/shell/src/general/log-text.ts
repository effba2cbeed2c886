// The host's log lines carry text from outside (a seller centre's refusal message, a site's error,
// an address from settings). Written raw, such text could clear the terminal or set its title (ESC
// sequences), start a forged "[host]" line (CR, LF) or reorder what a reader sees (bidirectional
// overrides). Every line of the host's log goes through `escapeLogText` (`DesktopHost`): the rule
// of the API's and the worker's log lines (server/src/shared/log-text.ts, which the host does not
// load; log-text.test.ts holds the two to the same answer for every character). Each such
// character is written as a readable escape ("\x1b", "\r", "\u202e") and a backslash as "\\", so
// the line stays one line and reads back unambiguously.

/**
 * C0 controls, DEL, C1 controls, the bidirectional marks, embeddings, overrides and isolates
 * (U+061C, U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), the line and paragraph separators
 * (U+2028, U+2029), and the backslash that starts an escape.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escapeOne(ch: string): string {
  const short = SHORT[ch];
  if (short) return short;
  const code = ch.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every control, bidirectional and separator character written as an escape. */
export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, escapeOne);
}
