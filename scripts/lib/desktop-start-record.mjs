// The settings `npm start` gave its desktop host, recorded so that `npm run desktop` opens the same
// host again (the start's API address, the fakes' addresses, the seed image's origin, the extension
// origin, the screens' build settings): `.data/desktop-start.json`, written at every start. Only
// settings the host or its screens read are kept, and never a secret: a secret setting the start
// had (CLOUD_INGEST_SECRET from its environment) is named in the record, not its value, so the
// command can say to give it again. Node built-ins only.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
const SECRET_SETTING = /SECRET|PASSWORD|TOKEN|COOKIE|CREDENTIAL|PRIVATE|API_KEY/;
/** The host's own secrets: named in the record when the start had one, so the command can ask for it. */
const HOST_SECRETS = new Set(['CLOUD_INGEST_SECRET']);
/** Settings each command sets for itself. */
const OWN_SETTINGS = new Set([
  'NOON_DESKTOP_PARENT_PID',
  'NOON_DESKTOP_SCREENS_DIR',
  'NOON_DESKTOP_START_SETTINGS',
]);

/**
 * Records `settings` (the environment the start composed for its host and its screens build) in
 * `file`, replacing an earlier start's record whole.
 */
export function recordDesktopStart(settings, file = desktopStartRecordFile()) {
  const kept = {};
  const secretsLeftOut = [];
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) {
    if (value === undefined || OWN_SETTINGS.has(name)) continue;
    if (HOST_SECRETS.has(name)) {
      if (String(value).trim() !== '') secretsLeftOut.push(name);
    } else if (HOST_SETTING.test(name) && !SECRET_SETTING.test(name)) kept[name] = String(value);
  }
  mkdirSync(dirname(file), { recursive: true });
  const written = `${file}.${process.pid}`;
  const record = { recordedAt: new Date().toISOString(), settings: kept, secretsLeftOut };
  writeFileSync(written, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(written, file);
}

/** The last start's record, or null when there is none (or it cannot be read). */
export function readDesktopStart(file = desktopStartRecordFile()) {
  try {
    const { recordedAt, settings, secretsLeftOut } = JSON.parse(readFileSync(file, 'utf8'));
    return {
      recordedAt: String(recordedAt ?? ''),
      settings: Object.fromEntries(Object.entries(settings ?? {}).filter(([, v]) => typeof v === 'string')),
      secretsLeftOut: Array.isArray(secretsLeftOut) ? secretsLeftOut.map(String) : [],
    };
  } catch {
    return null;
  }
}
