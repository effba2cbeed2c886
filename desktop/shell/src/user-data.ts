// Files of the user-data folder: JSON documents readable only by the user (folder 0700, files 0600),
// written whole through a temporary file and a rename. A read failure yields nothing.
import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './general/private-file';
import { HostSecrets, openSystemSecretStore } from './general/secret-store';

export { writePrivateFile };

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export class JsonFile<T> {
  constructor(readonly path: string) {}

  read(): T | null {
    try {
      return JSON.parse(readFileSync(this.path, 'utf8')) as T;
    } catch {
      return null;
    }
  }

  write(value: T): void {
    writePrivateFile(this.path, `${JSON.stringify(value, null, 2)}\n`);
  }

  remove(): void {
    rmSync(this.path, { force: true });
  }
}

/** The session record, sealed at rest (general/secret-store.ts). */
export interface SessionFile {
  read(): Record<string, unknown> | null;
  write(value: Record<string, unknown>): void;
  remove(): void;
}

export interface UserDataFiles {
  dir: string;
  session: SessionFile;
  /** The sealing key (system secret store or `credential.key`) and the sealed session. */
  secrets: HostSecrets;
  store: JsonFile<Record<string, unknown>>;
  credentials: JsonFile<Record<string, string>>;
  credentialKey: string;
  browserProfile: string;
  updates: string;
}

export function userDataFiles(dir: string, log: (line: string) => void = () => undefined): UserDataFiles {
  ensurePrivateDir(dir);
  const secrets = new HostSecrets(
    { credentialKey: join(dir, 'credential.key'), session: join(dir, 'session.json') },
    openSystemSecretStore(dir),
    log,
  );
  return {
    dir,
    secrets,
    session: {
      read: () => secrets.readSession(),
      write: (value) => secrets.writeSession(value),
      remove: () => secrets.removeSession(),
    },
    store: new JsonFile(join(dir, 'local-store.json')),
    credentials: new JsonFile(join(dir, 'credentials.json')),
    credentialKey: join(dir, 'credential.key'),
    browserProfile: join(dir, 'chromium-profile'),
    updates: join(dir, 'updates'),
  };
}
