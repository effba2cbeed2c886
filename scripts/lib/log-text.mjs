// The tools' lines carry text they read (a setting from a record, an address, a file's path).
// Written raw, such text could clear the terminal (ESC sequences), start a forged line (CR, LF) or
// reorder what a reader sees (bidirectional overrides). The same rule as the log lines of the API,
// the worker and the host (`@noon/log-text`, which the tools cannot load: they run before the
// packages are installed): server/src/shared/log-text.test.ts holds both to one answer for every
// character. Node built-ins only.

/**
 * C0 controls, DEL, C1 controls, the bidirectional marks, embeddings, overrides and isolates
 * (U+061C, U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), the line and paragraph separators
 * (U+2028, U+2029); and the backslash that starts an escape.
 */
const CONTROLS =
  '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
const UNSAFE = new RegExp(`[${CONTROLS}\\\\]`, 'g');
const CONTROL = new RegExp(`[${CONTROLS}]`);

const SHORT = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escapeOne(ch) {
  const code = ch.charCodeAt(0);
  return (
    SHORT[ch] ??
    (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
  );
}

/** Whether the text holds a control, bidirectional or separator character. */
export const hasControlText = (text) => CONTROL.test(String(text));

/** The text with every control, bidirectional and separator character written as an escape. */
export const escapeLogText = (text) => String(text).replace(UNSAFE, escapeOne);
