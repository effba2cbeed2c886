// The settings `npm start` gave its desktop host, recorded so that `npm run desktop` opens the same
// host again (the start's API address, the fakes' addresses, the seed image's origin, the extension
// origin, the screens' build settings): `.data/desktop-start.json`, written at every start. Only
// settings the host or its screens read are kept, and never a secret: a setting whose name holds a
// secret word (the one list the log rule reads: packages/log-text/src/secret-words.json), an
// address that carries a user and password, a query such as `?token=` or a fragment, and a value
// the log rule would hide (`Authorization: Bearer …`, `token=…`, a `;jsessionid=` path parameter)
// are named in the record with the reason, not their values, so the command can say what to give
// again. An address is judged by its text, not by what the address parser makes of it: the parser
// refuses a zone address, a port out of range, a list, and the host may still send such a text on.
// The command reads back no more than this writer writes, and prints no such value (one rule
// decides all three: `secretIn`); it reads only a regular file of this user's that no one else can
// write and that is no larger than a record (1 MB). Every check reads a text in time in proportion
// to its length. Node built-ins only, and the log rule's build (the commands build the shared
// packages before they judge a setting).
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { escapeLogText, hasControlText } from './log-text.mjs';
import { ROOT } from './setup.mjs';

/** The record's file; NOON_DESKTOP_START_SETTINGS names another one (the tests' own). */
export const desktopStartRecordFile = (env = process.env) =>
  env.NOON_DESKTOP_START_SETTINGS?.trim() || join(ROOT, '.data', 'desktop-start.json');

/**
 * What the host and its screens build read (desktop/shell/src/settings.ts and the areas' readers,
 * `VITE_` for the screens): the settings recorded.
 */
const HOST_SETTING =
  /^(NOON_|AMAZON_|PURCHASE_|VITE_)|^(APP_ENV|TZ|MODEL_SERVICE_BASE_URL|OUTBOUND_FETCH_ALLOWED_ORIGINS|UPDATE_MANIFEST_PUBLIC_KEY)$/;
/** Names of address settings: their whole text is judged as an address. */
const ADDRESS_SETTING = /URL|URI|ORIGIN|ENDPOINT|ADDRESS|HOST|PROXY/;
/** The host's own secrets: named in the record when the start had one, so the command can ask for it. */
const HOST_SECRETS = new Set(['CLOUD_INGEST_SECRET']);
/** Settings each command sets for itself. */
const OWN_SETTINGS = new Set([
  'NOON_DESKTOP_PARENT_PID',
  'NOON_DESKTOP_SCREENS_DIR',
  'NOON_DESKTOP_START_SETTINGS',
]);
/**
 * The most a record may hold: a start writes a few kilobytes. A larger file is no start's record,
 * and is refused before it is read.
 */
export const RECORD_LIMIT_BYTES = 1024 * 1024;
const TOO_LARGE = 'it is larger than 1 MB, far more than a start writes';

/**
 * The log rule (@noon/log-text, its CommonJS build: `redactSecrets` for a value, `secretWordOf`
 * for a name), loaded when a setting is first judged: both commands build the shared packages
 * before they write or read a record.
 */
let logRule;
const logText = () => (logRule ??= createRequire(import.meta.url)('../../packages/log-text/dist/index.js'));
const redactSecrets = (text) => logText().redactSecrets(text);

/**
 * Whether a setting of this name may be named in the record: the host's and its screens build's,
 * not one the command sets itself, nor Node's own (`NODE_OPTIONS` would run code in the screens
 * build and in the host, whatever the list above takes in later).
 */
const hostName = (name) =>
  /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) &&
  HOST_SETTING.test(name) &&
  !OWN_SETTINGS.has(name) &&
  !name.startsWith('NODE_');

/**
 * The secret word the name holds, or undefined: the log rule's own judgement of a name
 * (`secretWordOf`), by the one list of words (`packages/log-text/src/secret-words.json`).
 */
const secretWordIn = (name) => logText().secretWordOf(name);

/** Whether a setting of this name is recorded with its value: a host setting that is no secret's by its name. */
const recordedName = (name) => hostName(name) && secretWordIn(name) === undefined;

