// Publishes a production build into a deployment folder of the runtime server:
//   npm run build:production -w extension && npm run release:runtime -w extension -- <folder>
// Every file is written beside its target under a temporary name, flushed, then renamed over it, so
// the running server never reads a half-written bundle. The server computes the new version at the
// next request; the configuration pins each bundle's digest, so a request that meets one new and one
// old bundle is refused by the extension instead of cached.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { EXTENSION_PACKAGE_NAME, EXTENSION_ROOT, RELEASE_DIR, RUNTIME_DIST } from '../scripts/build-lib';

/** Copies `source` over `target` through a temporary file in the target's folder and one rename. */
export function replaceFileAtomically(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    copyFileSync(source, temporary);
    const fd = openSync(temporary, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The files of a release: [built file, path inside the deployment folder]. */
export function releaseFiles(): [string, string][] {
  return [
    [join(RELEASE_DIR, 'runtime-server.mjs'), join('runtime', 'runtime-server.mjs')],
    [join(EXTENSION_ROOT, 'deploy', 'ecosystem.config.cjs'), 'ecosystem.config.cjs'],
    [join(RELEASE_DIR, EXTENSION_PACKAGE_NAME), join('package', EXTENSION_PACKAGE_NAME)],
    [join(RUNTIME_DIST, 'react-kit.js'), join('runtime', 'react-kit.js')],
    [join(RUNTIME_DIST, 'setup.js'), join('runtime', 'setup.js')],
  ];
}

function main() {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: npm run release:runtime -w extension -- <deployment folder>');
  const files = releaseFiles();
  const missing = files.filter(([source]) => !existsSync(source)).map(([source]) => source);
  if (missing.length > 0)
    throw new Error(`build first (npm run build:production -w extension); missing: ${missing.join(', ')}`);
  for (const [source, target] of files) replaceFileAtomically(source, resolve(folder, target));
  if (!existsSync(resolve(folder, 'keys', 'ed25519-private.pem'))) {
    process.stdout.write(
      '[extension] note: keys/ed25519-private.pem is missing; the server will not start without it\n',
    );
  }
  process.stdout.write(`[extension] released into ${resolve(folder)}\n`);
}

if (process.argv[1]?.endsWith('release.mjs')) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`[extension] release failed: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
