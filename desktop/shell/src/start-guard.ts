// What a host started right after another one stopped waits for: the browser profile the previous
// browser may still hold (Chromium refuses a profile whose lock names a live process) and the
// DevTools port it may still listen on. Both are released within moments of a stop; a start that
// finds them still held after the wait fails naming what holds them.
import { readlinkSync } from 'node:fs';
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

/** Waits until the DevTools port on 127.0.0.1 is free; fails after the wait. */
export async function waitForPortRelease(
  port: number,
  log: (line: string) => void,
  waitMs = WAIT_MS,
): Promise<void> {
  const until = Date.now() + waitMs;
  let told = false;
  while (!(await portFree(port))) {
    if (Date.now() > until) throw new Error(`调试端口 ${port} 仍被占用`);
    if (!told) log(`[host] waiting for the DevTools port ${port} to be released`);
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
