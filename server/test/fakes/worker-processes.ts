// Starts real worker processes (child processes of Node with the TypeScript loader) and talks to
// their health listeners. Used by the worker suites and the AI-build benchmark.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const SERVER_ROOT = join(__dirname, '..', '..');

export const TEST_WORKER_ENTRY = 'test/fakes/ai-build-test-worker.ts';
export const REAL_WORKER_ENTRY = 'src/background-tasks/worker-main.ts';

export function freePort(): Promise<number> {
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
