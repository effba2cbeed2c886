// The API on SIGTERM, built and started as the README starts it (`node server/dist/main.js`): no new
// connections, every request in flight answered, then exit 0.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password';
import { readShutdownGraceMs } from '../src/graceful-stop';
import { freePort, waitFor } from './fakes/worker-processes';
import { createScratchDatabase, TEST_JWT_SECRET, type ScratchDatabase } from './harness';

const SERVER_ROOT = join(__dirname, '..');
// A build of this test's own: another suite builds into `server/dist` at the same time. No
// environment file sits beside it, so the API runs on the test's settings alone.
const BUILD_ROOT = join(SERVER_ROOT, '.tmp', 'graceful-stop-build');

let db: ScratchDatabase;
beforeAll(async () => {
  db = await createScratchDatabase();
  execFileSync(
    process.execPath,
    [
      require.resolve('typescript/bin/tsc'),
      '-p',
      'tsconfig.build.json',
      '--outDir',
      join(BUILD_ROOT, 'dist'),
    ],
    { cwd: SERVER_ROOT, stdio: 'pipe' },
  );
}, 240_000);
afterAll(async () => {
  await db?.drop();
});

function startApi(env: Record<string, string>) {
  const child = spawn(process.execPath, [join(BUILD_ROOT, 'dist', 'main.js')], {
    cwd: join(SERVER_ROOT, '..'),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...db.env,
      APP_ENV: 'test',
      JWT_SECRET: TEST_JWT_SECRET,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  child.stderr.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // On a failure the processes' own words say why they did not listen.
  const listening = () =>
    waitFor(() => output.includes('listening on'), 60_000, 'the API to listen').catch((error: Error) => {
      throw new Error(`${error.message}; the API printed: ${output.slice(-4000)}`);
    });
  return { child, exited, listening, output: () => output };
}

/** One request on a connection of its own, and where it stands. */
interface Sent {
  /** The status, or the client's error code when no answer came. */
  status: Promise<number | string>;
  /** The client end's port, once the whole request has gone out; 0 before. */
  clientPort: number;
  answered: boolean;
}

function post(base: string, path: string, payload: unknown): Sent {
  const body = JSON.stringify(payload);
  const sent: Sent = { status: Promise.resolve(0), clientPort: 0, answered: false };
  sent.status = new Promise((resolve) => {
    const req = request(`${base}${path}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      sent.answered = true;
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.on('finish', () => (sent.clientPort = req.socket?.localPort ?? 0));
    req.end(body);
  });
  return sent;
}

/** The API's side of its established connections on `port` (Linux's socket tables). */
function serverSideConnections(port: number): { clientPort: number; inode: string; rxQueue: number }[] {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const found = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || !f[1].endsWith(local) || f[3] !== '01') continue;
      found.push({
        clientPort: parseInt(f[2].split(':')[1], 16),
        inode: f[9],
        rxQueue: parseInt(f[4].split(':')[1], 16),
      });
    }
  }
  return found;
}

/**
 * The client ports of the connections to `port` that the API has accepted and read everything of
 * (a connection still waiting to be accepted has no inode, unread bytes stand in its receive queue).
 */
function clientPortsRead(port: number): Set<number> {
  return new Set(
    serverSideConnections(port)
      .filter((c) => c.inode !== '0' && c.rxQueue === 0)
      .map((c) => c.clientPort),
  );
}

/**
 * The client ports of the connections to `port` that the API's kernel has established, accepted or
 * still in the listen queue. A client may take its connection for made, and have written its
 * request, before a loaded machine's kernel has taken the last step of the handshake on the API's
 * side: until then the connection is not the API's to answer.
 */
function clientPortsConnected(port: number): Set<number> {
  return new Set(serverSideConnections(port).map((c) => c.clientPort));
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
      const api = startApi({ API_PROCESSES: processes, PORT: String(port), API_SHUTDOWN_GRACE_MS: '60000' });
      // The registrations wait for the users table until the test lets them write: however slowly the
      // test reads the socket tables, none is answered before the signal.
      const lock = await db.pool.getConnection();
      try {
        await api.listening();
        await lock.query('LOCK TABLES users WRITE');
        const base = `http://127.0.0.1:${port}`;
        const registrations = Array.from({ length: 50 }, (_, i) =>
          post(base, '/auth/register', { username: `stopper_${i}`, password: 'secret1' }),
        );
        // Every request written and read by the API: all are in flight.
        await waitFor(
          () => {
            const read = clientPortsRead(port);
            return registrations.every((r) => r.clientPort !== 0 && read.has(r.clientPort));
          },
          60000,
          'the API to read every request',
        );
        expect(registrations.filter((r) => r.answered)).toHaveLength(0);
        api.child.kill('SIGTERM');
        await waitFor(() => api.output().includes('SIGTERM'), 10000, 'the stop to begin');
        const late = await fetch(`${base}/health`).then(
          (res) => res.status,
          () => 'refused',
        );
        expect(late).toBe('refused');
        await lock.query('UNLOCK TABLES');
        const statuses = await Promise.all(registrations.map((r) => r.status));
        expect(statuses).toEqual(Array(50).fill(201));
        expect(await api.exited, api.output()).toBe(0);
        const [rows] = await db.pool.query<any[]>('SELECT COUNT(*) AS n FROM users');
        expect(Number(rows[0].n)).toBe(50);
      } finally {
        // Ending the session drops its lock, whatever failed.
        lock.destroy();
        api.child.kill('SIGKILL');
      }
    },
    240_000,
  );

  // Sign-ins are short: at the signal some wait in the port's queue, some are being read, some are
  // checking their password, some are answered. Every one written, on a connection the API's side
  // holds, before the signal is answered.
  it.each(['1', '4'])(
    'answers every one of 50 sign-ins written before SIGTERM and exits 0, round after round (%s API processes)',
    async (processes) => {
      await db.pool.query('DELETE FROM users');
      await db.pool.query("INSERT INTO users (username, password_hash, level) VALUES ('signer', ?, 1)", [
        await hashPassword('secret1'),
      ]);
      for (let round = 0; round < 4; round++) {
        // A sign-in counts against the throttle until it succeeds: 50 at once would be refused.
        await db.pool.query('DELETE FROM auth_login_throttle');
        const port = await freePort();
        const api = startApi({
          API_PROCESSES: processes,
          PORT: String(port),
          LOGIN_THROTTLE_MAX_FAILURES: '1000',
          LOGIN_THROTTLE_MAX_FAILURES_PER_ADDRESS: '1000',
        });
        try {
          await api.listening();
          const base = `http://127.0.0.1:${port}`;
          const signIns = Array.from({ length: 50 }, () =>
            post(base, '/auth/login', { username: 'signer', password: 'secret1' }),
          );
          await waitFor(
            () => {
              const connected = clientPortsConnected(port);
              return signIns.every((s) => s.answered || (s.clientPort !== 0 && connected.has(s.clientPort)));
            },
            30000,
            'every sign-in written and its connection established',
            1,
          );
          api.child.kill('SIGTERM');
          const statuses = await Promise.all(signIns.map((s) => s.status));
          const exitCode = await api.exited;
          // On a failure the API's own last words come first, whatever the answers were.
          expect(
            { round, statuses, exitCode },
            `the API printed: ${api.output().slice(-600).replace(/\s+/g, ' ')}`,
          ).toEqual({
            round,
            statuses: Array(50).fill(201),
            exitCode: 0,
          });
        } finally {
          api.child.kill('SIGKILL');
        }
      }
    },
    240_000,
  );
});