/**
 * An address in a text: a scheme, then two slashes or backslashes. The scheme starts where no
 * scheme character stands before it, so a long run without a colon is read once.
 */
const SCHEME_AND_SLASHES = /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2}/;
const ADDRESS_PART = { '@': 'user', '?': 'query', '#': 'fragment' };

/**
 * Whether the text holds `user:password@` in a word: a run without a blank or `@` that ends at an
 * `@` and holds a colon after a character other than a colon.
 */
const holdsUserAndPassword = (text) =>
  text.split(/\s/).some((word) =>
    word
      .split('@')
      .slice(0, -1)
      .some((run) => /[^:]:/.test(run)),
  );

/**
 * What the text of the setting `name` holds of an address's secrets: 'user' (a user or password),
 * 'query' or 'fragment', or null. In an address setting, or in a text that holds an address (a
 * scheme and `//`), a `@`, `?` or `#` anywhere counts (the first one names it), whether the address
 * parser reads the text or not; in any text, a `user:password@`, and what the parser takes for a
 * user, password, query or fragment in any word (it is lenient: `http:u:p@host`). Each step reads
 * the text once.
 */
function addressSecretIn(name, text) {
  if (ADDRESS_SETTING.test(name) || SCHEME_AND_SLASHES.test(text)) {
    const at = text.search(/[?#@]/);
    if (at >= 0) return ADDRESS_PART[text[at]];
  }
  if (holdsUserAndPassword(text)) return 'user';
  for (const word of text.split(/[\s,;]+/)) {
    if (!word.includes(':') || !URL.canParse(word)) continue;
    const url = new URL(word);
    if (url.username || url.password) return 'user';
    if (url.search) return 'query';
    if (url.hash) return 'fragment';
  }
  return null;
}

/**
 * Why the setting is not to be written, read back or printed as it is, or null: 'name' (a secret's
 * by its name), what its address holds (see above), or 'credential' (a value the log rule hides:
 * an `Authorization: Bearer …`, a `token=…`, a `;jsessionid=` path parameter).
 */
function secretIn(name, value) {
  if (secretWordIn(name) !== undefined) return 'name';
  const text = String(value);
  return addressSecretIn(name, text) ?? (redactSecrets(text) === text ? null : 'credential');
}

/** Whether a setting is recorded as it is: a recorded name with a value that holds no secret and prints as it reads. */
const recordedAsIs = (name, value) =>
  recordedName(name) && !hasControlText(value) && secretIn(name, value) === null;

/** The reasons a record names for a setting it left out. */
const REASONS = new Set(['user', 'query', 'fragment', 'credential', 'large']);

/**
 * Records `settings` (the environment the start composed for its host and its screens build) in
 * `file`, replacing an earlier start's record whole.
 */
export function recordDesktopStart(settings, file = desktopStartRecordFile()) {
  const kept = {};
  const secretsLeftOut = [];
  const leftOutBecause = {};
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) {
    if (value === undefined) continue;
    const text = String(value);
    if (HOST_SECRETS.has(name)) {
      if (text.trim() !== '') secretsLeftOut.push(name);
      continue;
    }
    if (!hostName(name)) continue;
    const why = secretIn(name, text);
    if (why === null) {
      if (!hasControlText(text)) kept[name] = text;
    } else if (why !== 'name' || text.trim() !== '') {
      secretsLeftOut.push(name);
      if (REASONS.has(why)) leftOutBecause[name] = why;
    }
  }
  const record = { recordedAt: new Date().toISOString(), settings: kept, secretsLeftOut, leftOutBecause };
  const text = () => `${JSON.stringify(record, null, 2)}\n`;
  // A record the command would refuse for its size is none: the longest values are named instead.
  for (let out = text(); Buffer.byteLength(out) > RECORD_LIMIT_BYTES; out = text()) {
    const [longest] = Object.keys(kept).sort((a, b) => kept[b].length - kept[a].length);
    delete kept[longest];
    secretsLeftOut.push(longest);
    secretsLeftOut.sort((a, b) => a.localeCompare(b));
    leftOutBecause[longest] = 'large';
  }
  mkdirSync(dirname(file), { recursive: true });
  const written = `${file}.${process.pid}`;
  rmSync(written, { force: true });
  writeFileSync(written, text(), { mode: 0o600, flag: 'wx' });
  renameSync(written, file);
}

/** Why a file is not taken for the last start's record, or null. */
function refusal(stat) {
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  if (!stat.isFile()) return 'it is not a regular file';
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid())
    return 'it belongs to another user';
  if (stat.mode & 0o022) return 'others can write it';
  if (stat.size > RECORD_LIMIT_BYTES) return TOO_LARGE;
  return null;
}

