#!/usr/bin/env node
// Builds the host into one ES module, dist/main.mjs, for the packaged application: the host's own
// code and the workspace packages are bundled; playwright-core and better-sqlite3 (a native module)
// stay outside (the packager ships them in the archive's node_modules). UPDATE_MANIFEST_PUBLIC_KEY of the build's environment becomes the
// built host's feed key. The built host runs as production whatever its environment says; only a
// build for the tests of the packaged host (`--app-env test`) runs otherwise.
//
//   node scripts/build.mjs [--outdir DIR] [--app-env production|test]
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const i = process.argv.indexOf('--outdir');
const outdir = i >= 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : join(root, 'dist');
const e = process.argv.indexOf('--app-env');
const appEnv = e >= 0 ? process.argv[e + 1] : 'production';
if (appEnv !== 'production' && appEnv !== 'test') {
  process.stderr.write(`[desktop-shell] --app-env must be production or test, not ${appEnv}\n`);
  process.exit(1);
}

await build({
  entryPoints: [join(root, 'src', 'main.ts')],
  outfile: join(outdir, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['playwright-core', 'better-sqlite3', '@napi-rs/keyring'],
  // The update feed's public key is a build setting: the built host trusts only this key.
  define: {
    __NOON_UPDATE_MANIFEST_PUBLIC_KEY__: JSON.stringify(process.env.UPDATE_MANIFEST_PUBLIC_KEY ?? ''),
    __NOON_BUILT_APP_ENV__: JSON.stringify(appEnv),
  },
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
process.stdout.write(`[desktop-shell] built ${join(outdir, 'main.mjs')}\n`);
