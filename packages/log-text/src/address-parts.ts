// The secrets of the addresses a text names: every address's user and password, query and
// fragment, in every spelling the address parser (WHATWG URL) reads: any scheme, in any letter
// case, with any number of slashes or backslashes after the colon (`https:\\u:pw@host`,
// `HTTPS:/u:pw@host`, `https:u:pw@host`), tabs and line breaks inside (the parser drops them); an
// address without its scheme (`//host/?q`, the same as it); and the reference a `Location` names,
// relative (`Location: /cb?code=S`) or not.
//
// Where an address ends: the parser takes everything to the end of its input, so in running text
// the end is where no address goes on. A blank ends it (tabs and line breaks aside), and so do `"`,
// `<`, `>` and a backtick, which no address carries as written (they are no URL code points: the
// parser and every writer percent-encode them). A `'` is a URL code point (queries and passwords
// carry it as it is: `?q=it's`), so it ends an address only where it closes the quote that opened
// it (`'https://h/?q=1'`, followed by a blank, the text's end or a closing mark). A query or a
// fragment ends at a line break too: what follows one is the text's next line (a call log's).
// Every run here stops at its first end, so the time is in proportion to the text.
import { HIDDEN } from './hidden';

/**
 * Where an address may start: a `Location` name and its colon or equals sign (quoted as JSON
 * quotes it or not); a scheme and its colon (a letter, then letters, digits, "+", "-" or ".", tabs
 * and line breaks inside, at most 32 characters: every scheme in use is far shorter); two slashes
 * that start an address without its scheme (after no name, path or address character).
 */
const START =
  /((?<![\w-])[\w-]{0,32}?location["']?[ \t]*[:=][ \t]*["']?)|([A-Za-z](?:[\t\n\r]{0,16}[A-Za-z0-9+.-]){0,31}[\t\n\r]{0,16}:)|((?<![\w:/\\.@%-])\/\/(?=[^\s/\\?#"'`<>]))/gi;
/** An address with a scheme, or with its two slashes: what follows a `Location` is left to them. */
const ABSOLUTE = /^(?:[A-Za-z][A-Za-z0-9+.-]{0,31}:|\/\/)/;
/** What always ends an address: a blank, `"`, `<`, `>`, a backtick. */
const ALWAYS_ENDS = /[\s"<>`]/;
const DROPPED = /[\t\n\r]/;
/** What may follow a closing `'`. */
const AFTER_CLOSE = /[\s,;:)\]}>"]/;

/** The text with each address's user and password, query and fragment hidden. */
export function hideAddressParts(text: string): string {
  let out = '';
  let copied = 0;
  START.lastIndex = 0;
  for (let m = START.exec(text); m; m = START.exec(text)) {
    const begin = m.index + (m[1]?.length ?? 0);
    const opener = text[m[1] ? begin - 1 : m.index - 1];
    const endsAt = (at: number) => {
      const ch = text[at];
      if (ch === "'") return opener === "'" && (at + 1 === text.length || AFTER_CLOSE.test(text[at + 1]));
      return ALWAYS_ENDS.test(ch) && !DROPPED.test(ch);
    };
    const endsQueryAt = (at: number) => endsAt(at) || text[at] === '\n' || text[at] === '\r';
    let i = begin;
    let authority = -1;
    let lastAt = -1;
    if (m[1]) {
      // A `Location`'s reference: an absolute one is read as every address is, from its start.
      if (ABSOLUTE.test(text.slice(begin, begin + 34))) {
        START.lastIndex = begin;
        continue;
      }
    } else {
      i = m.index + m[0].length;
      // Slashes or backslashes, as many as the parser takes.
      while (i < text.length && /[/\\\t\n\r]/.test(text[i])) i++;
      authority = i;
      while (i < text.length && !/[/\\?#]/.test(text[i]) && !endsAt(i)) {
        if (text[i] === '@') lastAt = i;
        i++;
      }
    }
    const path = i;
    while (i < text.length && text[i] !== '?' && text[i] !== '#' && !endsAt(i)) i++;
    const query = i;
    if (text[i] === '?') while (i < text.length && text[i] !== '#' && !endsQueryAt(i)) i++;
    const fragment = i;
    while (i < text.length && !endsQueryAt(i)) i++;
    const end = i;
    START.lastIndex = Math.max(end, m.index + 1);
    if (lastAt < 0 && fragment - query <= 1 && end - fragment <= 1) continue;
    const from = authority < 0 ? path : authority;
    out += text.slice(copied, from);
    if (authority >= 0)
      out += lastAt < 0 ? text.slice(authority, path) : `${HIDDEN}@${text.slice(lastAt + 1, path)}`;
    out += text.slice(path, query);
    out += fragment - query > 1 ? `?${HIDDEN}` : text.slice(query, fragment);
    out += end - fragment > 1 ? `#${HIDDEN}` : text.slice(fragment, end);
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
