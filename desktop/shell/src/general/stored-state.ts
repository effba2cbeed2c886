// Session, persisted JSON store and protected credentials: the host's files in the user-data folder.
import type { BridgeHandlers, ErpAuthSession } from '@noon/desktop-bridge';
import type { UserDataFiles } from '../user-data';
import { openSecret, sealSecret } from './secret-store';

type StateHandlers = Pick<
  BridgeHandlers,
  | 'getErpAuthSession'
  | 'setErpAuthSession'
  | 'setErpAccessTokenForNoonSave'
  | 'filesGetLocalStore'
  | 'filesSetLocalStore'
  | 'filesRemoveLocalStore'
  | 'credentialsSetSecret'
  | 'credentialsGetSecret'
  | 'credentialsDeleteSecret'
>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Shared by the store and credential handlers: a key that is not a string, or is empty, throws
 * before anything is written.
 */
function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('存储键无效');
  return key;
}

export interface HostMemory {
  /** The access token handed over by a screen that only offers the token (kept in memory). */
  accessToken: string | null;
}

/**
 * Each change to the store or the credentials reads the whole record, alters one entry and writes
 * the whole record back. `memory` is the caller's own object, so a token set here is seen at once
 * by whoever else holds it.
 */
export function storedStateHandlers(files: UserDataFiles, memory: HostMemory): StateHandlers {
  return {
    getErpAuthSession: () => {
      const s = files.session.read();
      return isRecord(s) ? (s as unknown as ErpAuthSession) : null;
    },
    setErpAuthSession: (session) => {
      if (session === null) files.session.remove();
      else if (isRecord(session)) files.session.write(session as unknown as Record<string, unknown>);
      else throw new Error('会话记录无效');
      // Reached only when the remove or write above did not throw. A null session, or one without
      // an access token, clears the token in memory.
      memory.accessToken = session?.accessToken ?? null;
    },
    // Changes memory only; the session file keeps what it had. An empty string counts as no token.
    setErpAccessTokenForNoonSave: (token) => {
      memory.accessToken = typeof token === 'string' && token !== '' ? token : null;
    },
    filesGetLocalStore: (key) => {
      const all = files.store.read();
      return isRecord(all) && requireKey(key) in all ? all[key] : null;
    },
    filesSetLocalStore: (entry) => {
      if (!isRecord(entry)) throw new Error('存储记录无效');
      const key = requireKey(entry.key);
      const all = files.store.read();
      const next = isRecord(all) ? all : {};
      // JSON has no undefined, so null is stored and the key stays present.
      next[key] = entry.value === undefined ? null : entry.value;
      files.store.write(next);
    },
    filesRemoveLocalStore: (key) => {
      const all = files.store.read();
      if (!isRecord(all) || !(requireKey(key) in all)) return;
      delete all[key];
      files.store.write(all);
    },
    credentialsSetSecret: (entry) => {
      if (!isRecord(entry) || typeof entry.secret !== 'string') throw new Error('凭据记录无效');
      const name = requireKey(entry.key);
      const all = files.credentials.read();
      const next = isRecord(all) ? (all as Record<string, string>) : {};
      // The entry's name goes in as associated data, so text sealed under "a" and copied to "b" no
      // longer opens.
      next[name] = sealSecret(files.secrets.sealingKey(), name, entry.secret);
      files.credentials.write(next);
    },
    credentialsGetSecret: (key) => {
      const name = requireKey(key);
      const all = files.credentials.read();
      const sealed = isRecord(all) ? all[name] : undefined;
      // Null means either no entry under this name or one that fails to open with the current key.
      return typeof sealed === 'string' ? openSecret(files.secrets.sealingKey(), name, sealed) : null;
    },
    credentialsDeleteSecret: (key) => {
      const name = requireKey(key);
      const all = files.credentials.read();
      // Nothing to delete, so the file is not rewritten.
      if (!isRecord(all) || !(name in all)) return;
      delete all[name];
      files.credentials.write(all as Record<string, string>);
    },
  };
}
