#!/usr/bin/env node
// Runs one of the workspace's TypeScript command-line programs: bundles it with esbuild into
// `.cache/` (packages stay external) and imports the result. Usage: node scripts/run-ts.mjs FILE.ts [args]
import { build } from 'esbuild';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const EXTENSION_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('usage: node scripts/run-ts.mjs FILE.ts [args]\n');
  process.exit(2);
}
const outfile = join(EXTENSION_ROOT, '.cache', 'bin', `${basename(entry, '.ts')}.mjs`);
await build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
});
process.argv = [process.argv[0], outfile, ...args];
await import(pathToFileURL(outfile).href);
