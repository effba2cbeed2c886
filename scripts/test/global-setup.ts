// Starts (or reuses) the private test MariaDB once per run; the white-label suites read brandings from it.
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ESM helper shared with the set-up scripts
import { startPrivateMariadb } from '../lib/mariadb.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    testDb: { host: string; port: number; user: string; password: string };
  }
}

export default async function setup(project: TestProject) {
  const db = await startPrivateMariadb('test', { fast: true });
  project.provide('testDb', { host: db.host, port: db.port, user: db.adminUser, password: db.adminPassword });
  return async () => {
    await db.stop();
  };
}
