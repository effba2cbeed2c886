// What a log line or a screen never shows of a text: the credentials it may carry. A seller
// centre's refusal can echo the store's cookie, the automation library's error names the address it
// failed at (a pay window's with its signature and order number, an address with a user and
// password), a request's call log lists its headers. `redactSecrets` keeps the words and the names
// and puts `HIDDEN` in place of each value:
// - every value this process holds as a credential, wherever and however it stands
//   (held-secrets.ts);
// - every address's user and password, query and fragment (address-parts.ts);
// - the whole value of every header, field or cookie whose name carries a credential
//   (secret-names.ts: `Authorization`, `Cookie`, `Set-Cookie`, `x-api-key`, `lease_token`, the
//   seller centre's session cookie…), whatever scheme word it starts with (`Bearer`, `Token`,
//   `Bot`, `ApiKey`…), quoted or not, written as a header (`Name: value`), as `name=value`, as JSON
//   (`"name":"value"`, `'name': 'value'`, `\"name\":\"value\"` inside a JSON string, a list of
//   values `"set-cookie":["…","…"]`) and as a header pair (`["cookie","…"]`,
//   `{"name":"Cookie","value":"…"}`);
// - `Bearer` credentials and `Basic` ones (base64 of "user:password") wherever they stand;
// - the quoted value of a header Node refused (`Headers.append: "…" is an invalid header value`),
//   which comes without its header's name.
// Every pattern here takes time in proportion to the text, so a megabyte from outside costs no more
// than reading it: the names have a bounded length, every run stops at its first end.
import { hideAddressParts } from './address-parts';
import { hideHeldSecrets } from './held-secrets';
import { HIDDEN } from './hidden';
import { isSecretName, SECRET_NAME } from './secret-names';

export { HIDDEN } from './hidden';

/** A name starts where no name character stands before it. */
const NAME_START = '(?<![\\w.-])';
/** A quoted text, its quote the group `n`: to its closing quote, else to its line's end. */
const quoted = (n: number) => `(?:(?!\\${n})[^\\\\\\r\\n]|\\\\[^\\r\\n])*(?:\\${n}|(?=[\\r\\n\\\\])|$)`;
/** The schemes a credential's value may start with under any name. */
const SCHEMES = '(?:bearer|basic|digest|negotiate|ntlm|token|bot|apikey)';
/** Any scheme word: under a name of the authorization headers, the value's first word is one. */
const ANY_SCHEME = '[A-Za-z][\\w.+-]{0,31}';

