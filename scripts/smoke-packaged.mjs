#!/usr/bin/env node
// Checks a packed Windows build in dist/win-unpacked: its runtime loads the host's external modules
// and the whole-store collector's code. Meant to run under the packed executable as a plain script
// host; modules are loaded from the build's resources/app.asar.unpacked.
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const SMOKE_MODULES = [
  { label: 'browser runtime (playwright-core)', id: 'playwright-core' },
  { label: 'sqlite binding (better-sqlite3)', id: 'better-sqlite3' },
  { label: 'browser automation (puppeteer-core)', id: 'puppeteer-core' },
];
const CHUNKS = ['resources', 'app.asar.unpacked', 'out', 'main', 'chunks'];

export function smokePackaged(root = process.cwd()) {
  const say = (line) => process.stdout.write(`${line}\n`);
  const fail = (line) => {
    process.stderr.write(`${line}\n`);
    return 1;
  };
  const build = join(root, 'dist', 'win-unpacked');
  if (!existsSync(build)) return fail('FAIL: win-unpacked (先构建 Windows 未打包目录 dist/win-unpacked)');
  process.chdir(build);
  const require = createRequire(join(build, 'resources', 'app.asar.unpacked', 'index.js'));
  for (const { label, id } of SMOKE_MODULES) {
    try {
      require(id);
      say(`OK: ${label}`);
    } catch (error) {
      return fail(`FAIL: ${label} ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const label = 'whole-store chunk';
  const dir = join(build, ...CHUNKS);
  const file = existsSync(dir) ? readdirSync(dir).find((n) => n.startsWith('amazon-whole-store-http-')) : undefined;
  if (!file) return fail(`FAIL: ${label} (未在 ${dir} 中找到 amazon-whole-store-http-*)`);
  try {
    require(join(dir, file));
    say(`OK: ${label} [${file}]`);
  } catch (error) {
    return fail(`FAIL: ${label} ${error instanceof Error ? error.message : String(error)}`);
  }
  say('ALL OK');
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(smokePackaged());
