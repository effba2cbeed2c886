// The fakes' commands as the README gives them (`npm run fake:… -w desktop/shell`), run on a fresh
// checkout: the repository's files with its packages installed (linked in) but nothing built and no
// commands of the packages on the PATH (no `node_modules/.bin`). Each builds what it needs first,
// starts its fake and prints the settings to start `npm start` with.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';
import { collectLines } from './kit/desktop-command';

const checkout = mkdtempSync(join(tmpdir(), 'noon-fresh-checkout-'));
afterAll(() => rmSync(checkout, { recursive: true, force: true }));

/** Links the installed packages of `from` into `to`: no commands, no caches, the workspaces' own links kept relative. */
function linkInstalled(from: string, to: string) {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (name === '.bin' || name.startsWith('.vite')) continue;
    if (name === '.package-lock.json') copyFileSync(join(from, name), join(to, name));
    else if (name === '@noon') {
      mkdirSync(join(to, name));
      for (const pkg of readdirSync(join(from, name)))
        symlinkSync(readlinkSync(join(from, name, pkg)), join(to, name, pkg));
    } else symlinkSync(join(from, name), join(to, name));
  }
}

/** The fake commands the README names. */
const readmeCommands = [
  ...new Set(
    Array.from(
      readFileSync(join(REPO_ROOT, 'README.md'), 'utf8').matchAll(
        /`(npm run fake:[\w-]+ -w desktop\/shell)`/g,
      ),
      (m) => m[1],
    ),
  ),
].sort();

/** Runs a command line in the checkout until a printed line matches `ready`, then `check` with its lines, then stops it. */
async function runUntil(command: string, ready: RegExp, check: (lines: string[]) => Promise<void>) {
  const env = {
    ...process.env,
    PATH: (process.env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => !dir.includes('node_modules'))
      .join(delimiter),
  };
  const child = spawn('sh', ['-c', command], {
    cwd: checkout,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      collectLines(child, lines, () => {
        if (lines.some((l) => ready.test(l))) resolve();
      });
      void exited.then(() => reject(new Error(`${command} ended before ${ready}:\n${lines.join('\n')}`)));
    });
    await check(lines);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // ended already
    }
    await exited;
  }
}

describe('the fakes’ commands on a fresh checkout', () => {
  beforeAll(() => {
    // What a clone holds: the tracked files and the ones not yet committed that git does not ignore.
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    })
      .split('\0')
      .filter((file) => file !== '' && existsSync(join(REPO_ROOT, file)));
    for (const file of files) {
      mkdirSync(dirname(join(checkout, file)), { recursive: true });
      copyFileSync(join(REPO_ROOT, file), join(checkout, file));
    }
    for (const dir of ['.', 'desktop/shell', 'desktop/renderer', 'server', 'scripts', 'extension'])
      linkInstalled(join(REPO_ROOT, dir, 'node_modules'), join(checkout, dir, 'node_modules'));
  });

  it('are the ones the README names', () => {
    expect(readmeCommands).toEqual([
      'npm run fake:model-service -w desktop/shell',
      'npm run fake:seller-centre -w desktop/shell',
    ]);
  });

  it.each([
    [
      'npm run fake:seller-centre -w desktop/shell',
      /NOON_PARTNER_PORTAL_BASE_URL=http:\/\/127\.0\.0\.1:\d+ NOON_PARTNER_CATALOG_ORIGIN=/,
    ],
    [
      'npm run fake:model-service -w desktop/shell',
      /MODEL_SERVICE_BASE_URL=http:\/\/127\.0\.0\.1:\d+\/v1 AI_GATEWAY_BASE_URL=/,
    ],
  ])(
    '%s starts its fake and prints its settings',
    async (command, settings) => {
      await runUntil(command, settings, async (lines) => {
        expect(lines.filter((l) => /not found|Cannot find/.test(l))).toEqual([]);
        const address = /(http:\/\/127\.0\.0\.1:\d+)/.exec(lines.find((l) => settings.test(l))!)![1];
        // The fake answers there (whatever the path).
        expect((await fetch(`${address}/`)).status).toBeGreaterThanOrEqual(200);
      });
    },
    300_000,
  );
});
