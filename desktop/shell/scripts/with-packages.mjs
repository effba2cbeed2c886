#!/usr/bin/env node
// Runs one of the host's TypeScript commands (the fakes: `npm run fake:seller-centre -w
// desktop/shell`) on a fresh clone as well: first the set-up `npm start` does (the npm packages
// installed when missing or older than the lock file, the shared packages built), then the
// command under tsx in this same Node. Plain Node and the set-up's own built-ins, because it runs
// before any package exists.
//
//   node scripts/with-packages.mjs <script.ts> [arguments…]
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureNpmPackages, ensureSharedPackagesBuilt, fail } from '../../../scripts/lib/setup.mjs';

const [script, ...args] = process.argv.slice(2);
if (!script) fail('usage: node scripts/with-packages.mjs <script.ts> [arguments…]');
ensureNpmPackages();
ensureSharedPackagesBuilt();
// tsx's loader in this Node, not tsx's own command (which relays a stop to its child and kills it
// outright when it has not ended within 30 ms).
const child = spawn(process.execPath, ['--import', 'tsx', resolve(script), ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
