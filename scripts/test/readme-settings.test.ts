// Every setting the server and the desktop host read from their environment stands in one of the
// README's tables, so an operator finds each outside address, secret and switch there.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Variables of the platform or of the process manager, not settings of this system. */
const NOT_SETTINGS = new Set(['NODE_ENV', 'PATH', 'TZ', 'LC_ALL', 'LC_CTYPE', 'UV_THREADPOOL_SIZE', 'XDG_CONFIG_HOME', 'HOME', 'npm_package_version']);
/** Set by our own launchers for the processes they start (the API's primary, npm run desktop); never by an operator. */
const INTERNAL = new Set(['API_PROCESS_INDEX', 'NOON_DESKTOP_PARENT_PID']);

const NAME = '([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)';
const READS = [
  // env.NAME, process.env.NAME, env['NAME']
  new RegExp(`\\benv(?:\\.|\\[['"])${NAME}\\b`, 'g'),
  // setting('NAME'), requiredSetting('NAME'), setting(env, 'NAME'), baseUrl('NAME', …)
  new RegExp(`\\b(?:\\w*[sS]etting|baseUrl)\\(\\s*(?:env\\s*,\\s*)?['"]${NAME}['"]`, 'g'),
];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|mts|mjs)$/.test(name) && !/\.test\.|\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function settingsRead(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(join(ROOT, dir))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of READS)
      for (const m of text.matchAll(pattern)) if (!found.has(m[1])) found.set(m[1], relative(ROOT, file));
  }
  return found;
}

function readmeTableNames(): Set<string> {
  const names = new Set<string>();
  for (const line of readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n')) {
    if (!line.startsWith('|')) continue;
    for (const m of line.matchAll(/`([^`]+)`/g)) for (const n of m[1].matchAll(/[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+/g)) names.add(n[0]);
  }
  return names;
}

describe('README settings tables', () => {
  const documented = readmeTableNames();
  it.each(['server/src', 'desktop/shell/src'])('name every setting %s reads', (dir) => {
    const read = settingsRead(dir);
    expect(read.size).toBeGreaterThan(10);
    const missing = [...read].filter(([n]) => !NOT_SETTINGS.has(n) && !INTERNAL.has(n) && !documented.has(n)).map(([n, f]) => `${n} (${f})`);
    expect(missing).toEqual([]);
  });
});
