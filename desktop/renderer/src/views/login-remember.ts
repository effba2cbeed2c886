// The login screen's remembered account: {username, remember} in the persisted JSON store, mirrored
// as text in the page's local storage; the password only in the host's protected credential storage.
import { bridgeOperation } from '../app/desktop-bridge';
import { migrateFromLocalStorage, removePersistedJson, savePersistedJson } from '../app/persisted-json';

export const REMEMBER_KEY = 'noon_login_remember';

interface RememberRecord {
  username: string;
  remember: true;
  password?: string;
}

const isUsable = (r: unknown): r is RememberRecord =>
  typeof r === 'object' &&
  r !== null &&
  (r as RememberRecord).remember === true &&
  typeof (r as RememberRecord).username === 'string' &&
  (r as RememberRecord).username !== '';

async function keepSecret(password: string): Promise<boolean> {
  const set = bridgeOperation('credentialsSetSecret');
  if (!set) return false;
  await set({ key: REMEMBER_KEY, secret: password });
  return true;
}

async function readSecret(): Promise<string> {
  const get = bridgeOperation('credentialsGetSecret');
  if (!get) return '';
  return (await get(REMEMBER_KEY)) ?? '';
}

async function dropSecret(): Promise<void> {
  await bridgeOperation('credentialsDeleteSecret')?.(REMEMBER_KEY);
}

function readMirror(): unknown {
  try {
    const t = globalThis.localStorage?.getItem(REMEMBER_KEY);
    return t ? JSON.parse(t) : null;
  } catch {
    return null;
  }
}

const writeMirror = (record: { username: string; remember: true }) =>
  globalThis.localStorage?.setItem(REMEMBER_KEY, JSON.stringify(record));
const removeMirror = () => globalThis.localStorage?.removeItem(REMEMBER_KEY);

export async function forgetAccount(): Promise<void> {
  await Promise.allSettled([removePersistedJson(REMEMBER_KEY), dropSecret()]);
  try {
    removeMirror();
  } catch {
    // storage unavailable
  }
}

/**
 * Written on submit: the record and the sealed password, or everything removed. The two host writes
 * go out together (the sign-in waits for both); either failing fails the whole.
 */
export async function saveRemembered(remember: boolean, username: string, password: string): Promise<void> {
  if (!remember) {
    await Promise.all([removePersistedJson(REMEMBER_KEY), dropSecret()]);
    removeMirror();
    return;
  }
  const record = { username, remember: true as const };
  await Promise.all([savePersistedJson(REMEMBER_KEY, record), keepSecret(password)]);
  writeMirror(record);
}

/** Read when the screen opens: the remembered user name and password, or null. */
export async function restoreRemembered(): Promise<{ username: string; password: string } | null> {
  try {
    const record = await migrateFromLocalStorage<RememberRecord>(REMEMBER_KEY, (text) => {
      const parsed = JSON.parse(text);
      return isUsable(parsed) ? parsed : null;
    });
    if (!isUsable(record)) return null;
    const mirror = readMirror() as RememberRecord | null;
    const plain =
      typeof record.password === 'string'
        ? record.password
        : typeof mirror?.password === 'string'
          ? mirror.password
          : undefined;
    if (plain !== undefined || (mirror && 'password' in mirror)) {
      // An earlier version kept the password in the clear: move it into protected storage.
      if (plain !== undefined) await keepSecret(plain).catch(() => false);
      const clean = { username: record.username, remember: true as const };
      await savePersistedJson(REMEMBER_KEY, clean);
      writeMirror(clean);
      return { username: record.username, password: plain ?? (await readSecret()) };
    }
    return { username: record.username, password: await readSecret() };
  } catch {
    await forgetAccount();
    return null;
  }
}
