// Session, persisted JSON store and protected credentials: the host's files in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { BridgeHandlers, ErpAuthSession } from '@noon/desktop-bridge';
import { writePrivateFile, type UserDataFiles } from '../user-data';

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

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('存储键无效');
  return key;
}

/** The sealing key of the credential file: 32 random bytes made on first use, owner-only. */
function credentialKey(files: UserDataFiles): Buffer {
  if (existsSync(files.credentialKey)) {
    const key = readFileSync(files.credentialKey);
    if (key.length === 32) return key;
  }
  const key = randomBytes(32);
  writePrivateFile(files.credentialKey, key);
  return key;
}

export function sealSecret(key: Buffer, name: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function openSecret(key: Buffer, name: string, sealed: string): string | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface HostMemory {
  /** The access token handed over by a screen that only offers the token (kept in memory). */
  accessToken: string | null;
}

export function storedStateHandlers(files: UserDataFiles, memory: HostMemory): StateHandlers {
  return {
    getErpAuthSession: () => {
      const s = files.session.read();
      return isRecord(s) ? (s as unknown as ErpAuthSession) : null;
    },
    setErpAuthSession: (session) => {
      if (session === null) files.session.remove();
      else if (isRecord(session)) files.session.write(session);
      else throw new Error('会话记录无效');
      memory.accessToken = session?.accessToken ?? null;
    },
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
      next[name] = sealSecret(credentialKey(files), name, entry.secret);
      files.credentials.write(next);
    },
    credentialsGetSecret: (key) => {
      const name = requireKey(key);
      const all = files.credentials.read();
      const sealed = isRecord(all) ? all[name] : undefined;
      return typeof sealed === 'string' ? openSecret(credentialKey(files), name, sealed) : null;
    },
    credentialsDeleteSecret: (key) => {
      const name = requireKey(key);
      const all = files.credentials.read();
      if (!isRecord(all) || !(name in all)) return;
      delete all[name];
      files.credentials.write(all as Record<string, string>);
    },
  };
}
