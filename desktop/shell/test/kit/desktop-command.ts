// The host started as `npm run desktop` starts it (scripts/desktop.mjs: the screens build, then the
// host under tsx), headless, with its DevTools endpoint on a free port, and driven over that endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { childPids, freePort } from '../../../../server/test/fakes/worker-processes';
import { REPO_ROOT } from '../../src/settings';

/** The screens builds of these tests (shared by the suites; rebuilt only when the sources change). */
export const TEST_SCREENS_DIR = join(REPO_ROOT, '.data', 'desktop-command-screens');

export { freePort };

export interface DesktopCommand {
  child: ChildProcess;
  /** Every line the command printed so far (stdout and stderr). */
  lines: string[];
  /** Settles with the exit code when the command ends. */
  exited: Promise<number | null>;
  /** Resolves with the first printed line that matches, or fails when the command ends first. */
  waitForLine(pattern: RegExp): Promise<string>;
  /** Stops the command as a user does (SIGTERM) and waits for it to end. */
  stop(): Promise<number | null>;
}

/** The settings record of `npm start` that these commands read: none, unless a test writes one. */
export const NO_START_RECORD = join(REPO_ROOT, '.data', 'desktop-command-no-start.json');

/** The environment of the desktop host (`desktop/shell/src/main.ts`) among the processes below `pid`. */
export function hostEnvironmentBelow(pid: number): Record<string, string> | null {
  for (const child of childPids(pid)) {
    try {
      if (
        readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(join('desktop', 'shell', 'src', 'main.ts'))
      ) {
        const pairs = readFileSync(`/proc/${child}/environ`, 'utf8').split('\0').filter(Boolean);
        return Object.fromEntries(
          pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]),
        );
      }
    } catch {
      continue;
    }
    const below = hostEnvironmentBelow(child);
    if (below) return below;
  }
  return null;
}

/** A child's output and error lines as they come, into `lines`; `onLines` after each chunk. */
export function collectLines(child: ChildProcess, lines: string[], onLines: () => void): void {
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      onLines();
    });
  }
}

/**
 * Runs the command, or with `shell` a command line as a user types it (`… npm run desktop`, in a
 * process group of its own that a stop ends whole), without the API address these tests default
 * to: the line's settings and the start's record are then the host's. A setting given as undefined
 * is not in the command's environment.
 */
export function runDesktopCommand(
  env: Record<string, string | undefined>,
  { shell }: { shell?: string } = {},
): DesktopCommand {
  const environment = {
    ...process.env,
    NOON_DESKTOP_HEADLESS: '1',
    NOON_DESKTOP_SCREENS_DIR: TEST_SCREENS_DIR,
    NOON_DESKTOP_START_SETTINGS: NO_START_RECORD,
    ...(shell === undefined && { NOON_API_BASE_URL: 'http://127.0.0.1:9' }),
    ...env,
  };
  const child =
    shell === undefined
      ? spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'desktop.mjs')], {
          cwd: REPO_ROOT,
          env: environment,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : spawn('sh', ['-c', shell], {
          cwd: REPO_ROOT,
          env: environment,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      for (const w of [...waiters]) w();
      resolve(code);
    }),
  );
  collectLines(child, lines, () => {
    for (const w of [...waiters]) w();
  });
  const waitForLine = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const hit = lines.find((l) => pattern.test(l));
        if (hit !== undefined) {
          waiters.delete(look);
          resolve(hit);
        } else if (ended) {
          waiters.delete(look);
          reject(new Error(`the desktop command ended before ${pattern}:\n${lines.join('\n')}`));
        }
      };
      waiters.add(look);
      look();
    });
  const stop = async () => {
    if (!ended) {
      if (shell === undefined) child.kill('SIGTERM');
      else process.kill(-child.pid!, 'SIGTERM');
    }
    return exited;
  };
  return { child, lines, exited, waitForLine, stop };
}

export interface StartedDesktop extends DesktopCommand {
  port: number;
  browser: Browser;
  /** The origin the host serves the screens on. */
  origin: string;
  /** The main window (the page on the screens' origin that was there first). */
  mainPage(): Promise<Page>;
}

/** Starts the command with a DevTools port and attaches to the host's browser. */
export async function startDesktop(env: Record<string, string>): Promise<StartedDesktop> {
  const port = env.NOON_DESKTOP_DEBUG_PORT ? Number(env.NOON_DESKTOP_DEBUG_PORT) : await freePort();
  return attachToDesktop(runDesktopCommand({ ...env, NOON_DESKTOP_DEBUG_PORT: String(port) }), port);
}

/** Attaches to the browser of the host a command started, over its DevTools port. */
export async function attachToDesktop(command: DesktopCommand, port: number): Promise<StartedDesktop> {
  try {
    const served = await command.waitForLine(/screens served at (http:\/\/127\.0\.0\.1:\d+)/);
    const origin = /screens served at (http:\/\/127\.0\.0\.1:\d+)/.exec(served)![1];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The command prints the address once the main window shows the screens.
    const mainPage = async () => {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${origin}/`));
      if (!page) throw new Error(`no window on ${origin}`);
      return page;
    };
    return { ...command, port, browser, origin, mainPage };
  } catch (error) {
    await command.stop();
    throw error;
  }
}
