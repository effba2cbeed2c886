// What a host started right after another one stopped waits for: the browser profile the previous
// browser may still hold (Chromium refuses a profile whose lock names a live process) and the
// DevTools port it may still listen on. Both are released within moments of a stop; a start that
// finds them still held after the wait fails naming what holds them. A DevTools port held while no
// browser of this profile lives is another program's: the start fails at once, naming the setting
// that picks another port. The host records its browser's process id beside the profile, so the
// previous browser is known even after it has let its profile lock go.
import { readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';

const WAIT_MS = 30_000;
const STEP_MS = 200;

/** The live process that holds a Chromium profile (its `SingletonLock` names host and pid), or null. */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const at = target.lastIndexOf('-');
  const pid = Number(target.slice(at + 1));
  // A lock of another machine (a shared folder) is Chromium's own to judge.
  if (at < 0 || target.slice(0, at) !== hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** The file beside a profile that names the process id of the browser last started on it. */
export const browserPidFile = (profileDir: string): string => `${profileDir}.pid`;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Whether this system shows processes' command lines under /proc. */
const hasProc = (): boolean => {
  try {
    readFileSync('/proc/self/cmdline');
    return true;
  } catch {
    return false;
  }
};

/** Whether a live process is a browser of this profile (where /proc tells; else a live process counts). */
function isBrowserOf(pid: number, profileDir: string): boolean {
  if (!alive(pid)) return false;
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT' || !hasProc();
  }
  return commandLine.split('\0').includes(`--user-data-dir=${profileDir}`);
}

/** Records the browser that now holds the profile (after its start), for the next start to wait for. */
export function recordBrowser(profileDir: string): void {
  const pid = profileHolder(profileDir);
  if (pid !== null) writeFileSync(browserPidFile(profileDir), `${pid}\n`, { mode: 0o600 });
}

/** The live browser of an earlier start on this profile: the lock's holder, else the recorded one. */
export function previousBrowser(profileDir: string): number | null {
  const holder = profileHolder(profileDir);
  if (holder !== null) return holder;
  let pid: number;
  try {
    pid = Number(readFileSync(browserPidFile(profileDir), 'utf8').trim());
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && isBrowserOf(pid, profileDir) ? pid : null;
}

/** The message of a DevTools port that another program holds. */
export const portTakenMessage = (port: number): string =>
  `调试端口 ${port} 已被其他程序占用；请关闭该程序，或用 NOON_DESKTOP_DEBUG_PORT 指定其他端口`;

/** The message of a DevTools port that the previous browser of the profile still holds after the wait. */
export const portStillHeldMessage = (port: number, pid: number): string =>
  `调试端口 ${port} 仍被上一次启动的浏览器占用（pid ${pid}）；请结束该进程，或用 NOON_DESKTOP_DEBUG_PORT 指定其他端口`;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Waits until no live process holds the profile; fails after the wait. */
export async function waitForProfileRelease(
  profileDir: string,
  log: (line: string) => void,
  waitMs = WAIT_MS,
): Promise<void> {
  const until = Date.now() + waitMs;
  let told = false;
  for (let holder = profileHolder(profileDir); holder !== null; holder = profileHolder(profileDir)) {
    if (Date.now() > until)
      throw new Error(`浏览器资料夹仍被另一个进程占用（pid ${holder}）：${profileDir}`);
    if (!told) log(`[host] waiting for the previous browser (pid ${holder}) to release its profile`);
    told = true;
    await pause(STEP_MS);
  }
}

/**
 * Waits until the DevTools port on 127.0.0.1 is free while the previous browser of the profile
 * (`previous`, see previousBrowser) lives; fails after the wait. A port held while no such browser
 * lives is another program's: the start fails at once.
 */
export async function waitForPortRelease(
  port: number,
  log: (line: string) => void,
  previous: () => number | null,
  waitMs = WAIT_MS,
): Promise<void> {
  const until = Date.now() + waitMs;
  let told = false;
  while (!(await portFree(port))) {
    const holder = previous();
    if (holder === null) {
      // The previous browser may have ended between the two looks: its port is free then.
      if (await portFree(port)) return;
      throw new Error(portTakenMessage(port));
    }
    if (Date.now() > until)
      throw new Error(portStillHeldMessage(port, holder));
    if (!told) log(`[host] waiting for the previous browser (pid ${holder}) to release the DevTools port ${port}`);
    told = true;
    await pause(STEP_MS);
  }
}

/**
 * Ends this host when the command that started it is gone (killed outright, so its stop never
 * came): a host left behind would hold the profile and the port of the next start.
 */
export function quitWithParent(parentPid: number, quit: () => void): void {
  if (!Number.isInteger(parentPid) || parentPid <= 1) return;
  const timer = setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EPERM') return;
      clearInterval(timer);
      quit();
    }
  }, 500);
  timer.unref();
}
