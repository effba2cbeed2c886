// Extension-local storage: internal keys that only the background's own code uses, and page-visible
// keys that the popup and pages read and write through the background's storage operations.
import type { ExtensionApi } from './extension-api';

export const INTERNAL_STORAGE_KEYS = {
  settings: 'internal:cloud:settings',
  state: 'internal:cloud:state',
  bundle: 'internal:cloud:bundle',
  runtimeConfig: 'internal:runtime:config',
  etag: 'internal:cloud:etag',
  bindingCode: 'internal:catalog:binding-code',
  bindingMigrated: 'internal:catalog:binding-migrated',
  formAddresses: 'internal:orders:form-addresses',
  /** The release time of the last accepted signed answer; an older answer is refused. */
  acceptedRevision: 'internal:cloud:accepted-revision',
} as const;

export const PUBLIC_KEY_PATTERN = /^[a-z][a-z0-9:._-]{0,127}$/i;
export const PUBLIC_KEY_MESSAGE = '存储键无效或属于后台保留命名空间';

/**
 * Page-visible values share the profile's storage with the internal keys, so their number and size
 * are bounded (a list of 1000 collected products fits well within one value).
 */
export const MAX_PUBLIC_KEYS = 200;
export const MAX_PUBLIC_VALUE_CHARS = 16 * 1024 * 1024;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The internal values that every backend request reads (the binding code and the configuration that
 * names the API origin): kept in memory once read, so that an import's requests wait on no storage
 * round trip to the browser (which queues behind the closing of the decision window).
 */
const MIRRORED_KEYS: ReadonlySet<string> = new Set([
  INTERNAL_STORAGE_KEYS.bindingCode,
  INTERNAL_STORAGE_KEYS.runtimeConfig,
]);

const ABSENT = Symbol('absent');

export class ExtensionStorage {
  /** Mirrored keys as last read here (ABSENT: the key holds nothing); a write from anywhere drops one. */
  private readonly mirror = new Map<string, unknown>();
  /** Writes and changes seen per mirrored key: a read that overlapped one is not kept. */
  private readonly changes = new Map<string, number>();

  constructor(private readonly api: ExtensionApi) {
    api.storage.onChanged((keys) => keys.forEach((key) => this.changed(key)));
  }

  /** The stored value, or `fallback` when the key holds nothing (a stored null is a value). */
  async get<T>(key: string, fallback: T): Promise<T> {
    const mirrored = MIRRORED_KEYS.has(key);
    if (mirrored && this.mirror.has(key)) {
      const value = this.mirror.get(key);
      return value === ABSENT ? fallback : (structuredClone(value) as T);
    }
    const seen = this.changes.get(key) ?? 0;
    const values = await this.api.storage.get([key]);
    const found = Object.prototype.hasOwnProperty.call(values, key);
    if (mirrored && (this.changes.get(key) ?? 0) === seen)
      this.mirror.set(key, found ? structuredClone(values[key]) : ABSENT);
    return found ? (values[key] as T) : fallback;
  }

  /** Writes several keys in one write. */
  async set(values: Record<string, unknown>): Promise<void> {
    const keys = Object.keys(values);
    keys.forEach((key) => this.changed(key));
    try {
      await this.api.storage.set(values);
    } finally {
      keys.forEach((key) => this.changed(key));
    }
  }

  async remove(key: string): Promise<void> {
    this.changed(key);
    try {
      await this.api.storage.remove([key]);
    } finally {
      this.changed(key);
    }
  }

  keys(): Promise<string[]> {
    return this.api.storage.keys();
  }

  private changed(key: string) {
    if (!MIRRORED_KEYS.has(key)) return;
    this.mirror.delete(key);
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
  }
}

export function isPublicStorageKey(key: unknown): key is string {
  return typeof key === 'string' && PUBLIC_KEY_PATTERN.test(key) && !key.startsWith('internal:');
}

export function assertPublicStorageKey(key: unknown): asserts key is string {
  if (!isPublicStorageKey(key)) throw new Error(PUBLIC_KEY_MESSAGE);
}

export class PublicStorage {
  constructor(private readonly storage: ExtensionStorage) {}

  async getPublicValue(key: unknown): Promise<JsonValue | undefined> {
    assertPublicStorageKey(key);
    return this.storage.get<JsonValue | undefined>(key, undefined);
  }

  async setPublicValue(key: unknown, value: unknown): Promise<void> {
    assertPublicStorageKey(key);
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined) throw new Error('存储值必须是 JSON 数据');
    if (text.length > MAX_PUBLIC_VALUE_CHARS) throw new Error('页面可见存储值过大（上限 16 MiB）');
    const keys = await this.storage.keys();
    const publicKeys = keys.filter(isPublicStorageKey);
    if (!publicKeys.includes(key) && publicKeys.length >= MAX_PUBLIC_KEYS) {
      throw new Error(`页面可见存储键数量已达上限（${MAX_PUBLIC_KEYS} 个）`);
    }
    await this.storage.set({ [key]: value });
  }

  async removePublicValue(key: unknown): Promise<void> {
    assertPublicStorageKey(key);
    await this.storage.remove(key);
  }
}