function parseRecord(text) {
  try {
    const { recordedAt, settings, secretsLeftOut, leftOutBecause } = JSON.parse(text);
    const named = (Array.isArray(secretsLeftOut) ? secretsLeftOut : []).filter(
      (name) => typeof name === 'string' && (HOST_SECRETS.has(name) || hostName(name)),
    );
    return {
      recordedAt: String(recordedAt ?? ''),
      settings: Object.fromEntries(
        Object.entries(settings ?? {}).filter(
          ([name, value]) => typeof value === 'string' && recordedAsIs(name, value),
        ),
      ),
      secretsLeftOut: named,
      leftOutBecause: Object.fromEntries(
        named
          .map((name) => [name, Object.hasOwn(leftOutBecause ?? {}, name) ? leftOutBecause[name] : null])
          .filter(([, why]) => REASONS.has(why)),
      ),
    };
  } catch {
    return { refused: 'it is not a record of a start' };
  }
}

/**
 * The last start's record; `{ refused }` (why, in words) when the file is no record of this user's
 * own making: a link, not a regular file (a FIFO would hold the command), another user's, or one
 * others can write; null when there is none. Only the settings this writer writes are taken.
 */
export function readDesktopStart(file = desktopStartRecordFile()) {
  let why;
  try {
    why = refusal(lstatSync(file));
  } catch (error) {
    return error.code === 'ENOENT' ? null : { refused: 'it cannot be read' };
  }
  if (why) return { refused: why };
  let fd;
  try {
    // Opened without following a link or waiting for a pipe's writer, and checked again as opened:
    // the file may have been swapped since it was looked at.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return { refused: error.code === 'ELOOP' ? 'it is a symbolic link' : 'it cannot be read' };
  }
  try {
    why = refusal(fstatSync(fd));
    if (why) return { refused: why };
    // No more than the bound is read, though the file grow meanwhile.
    const bytes = Buffer.alloc(RECORD_LIMIT_BYTES + 1);
    let length = 0;
    for (let n = -1; n !== 0 && length < bytes.length; length += n)
      n = readSync(fd, bytes, length, bytes.length - length, null);
    return length > RECORD_LIMIT_BYTES
      ? { refused: TOO_LARGE }
      : parseRecord(bytes.toString('utf8', 0, length));
  } finally {
    closeSync(fd);
  }
}

/** What a setting left out held, as a line says it. */
const HELD = {
  user: 'held a user or password in its address',
  query: 'held a query in its address',
  fragment: 'held a fragment in its address',
  credential: 'held a credential in its value (one a log line hides)',
  large: 'is longer than a record holds (1 MB)',
};

/**
 * The line that asks for a setting the record names but does not hold, with the reason the start
 * saw (`why`, from the record's `leftOutBecause`; a record written before reasons were kept has none).
 */
export function leftOutLine(name, why) {
  const word = secretWordIn(name);
  const what = HOST_SECRETS.has(name)
    ? 'is a secret'
    : word !== undefined
      ? `is a secret by its name (it holds "${word.toUpperCase()}")`
      : (HELD[why] ?? 'held a secret');
  return `${escapeLogText(name)} of that start ${what} and was not recorded: give it on the command line`;
}

/**
 * The address setting `name` as a line shows it: escaped, and only its origin when it holds a user,
 * password, query or fragment (nothing of it when the parser cannot read it).
 */
export function shownAddress(name, address) {
  if (secretIn(name, address) === null) return escapeLogText(address);
  let origin = 'null';
  try {
    origin = new URL(address).origin;
  } catch {
    // told below
  }
  return origin === 'null' ? 'an address that cannot be read' : escapeLogText(origin);
}