/** `"name": "value"`, `'name':'value'`, `"name": 12`; an object as a value is left to its own names. */
const JSON_FIELD = new RegExp(
  `(["'])(${SECRET_NAME})\\1(\\s*:\\s*)(?:(["'])${quoted(4)}|[^\\s,}\\]{\\["']+)`,
  'gi',
);
/** The same inside a JSON text that is itself a string: `\"name\":\"value\"`. */
const ESCAPED_JSON_FIELD = new RegExp(
  `(\\\\{1,7}["'])(${SECRET_NAME})\\1(\\s*:\\s*)(\\\\{1,7}["'])[^\\\\"'\\r\\n]*`,
  'gi',
);
/** A list of values under a name (`"set-cookie": ["a=1; Path=/", "b=2"]`), holding no list or object. */
const JSON_LIST = new RegExp(`(["'])(${SECRET_NAME})\\1(\\s*:\\s*)\\[[^\\[\\]{}]*\\]?`, 'gi');
const LIST_ITEM = /(["'])(?:(?!\1)[^\\\r\n]|\\[^\r\n])*(?:\1|$)/g;
/**
 * A header as a pair in a list of pairs: `[["cookie", "a=1; b=2"], …]` (a list of names alone,
 * `"cookieNames": ["sid", "lang"]`, is no pair).
 */
const PAIR_LIST = new RegExp(
  `(?<=[\\[,]\\s{0,16})(\\[\\s*(["'])(${SECRET_NAME})\\2\\s*,\\s*)(["'])${quoted(4)}`,
  'gi',
);
/** A header as an object: `{"name": "Cookie", "value": "a=1"}`, `{ name: 'cookie', value: 'a=1' }`. */
const PAIR_OBJECT = new RegExp(
  `((?<![\\w$])(["']?)(?:name|key)\\2\\s*:\\s*(["'])(${SECRET_NAME})\\3\\s*,\\s*(["']?)value\\5\\s*:\\s*)(["'])${quoted(6)}`,
  'gi',
);
/**
 * `name=value`, `name = "value"`, `Authorization=Bearer value`; a value never starts with "=" (a
 * base64 text's padding after a run that holds a word, `dXNlcjpwdw==`).
 */
const NAME_VALUE = new RegExp(
  `${NAME_START}(${SECRET_NAME})([ \\t]*=[ \\t]*)(?!=)(?:(["'])${quoted(3)}|(?:${SCHEMES}[ \\t]+)?[^\\s&;,"'<>|)}\\]]+)`,
  'gi',
);
/**
 * A header's value as a header is written: quoted whole, or a scheme word, then runs without a
 * blank joined by ";" or "," (`a=1; b=2`, `Digest username="u", realm="r"`; a quote inside a run
 * only after "="). The line may go on after it (a screen's line echoed in the log, more words).
 */
const headerValue = (scheme: string) =>
  `(?:(["'])${quoted(3)}|(?:${scheme}[ \\t]+)?${RUN}(?:[ \\t]*[;,][ \\t]*${RUN})*[;,]?)`;
const RUN = '[^\\s;,"]+(?:(?<==)"[^"\\r\\n]*"[^\\s;,"]*)*';
/** `Name: value` under a name of the authorization headers: its first word is a scheme, whatever it says. */
const AUTHORIZATION_HEADER = new RegExp(
  `${NAME_START}([\\w.-]{0,63}?authorization[\\w.-]{0,63})([ \\t]*:[ \\t]*)${headerValue(ANY_SCHEME)}`,
  'gi',
);
/** `Name: value` under any name that carries a credential. */
const HEADER = new RegExp(`${NAME_START}(${SECRET_NAME})([ \\t]*:[ \\t]*)${headerValue(SCHEMES)}`, 'gi');
/** Node's refusal of a header: its quoted value, the name untold. */
const REFUSED_HEADER = /"[^"]*"([ \t]+is an invalid header (?:value|name))/g;
/** `Bearer <token>` and `Basic <base64>`. */
const CREDENTIAL = /\b(bearer|basic)([ \t]+)([A-Za-z0-9._~+/-]+=*)/gi;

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

/** A quoted value as it is hidden: its quotes kept. */
const hiddenQuoted = (quote: string) => `${quote}${HIDDEN}${quote}`;

/** The text with every credential, session value and address secret it holds replaced by `HIDDEN`. */
export function redactSecrets(text: string): string {
  return hideAddressParts(hideHeldSecrets(String(text ?? '')))
    .replace(REFUSED_HEADER, `"${HIDDEN}"$1`)
    .replace(PAIR_LIST, (all, head: string, _q: string, name: string, quote: string) =>
      isSecretName(name) ? `${head}${hiddenQuoted(quote)}` : all,
    )
    .replace(
      PAIR_OBJECT,
      (all, head: string, _q: string, _q2: string, name: string, _q3: string, quote: string) =>
        isSecretName(name) ? `${head}${hiddenQuoted(quote)}` : all,
    )
    .replace(JSON_LIST, (all, quote: string, name: string, colon: string) => {
      if (!isSecretName(name)) return all;
      const head = `${quote}${name}${quote}${colon}`;
      return (
        head +
        all.slice(head.length).replace(LIST_ITEM, (_item, itemQuote: string) => hiddenQuoted(itemQuote))
      );
    })
    .replace(JSON_FIELD, (all, quote: string, name: string, colon: string, valueQuote?: string) => {
      if (!isSecretName(name)) return all;
      // A bare value under a JSON name is hidden as a string, so a JSON text stays JSON.
      const hidden = valueQuote ? hiddenQuoted(valueQuote) : quote === '"' ? hiddenQuoted('"') : HIDDEN;
      return `${quote}${name}${quote}${colon}${hidden}`;
    })
    .replace(ESCAPED_JSON_FIELD, (all, quote: string, name: string, colon: string, valueQuote: string) =>
      isSecretName(name) ? `${quote}${name}${quote}${colon}${valueQuote}${HIDDEN}` : all,
    )
    .replace(NAME_VALUE, (all, name: string, equals: string, valueQuote?: string) =>
      isSecretName(name) ? `${name}${equals}${valueQuote ? hiddenQuoted(valueQuote) : HIDDEN}` : all,
    )
    .replace(AUTHORIZATION_HEADER, (_all, name: string, colon: string) => `${name}${colon}${HIDDEN}`)
    .replace(HEADER, (all, name: string, colon: string) =>
      isSecretName(name) ? `${name}${colon}${HIDDEN}` : all,
    )
    .replace(CREDENTIAL, (all, scheme: string, blank: string, token: string) =>
      scheme.toLowerCase() === 'bearer' || isBasicCredential(token) ? `${scheme}${blank}${HIDDEN}` : all,
    );
}
