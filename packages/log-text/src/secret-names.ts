// Which names carry a credential: a header, a field, a cookie or a setting whose name holds one of
// the words of `secret-words.json` anywhere in it, letter case aside (`x-api-key`, `lease_token`,
// `sign_type`, `SMTP_PASS` alike), and the seller centre's session cookie by its own name. The
// desktop start record (scripts/lib/desktop-start-record.mjs) reads the same list of words.
// A name that also holds a describing word of the list tells of a value rather than holding it
// (`cookieLength`, `cookieNames`, `tokenCount`, `keySize`: the host logs a cookie by its length and
// names) or names a public key (`UPDATE_MANIFEST_PUBLIC_KEY`), and carries none.
import list from './secret-words.json';

/** The words, as the list has them (lower case). */
export const SECRET_WORDS: readonly string[] = list.words;

/**
 * The seller centre's session cookie (`PORTAL_SESSION_COOKIE` of `@noon/seller-centre-protocol`): a
 * refusal may echo it without its header's name, and its name holds none of the words.
 */
const SESSION_COOKIE = '_nprtnetid';

const escapeWord = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A name holding a word, as a pattern part: at most 128 characters, the word anywhere in it; and
 * the session cookie's name.
 */
export const SECRET_NAME = `(?:${SESSION_COOKIE}|[\\w.-]{0,63}?(?:${SECRET_WORDS.map(escapeWord).join('|')})[\\w.-]{0,63})`;

/** Words of a name that tells of a value (its length, count, names or size) or of a public key. */
const DESCRIBING: readonly string[] = list.describing.map((word) => word.toLowerCase());
const HOLDING = new RegExp(`^${SECRET_NAME}$`, 'i');

/** The secret word a name holds (lower case), or undefined: none, or a describing word as well. */
export function secretWordOf(name: string): string | undefined {
  const lower = String(name ?? '').trim().toLowerCase();
  if (DESCRIBING.some((word) => lower.includes(word))) return undefined;
  return SECRET_WORDS.find((word) => lower.includes(word));
}

/** Whether a value under this name is a credential. */
export function isSecretName(name: string): boolean {
  const bare = String(name ?? '').trim();
  return HOLDING.test(bare) && (bare.toLowerCase() === SESSION_COOKIE || secretWordOf(bare) !== undefined);
}
