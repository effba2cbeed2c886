// Log lines of the API, the worker and the desktop host carry text from settings (a model name, a
// gateway address) and from outside (a request's path, an answer's message, a seller centre's
// refusal). Written raw, such text could clear the terminal or set its title (ESC sequences), start
// a forged line (CR, LF) or reorder what a reader sees (bidirectional overrides). `escapeLogText`
// writes each such character as a readable escape ("\x1b", "\n", "\u202e") and a backslash as
// "\\", so the line stays one line and reads back unambiguously. Log lines take it through `logLine`
// (index.ts), which hides secrets and bounds the line as well. The plain-JS tools, which run before the packages are installed, keep the same rule in
// scripts/lib/log-text.mjs; server/src/shared/log-text.test.ts holds the two to one answer.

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

/** A text of several lines (a stack trace): each line escaped, the line breaks kept. */
export function escapeLogLines(text: string): string {
  return text.split('\n').map(escapeLogText).join('\n');
}
