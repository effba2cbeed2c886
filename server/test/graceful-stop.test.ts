// The API process on SIGTERM: no new connections, every request in flight answered, then exit 0.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readShutdownGraceMs } from '../src/graceful-stop';
import { freePort, waitFor } from './fakes/worker-processes';
import { createScratchDatabase, TEST_JWT_SECRET, type ScratchDatabase } from './harness';

const SERVER_ROOT = join(__dirname, '..');

let db: ScratchDatabase;
beforeAll(async () => {
  db = await createScratchDatabase();
});
afterAll(async () => {
  await db?.drop();
});

function startApi(env: Record<string, string>) {
  const child = spawn(process.execPath, ['-r', '@swc-node/register', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  child.stderr.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('graceful stop', () => {
  it('reads the grace setting', () => {
    expect([undefined, '', 'abc', '-5', '1.5'].map(readShutdownGraceMs)).toEqual(Array(5).fill(20000));
    expect([readShutdownGraceMs('0'), readShutdownGraceMs('1500'), readShutdownGraceMs('99999999')]).toEqual([
      0, 1500, 600000,
    ]);
  });

  it.each(['1', '3'])(
    'answers all of 50 requests in flight on SIGTERM, refuses new connections and exits 0 (%s API processes)',
    async (processes) => {
      await db.pool.query('DELETE FROM users');
      const port = await freePort();
      const api = startApi({
        ...db.env,
        API_PROCESSES: processes,
        APP_ENV: 'test',
        JWT_SECRET: TEST_JWT_SECRET,
        PORT: String(port),
        // One hashing thread makes the 50 registrations queue behind each other for a while.
        UV_THREADPOOL_SIZE: '1',
        API_SHUTDOWN_GRACE_MS: '60000',
      });
      try {
        await waitFor(() => api.output().includes('listening on'), 30000, 'the API to listen');
        const base = `http://127.0.0.1:${port}`;
        const requests = Array.from({ length: 50 }, (_, i) =>
          fetch(`${base}/auth/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: `stopper_${i}`, password: 'secret1' }),
          }).then(
            async (res) => res.status,
            () => 0,
          ),
        );
        // The first registration written: the others have arrived and wait for the hashing thread.
        await waitFor(
          async () => {
            const [rows] = await db.pool.query<any[]>('SELECT COUNT(*) AS n FROM users');
            return Number(rows[0].n) >= 1;
          },
          30000,
          'the first registration',
        );
        await new Promise((r) => setTimeout(r, 300));
        const [written] = await db.pool.query<any[]>('SELECT COUNT(*) AS n FROM users');
        expect(Number(written[0].n)).toBeLessThan(50);
        api.child.kill('SIGTERM');
        await waitFor(() => api.output().includes('SIGTERM'), 10000, 'the stop to begin');
        const late = await fetch(`${base}/health`).then(
          (res) => res.status,
          () => 'refused',
        );
        const statuses = await Promise.all(requests);
        expect(late).toBe('refused');
        expect(statuses).toEqual(Array(50).fill(201));
        expect(await api.exited).toBe(0);
        const [rows] = await db.pool.query<any[]>('SELECT COUNT(*) AS n FROM users');
        expect(Number(rows[0].n)).toBe(50);
      } finally {
        api.child.kill('SIGKILL');
      }
    },
  );
});
