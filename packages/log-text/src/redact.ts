// What a log line or a screen never shows of a text: the credentials it may carry. A seller
// centre's refusal can echo the store's cookie, the automation library's error names the address it
// failed at (a pay window's with its signature and order number, an address with a user and
// password), a request's call log lists its headers. `redactSecrets` keeps the words and the names
// and puts `HIDDEN` in place of each value:
// - every address's user and password, query and fragment, in every spelling the address parser
//   reads: any scheme, in any letter case, with any number of slashes or backslashes after the
//   colon (`https:\\u:pw@host`, `HTTPS:/u:pw@host`, `https:u:pw@host`), tabs and line breaks
//   inside (the parser drops them); the address ends at a blank, a quote or an angle bracket, its
//   query and fragment at a line break as well;
// - the values of the headers `Authorization`, `Proxy-Authorization`, `Cookie`, `Set-Cookie`, of the
//   seller centre's session cookie and of every name holding "token", "key", "secret", "password",
//   "session" or "sign" (letter case aside, `x-api-key`, `lease_token`, `sign_type` alike), written
//   as a header (`Name: value`), as `name=value` and as JSON (`"name":"value"`,
//   `'name': 'value'`, `\"name\":\"value\"` inside a JSON string);
// - `Bearer` credentials and `Basic` ones (base64 of "user:password") wherever they stand;
// - the quoted value of a header Node refused (`Headers.append: "…" is an invalid header value`),
//   which comes without its header's name.
// Every pattern here takes time in proportion to the text, so a megabyte from outside costs no more
// than reading it: the scheme and the names have a bounded length, every run stops at its first end.

/** What stands in place of a hidden value. */
export const HIDDEN = '<hidden>';

/**
 * The names whose values are hidden, as one pattern: the headers that carry a session or a
 * credential, the seller centre's session cookie (`PORTAL_SESSION_COOKIE` of
 * `@noon/seller-centre-protocol`: a refusal may echo it without its header's name), and any name
 * holding one of the words. At most 128 characters, a word inside it anywhere.
 */
const SECRET_NAME =
  '(?:proxy-authorization|authorization|set-cookie|cookie|_nprtnetid|[\\w.-]{0,63}?(?:token|key|secret|password|session|sign)[\\w.-]{0,63})';
/** A name starts where no name character stands before it. */
const NAME_START = '(?<![\\w.-])';

/** `"name": "value"`, `'name':'value'`, `"name": 12`; an object or a list as a value is left to its own names. */
const JSON_FIELD = new RegExp(
  `(["'])(${SECRET_NAME})\\1(\\s*:\\s*)(?:(["'])(?:(?!\\4)[^\\\\\\r\\n]|\\\\[^\\r\\n])*(?:\\4|(?=[\\r\\n\\\\])|$)|[^\\s,}\\]{\\["']+)`,
  'gi',
);
/** The same inside a JSON text that is itself a string: `\"name\":\"value\"`. */
const ESCAPED_JSON_FIELD = new RegExp(`(\\\\{1,7}["'])(${SECRET_NAME})\\1(\\s*:\\s*)(\\\\{1,7}["'])[^\\\\"'\\r\\n]*`, 'gi');
/** `name=value`, `name = "value"`, `Authorization=Bearer value`. */
const NAME_VALUE = new RegExp(
  `${NAME_START}(${SECRET_NAME})([ \\t]*=[ \\t]*)(?:(["'])(?:(?!\\3)[^\\\\\\r\\n]|\\\\[^\\r\\n])*(?:\\3|(?=[\\r\\n\\\\])|$)|(?:(?:bearer|basic)[ \\t]+)?[^\\s&;,"'<>|)}\\]]+)`,
  'gi',
);
/**
 * `Name: value` as a header is written: an authentication scheme's word, then runs without a blank
 * joined by ";" or "," (`a=1; b=2`, `Digest username="u", realm="r"`). The line may go on after it
 * (a screen's line echoed in the log, more words of a message).
 */
const HEADER = new RegExp(
  `${NAME_START}(${SECRET_NAME})([ \\t]*:[ \\t]*)(?:(?:bearer|basic|digest|negotiate|ntlm)[ \\t]+)?[^\\s;,]+(?:[ \\t]*[;,][ \\t]*[^\\s;,]+)*[;,]?`,
  'gi',
);
/** Node's refusal of a header: its quoted value, the name untold. */
const REFUSED_HEADER = /"[^"]*"([ \t]+is an invalid header (?:value|name))/g;
/** `Bearer <token>` and `Basic <base64>`. */
const CREDENTIAL = /\b(bearer|basic)([ \t]+)([A-Za-z0-9._~+/-]+=*)/gi;

