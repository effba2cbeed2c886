// Starts (or reuses) the private test MariaDB once per run and hands its settings to the suites.
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ESM helper shared with the set-up scripts
import { startPrivateMariadb } from '../../scripts/lib/mariadb.mjs';

export interface TestDbSettings {
  host: string;
  port: number;
  user: string;
  password: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    testDb: TestDbSettings;
  }
}

export default async function setup(project: TestProject) {
  const db = await startPrivateMariadb('test', { fast: true });
  project.provide('testDb', { host: db.host, port: db.port, user: db.adminUser, password: db.adminPassword });
  return async () => {
    await db.stop();
  };
}
