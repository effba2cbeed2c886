// Starts real worker processes (child processes of Node with the TypeScript loader) and talks to
// their health listeners. Used by the worker suites and the AI-build benchmark; `startApiProcess`
// starts the API the same way.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const SERVER_ROOT = join(__dirname, '..', '..');

export const TEST_WORKER_ENTRY = 'test/fakes/ai-build-test-worker.ts';
export const REAL_WORKER_ENTRY = 'src/background-tasks/worker-main.ts';

/** The range the kernel takes outgoing connections' ports from (Linux), else its usual one. */
function outgoingPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 1024 && high >= low) return [low, high];
  } catch {
    // not Linux: the usual range
  }
  return [32768, 60999];
}

/** Whether a server can listen on the port now (on every address, as the API does). */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

/** A port the kernel hands out as free (one of the outgoing range). */
function kernelPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A port nothing listens on: connections to it are refused. Picked like `freePort`, below the range
 * the kernel hands to listeners on port 0: a port of that range let go again may be handed to a
 * server of a suite running beside this one, which then answers where the test counts on a refusal.
 */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    // Chromium refuses to fetch from 10080 whatever listens there.
    if (port !== 10_080) return port;
  }
}

/**
 * A port free for a server to listen on, picked below the range of outgoing connections: a free
 * port of that range can be taken by any outgoing connection of the machine in the seconds before
 * the server (a process still starting) binds it, and the server then fails to listen.
 */
export async function freePort(): Promise<number> {
  const floor = 10_000;
  const top = outgoingPortRange()[0] - 1;
  for (let tries = 0; top > floor && tries < 50; tries++) {
    const port = floor + Math.floor(Math.random() * (top - floor + 1));
    if (await canListen(port)) return port;
  }
  return kernelPort();
}

/** The processes `pid` has started (none when it has forked nothing). */
export function childPids(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export interface WorkerProcess {
  executorId: string;
  healthPort: number;
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  health(path?: string, method?: string): Promise<{ status: number; body: any; text: string }>;
}

export async function startWorkerProcess(options: {
  executorId: string;
  env: Record<string, string>;
  entry?: string;
}): Promise<WorkerProcess> {
  const healthPort = await freePort();
  const child = spawn(process.execPath, ['-r', '@swc-node/register', options.entry ?? TEST_WORKER_ENTRY], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      APP_ENV: 'test',
      NODE_ENV: 'test',
      BACKGROUND_WORKER_ID: options.executorId,
      WORKER_HEALTH_PORT: String(healthPort),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    executorId: options.executorId,
    healthPort,
    child,
    output: () => output,
    exited,
    async health(path = '/healthz', method = 'GET') {
      const res = await fetch(`http://127.0.0.1:${healthPort}${path}`, { method });
      const text = await res.text();
      let body: any;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      return { status: res.status, body, text };
    },
  };
}

/** Kills the workers still running and waits until every one has exited. */
export async function killWorkers(workers: WorkerProcess[]): Promise<void> {
  for (const w of workers)
    if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGKILL');
  await Promise.all(workers.map((w) => w.exited));
}

/** Polls `check` until it answers true, or fails after `timeoutMs`. */
export async function waitFor(
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
  label: string,
  stepMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export interface ApiProcess {
  child: ChildProcess;
  /** Everything it printed, stdout and stderr together. */
  output: () => string;
  exited: Promise<number | null>;
}

/** The API (`src/main.ts`) on the given settings alone (the PATH and HOME of this process beside them). */
export function startApiProcess(env: Record<string, string>): ApiProcess {
  const child = spawn(process.execPath, ['-r', '@swc-node/register', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}