/**
 * A scheme and its colon: a letter, then letters, digits, "+", "-" or "."; the parser drops tabs and
 * line breaks inside. At most 32 characters (every scheme in use is far shorter).
 */
const SCHEME = /[A-Za-z](?:[\t\n\r]{0,16}[A-Za-z0-9+.-]){0,31}[\t\n\r]{0,16}:/g;
/** Where an address ends in a text: a blank (tabs and line breaks aside), a quote or an angle bracket. */
const ADDRESS_END = /[\s"'`<>]/;
const DROPPED = /[\t\n\r]/;

/** Whether an address ends at this character. */
const endsAddress = (ch: string) => ADDRESS_END.test(ch) && !DROPPED.test(ch);
/**
 * A query or fragment ends at a line break too: what follows one is the text's next line (a call
 * log's), and hiding it would join the two.
 */
const endsQuery = (ch: string) => endsAddress(ch) || ch === '\n' || ch === '\r';

/** Whether a `Basic` credential is what it says: base64 of a text with a colon ("user:password"). */
function isBasicCredential(token: string): boolean {
  const bare = token.replace(/=+$/, '');
  // No base64 text is one more than a multiple of four long, nor holds these.
  if (bare.length % 4 === 1 || /[._~-]/.test(bare)) return false;
  try {
    return atob(bare).includes(':');
  } catch {
    return false;
  }
}

/** The text with each address's user and password, query and fragment hidden. */
function hideAddressParts(text: string): string {
  let out = '';
  let copied = 0;
  SCHEME.lastIndex = 0;
  for (let m = SCHEME.exec(text); m; m = SCHEME.exec(text)) {
    let i = m.index + m[0].length;
    // Slashes or backslashes, as many as the parser takes.
    while (i < text.length && /[/\\\t\n\r]/.test(text[i])) i++;
    const authority = i;
    let lastAt = -1;
    while (i < text.length && !/[/\\?#]/.test(text[i]) && !endsAddress(text[i])) {
      if (text[i] === '@') lastAt = i;
      i++;
    }
    const path = i;
    while (i < text.length && text[i] !== '?' && text[i] !== '#' && !endsAddress(text[i])) i++;
    const query = i;
    if (text[i] === '?') while (i < text.length && text[i] !== '#' && !endsQuery(text[i])) i++;
    const fragment = i;
    while (i < text.length && !endsQuery(text[i])) i++;
    const end = i;
    SCHEME.lastIndex = Math.max(end, m.index + 1);
    if (lastAt < 0 && fragment - query <= 1 && end - fragment <= 1) continue;
    out += text.slice(copied, authority);
    out += lastAt < 0 ? text.slice(authority, path) : `${HIDDEN}@${text.slice(lastAt + 1, path)}`;
    out += text.slice(path, query);
    if (fragment - query > 1) out += `?${HIDDEN}`;
    else out += text.slice(query, fragment);
    if (end - fragment > 1) out += `#${HIDDEN}`;
    else out += text.slice(fragment, end);
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text with every credential, session value and address secret it holds replaced by `HIDDEN`. */
export function redactSecrets(text: string): string {
  return hideAddressParts(String(text ?? ''))
    .replace(REFUSED_HEADER, `"${HIDDEN}"$1`)
    .replace(JSON_FIELD, (_all, quote: string, name: string, colon: string, valueQuote?: string) =>
      valueQuote
        ? `${quote}${name}${quote}${colon}${valueQuote}${HIDDEN}${valueQuote}`
        : `${quote}${name}${quote}${colon}${HIDDEN}`,
    )
    .replace(
      ESCAPED_JSON_FIELD,
      (_all, quote: string, name: string, colon: string, valueQuote: string) =>
        `${quote}${name}${quote}${colon}${valueQuote}${HIDDEN}`,
    )
    .replace(NAME_VALUE, (_all, name: string, equals: string, valueQuote?: string) =>
      valueQuote ? `${name}${equals}${valueQuote}${HIDDEN}${valueQuote}` : `${name}${equals}${HIDDEN}`,
    )
    .replace(HEADER, (_all, name: string, colon: string) => `${name}${colon}${HIDDEN}`)
    .replace(CREDENTIAL, (all, scheme: string, blank: string, token: string) =>
      scheme.toLowerCase() === 'bearer' || isBasicCredential(token) ? `${scheme}${blank}${HIDDEN}` : all,
    );
}
