// The main window's browser profile, prepared before each start. The screens keep the remembered
// account themselves (the host's protected storage), so Chromium's own password manager, form
// autofill and page translation stay off: no "save password?" bubble over the app window, and no
// password-form work on the browser's UI thread after a sign-in (about 18 ms, in which the bridge's
// calls of the page waited to be passed on).
import { join } from 'node:path';
import { ensurePrivateDir, JsonFile } from './user-data';

type Prefs = { [key: string]: unknown };

export const HOST_BROWSER_PREFERENCES: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

const isPrefs = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

function merged(into: Prefs, values: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(values))
    out[key] = isPrefs(value) && isPrefs(out[key]) ? merged(out[key] as Prefs, value) : value;
  return out;
}

/**
 * Sets the host's preferences in the profile's preference file and keeps every other one. A file
 * that cannot be read as an object is started afresh, as the browser itself would reset it. Run
 * only while no browser holds the profile.
 */
export function presetBrowserPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = new JsonFile<unknown>(join(dir, 'Preferences'));
  const current = file.read();
  ensurePrivateDir(dir);
  file.write(merged(isPrefs(current) ? current : {}, HOST_BROWSER_PREFERENCES));
}
