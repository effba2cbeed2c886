// The host's secrets at rest. The sealing key of the user-data folder (credentials and the session
// file are sealed with it) and the refresh token live in the system's secret store when one answers
// (the Secret Service over D-Bus, the store libsecret talks to, through @napi-rs/keyring); without one
// they stay in the folder's owner-only files (`credential.key`, the sealed session) and the host's
// log says so once. The session file is always sealed (AES-256-GCM under the key, the file's name as
// associated data); a session file of an earlier version, in the clear, is read once and sealed on
// the next write.
import { createHash, createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { holdSecret, isSecretName } from './host-log';
import { writePrivateFile } from './private-file';

export type SecretName = 'credential-key' | 'refresh-token';

/** One entry per name in the system's secret store. */
export interface SystemSecretStore {
  get(name: SecretName): string | null;
  set(name: SecretName, value: string): void;
  delete(name: SecretName): void;
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}
type KeyringModule = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: string } }) => KeyringEntry;
};

/** The service name of a user-data folder's entries in the system's secret store. */
export const secretServiceName = (userDataDir: string) =>
  `noon-desktop:${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;

/**
 * The system's secret store for this user-data folder (the service name carries a digest of the
 * folder, so two folders never share entries), or the reason there is none.
 */
export function openSystemSecretStore(userDataDir: string): SystemSecretStore | { unavailable: string } {
  let keyring: KeyringModule;
  try {
    keyring = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  } catch (error) {
    return { unavailable: `@napi-rs/keyring 未安装（${(error as Error).message.split('\n')[0]}）` };
  }
  const service = secretServiceName(userDataDir);
  // The Secret Service only: the kernel keyring forgets everything at a restart.
  const entry = (name: SecretName) => new keyring.Entry(service, name, { linux: { store: 'secret-service' } });
  try {
    entry('credential-key').getPassword();
  } catch (error) {
    return { unavailable: ((error as Error).message || String(error)).split('\n')[0] };
  }
  return {
    get: (name) => entry(name).getPassword(),
    set: (name, value) => entry(name).setPassword(value),
    delete: (name) => void entry(name).deletePassword(),
  };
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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const SESSION_AAD = 'session.json';

/** The session's tokens (each value under a name of a credential) are hidden from every line. */
function holdSessionSecrets(session: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(session)) if (isSecretName(name)) holdSecret(value);
}

/** The sealing key and the sealed session file of one user-data folder. */
export class HostSecrets {
  private key: Buffer | null = null;
  private readonly system: SystemSecretStore | null;
  /** Where the key and the refresh token are kept: "system" (secret store) or "files". */
  readonly kind: 'system' | 'files';

  constructor(
    private readonly paths: { credentialKey: string; session: string },
    store: SystemSecretStore | { unavailable: string },
    log: (line: string) => void,
  ) {
    this.system = 'unavailable' in store ? null : store;
    this.kind = this.system ? 'system' : 'files';
    if ('unavailable' in store)
      log(
        `[host] warning: no system secret store (${store.unavailable}); the sealing key and the refresh token stay in the user-data folder's owner-only files`,
      );
  }

  /** The 32-byte sealing key, made on first use. */
  sealingKey(): Buffer {
    if (this.key) return this.key;
    const fromFile = () => {
      if (!existsSync(this.paths.credentialKey)) return null;
      const key = readFileSync(this.paths.credentialKey);
      return key.length === 32 ? key : null;
    };
    if (this.system) {
      const stored = this.system.get('credential-key');
      const key = stored ? Buffer.from(stored, 'base64') : (fromFile() ?? randomBytes(32));
      if (key.length !== 32) throw new Error('系统密钥库中的封存密钥无效');
      if (!stored) this.system.set('credential-key', key.toString('base64'));
      holdSecret(key.toString('base64'));
      // A key file of a host that ran without the store moves into it.
      rmSync(this.paths.credentialKey, { force: true });
      this.key = key;
    } else {
      this.key = fromFile() ?? randomBytes(32);
      if (!existsSync(this.paths.credentialKey)) writePrivateFile(this.paths.credentialKey, this.key);
    }
    return this.key;
  }

  readSession(): Record<string, unknown> | null {
    try {
      return this.readSessionFile();
    } catch {
      return null;
    }
  }

  private readSessionFile(): Record<string, unknown> | null {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.paths.session, 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(raw)) return null;
    // A session written in the clear by an earlier version.
    if (typeof raw.sealed !== 'string') return raw;
    const text = openSecret(this.sealingKey(), SESSION_AAD, raw.sealed);
    if (text === null) return null;
    const session = JSON.parse(text) as Record<string, unknown>;
    if (this.system && session.refreshToken === undefined) {
      const refresh = this.system.get('refresh-token');
      if (refresh !== null) session.refreshToken = refresh;
    }
    holdSessionSecrets(session);
    return session;
  }

  writeSession(session: Record<string, unknown>): void {
    holdSessionSecrets(session);
    const kept = { ...session };
    if (this.system && typeof kept.refreshToken === 'string') {
      this.system.set('refresh-token', kept.refreshToken);
      delete kept.refreshToken;
    }
    const sealed = sealSecret(this.sealingKey(), SESSION_AAD, JSON.stringify(kept));
    writePrivateFile(this.paths.session, `${JSON.stringify({ sealed })}\n`);
  }

  removeSession(): void {
    rmSync(this.paths.session, { force: true });
    try {
      this.system?.delete('refresh-token');
    } catch {
      // the store went away: the token's session file is gone, and with it the session
    }
  }
}
