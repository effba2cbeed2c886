// Starts (or reuses) the private test MariaDB once per run, so that every suite's API reuses it
// and the instance stops with the run when the run started it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EXTENSION_ROOT } from '../../scripts/build-lib';

export default async function setup(): Promise<() => Promise<void>> {
  const { startPrivateMariadb } = await import(
    pathToFileURL(join(EXTENSION_ROOT, '..', 'scripts', 'lib', 'mariadb.mjs')).href
  );
  const db = await startPrivateMariadb('test', { fast: true });
  return () => db.stop();
}
