// Small local settings kept as named JSON values in the host's persisted store, so that they belong
// to the installation rather than to the page. Values cross the bridge as plain JSON copies.
import { bridgeOperation } from './desktop-bridge';

export function toPlainJson<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/** The stored value, or null; never fails. */
export async function loadPersistedJson<T = unknown>(key: string): Promise<T | null> {
  try {
    const get = bridgeOperation('filesGetLocalStore');
    if (!get) return null;
    const value = await get(key);
    return value === undefined ? null : (value as T | null);
  } catch {
    return null;
  }
}

export async function savePersistedJson(key: string, value: unknown): Promise<void> {
  const set = bridgeOperation('filesSetLocalStore');
  if (!set) throw new Error('请在桌面客户端中使用本地存储');
  await set({ key, value: toPlainJson(value) });
}

export async function removePersistedJson(key: string): Promise<void> {
  const remove = bridgeOperation('filesRemoveLocalStore');
  if (!remove) throw new Error('请在桌面客户端中使用本地存储');
  await remove(key);
}

/** The host's copy when it has one; else the page's local storage value, parsed and copied over once. */
export async function migrateFromLocalStorage<T>(
  key: string,
  parse: (text: string) => T | null,
): Promise<T | null> {
  const stored = await loadPersistedJson<T>(key);
  if (stored !== null) return stored;
  try {
    const textValue = globalThis.localStorage?.getItem(key);
    if (textValue === null || textValue === undefined || textValue === '') return null;
    const value = parse(textValue);
    if (value !== null) await savePersistedJson(key, value);
    return value;
  } catch {
    return null;
  }
}
