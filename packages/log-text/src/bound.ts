// How much of a text from outside a log line keeps. An anonymous caller decides what a request
// carries (a payment notification's order number, a refusal's message); logged whole, one request
// of a megabyte would write a megabyte of log. A run of characters without a blank is kept to its
// first `LOG_RUN_LIMIT` characters, the whole text to its first `LOG_LINE_LIMIT`; each cut says how
// many characters it left out, so a reader knows the line is not whole.

/** The most characters of one run without a blank (an order number, an address, a token). */
export const LOG_RUN_LIMIT = 300;
/** The most characters of one line. */
export const LOG_LINE_LIMIT = 2000;

/** What follows a cut: how many characters were left out. */
export const leftOutNote = (count: number): string => `…（另有 ${count} 个字符未记）`;

/** Runs without a blank, and the blanks between them. */
const PIECES = /\S+|\s+/g;

/** How many of a piece's first `limit` characters to keep: never half of a surrogate pair. */
function headLength(piece: string, limit: number): number {
  if (piece.length <= limit) return piece.length;
  const code = piece.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/**
 * The text with each overlong run cut to `LOG_RUN_LIMIT` and the whole to `LOG_LINE_LIMIT` kept
 * characters (the notes aside), each cut followed by the number of characters it left out.
 */
export function boundLogText(text: string): string {
  if (text.length <= LOG_RUN_LIMIT) return text;
  let out = '';
  let kept = 0;
  let read = 0;
  for (const [piece] of text.matchAll(PIECES)) {
    const room = LOG_LINE_LIMIT - kept;
    const isRun = !/^\s/.test(piece);
    const keep = headLength(piece, Math.min(room, isRun ? LOG_RUN_LIMIT : room));
    out += piece.slice(0, keep);
    kept += keep;
    if (keep === piece.length) {
      read += keep;
      continue;
    }
    if (isRun && LOG_RUN_LIMIT < room) {
      // The run's own bound: the line goes on after it.
      out += leftOutNote(piece.length - keep);
      read += piece.length;
      continue;
    }
    read += keep;
    break;
  }
  return read < text.length ? `${out}${leftOutNote(text.length - read)}` : out;
}
