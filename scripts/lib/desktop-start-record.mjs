// The settings `npm start` gave its desktop host, recorded so that `npm run desktop` opens the same
// host again (the start's API address, the fakes' addresses, the seed image's origin, the extension
// origin, the screens' build settings): `.data/desktop-start.json`, written at every start. Only
// settings the host or its screens read are kept, and never a secret: a secret setting the start
// had (CLOUD_INGEST_SECRET from its environment), and an address that carries one (a user and
// password, a query such as `?token=`, a signed download address), are named in the record, not
// their values, so the command can say to give them again. An address is judged by its text, not
// by what the address parser makes of it: the parser refuses a zone address, a port out of range,
// a list, and the host may still send such a text on. The command reads back no more than this
// writer writes, and prints no such value (one rule decides all three: `heldSecret`), and it reads
// only from a regular file of this user's that no one else can write. Node built-ins only.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
/** Names of secrets: such a setting is never written. */
const SECRET_SETTING =
  /SECRET|PASS|PWD|TOKEN|COOKIE|CREDENTIAL|PRIVATE|API_KEY|ACCESS_KEY|SESSION|SIGNING|AUTH/;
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
 * Whether a setting of this name is recorded: the host's and its screens build's, never a
 * secret's, one the command sets itself, or Node's own (`NODE_OPTIONS` would run code in the
 * screens build and in the host, whatever the list above takes in later).
 */
const recordedName = (name) =>
  /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) &&
  HOST_SETTING.test(name) &&
  !SECRET_SETTING.test(name) &&
  !OWN_SETTINGS.has(name) &&
  !name.startsWith('NODE_');

/**
 * Whether the text of the setting `name` holds what may be a user, password, key, token or
 * signature of an address. In an address setting, or in a text that holds an address (a `//`), a
 * `?`, `#` or `@` anywhere counts, whether the address parser reads the text or not; in any text, a
 * `user:password@`, and what the parser takes for a user, password, query or fragment in any word
 * (it is lenient: `http:u:p@host`).
 */
function holdsAddressSecret(name, text) {
  const value = String(text);
  if ((ADDRESS_SETTING.test(name) || /[/\\]{2}/.test(value)) && /[?#@]/.test(value)) return true;
  if (/[^\s:@]+:[^\s@]*@/.test(value)) return true;
  return value.split(/[\s,;]+/).some((word) => {
    try {
      const url = new URL(word);
      return Boolean(url.username || url.password || url.search || url.hash);
    } catch {
      return false;
    }
  });
}

/**
 * Whether the setting is not to be written, read back or printed as it is: a secret by its name,
 * or an address that holds one (the writer names the latter, so the command can ask for it).
 */
const heldSecret = (name, value) => SECRET_SETTING.test(name) || holdsAddressSecret(name, value);

/** Whether a setting is recorded as it is: a recorded name with a value that holds no secret and prints as it reads. */
const recordedAsIs = (name, value) =>
  recordedName(name) && !hasControlText(value) && !heldSecret(name, value);

/**
 * Records `settings` (the environment the start composed for its host and its screens build) in
 * `file`, replacing an earlier start's record whole.
 */
export function recordDesktopStart(settings, file = desktopStartRecordFile()) {
  const kept = {};
  const secretsLeftOut = [];
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) {
    if (value === undefined) continue;
    const text = String(value);
    if (HOST_SECRETS.has(name)) {
      if (text.trim() !== '') secretsLeftOut.push(name);
    } else if (recordedAsIs(name, text)) kept[name] = text;
    else if (recordedName(name) && heldSecret(name, text)) secretsLeftOut.push(name);
  }
  mkdirSync(dirname(file), { recursive: true });
  const written = `${file}.${process.pid}`;
  const record = { recordedAt: new Date().toISOString(), settings: kept, secretsLeftOut };
  rmSync(written, { force: true });
  writeFileSync(written, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(written, file);
}

/** Why a file is not taken for the last start's record, or null. */
function refusal(stat) {
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  if (!stat.isFile()) return 'it is not a regular file';
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid())
    return 'it belongs to another user';
  if (stat.mode & 0o022) return 'others can write it';
  return null;
}

function parseRecord(text) {
  try {
    const { recordedAt, settings, secretsLeftOut } = JSON.parse(text);
    return {
      recordedAt: String(recordedAt ?? ''),
      settings: Object.fromEntries(
        Object.entries(settings ?? {}).filter(
          ([name, value]) => typeof value === 'string' && recordedAsIs(name, value),
        ),
      ),
      secretsLeftOut: (Array.isArray(secretsLeftOut) ? secretsLeftOut : []).filter(
        (name) => typeof name === 'string' && (HOST_SECRETS.has(name) || recordedName(name)),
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
    return why ? { refused: why } : parseRecord(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

/** The line that asks for a setting the record names but does not hold. */
export const leftOutLine = (name) =>
  HOST_SECRETS.has(name)
    ? `${name} of that start is a secret and was not recorded: give it on the command line`
    : `${escapeLogText(name)} of that start held a user, password, key or signature in its address and was not recorded: give it on the command line`;

/**
 * The address setting `name` as a line shows it: escaped, and only its origin when it holds a user,
 * password, query or fragment (nothing of it when the parser cannot read it).
 */
export function shownAddress(name, address) {
  if (!heldSecret(name, address)) return escapeLogText(address);
  let origin = 'null';
  try {
    origin = new URL(address).origin;
  } catch {
    // told below
  }
  return origin === 'null' ? 'an address that cannot be read' : escapeLogText(origin);
}
