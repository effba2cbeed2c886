/*
 * Checks how the API starts and what it answers before any feature is involved. One group sends
 * requests to an app started inside the test process, and a second does so with an unreachable
 * database. The last group runs src/main.ts as a child process through runMain, because exit codes
 * and start-up messages can only be seen from outside. runMain stops the child as soon as it
 * reports listening, so a good start and a refused one both end in an exit that the test can
 * examine.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './fakes/worker-processes';
import { startTestApp, TEST_JWT_SECRET, type TestApp } from './harness';

/**
 * The working directory of the child process, against which the relative path src/main.ts is
 * resolved.
 */
const SERVER_ROOT = join(__dirname, '..');

describe('root routes, body limit and cross-origin access', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers the greeting, the health record and the database ping', async () => {
    const hello = await t.http.get('/');
    expect([hello.status, hello.text]).toEqual([200, 'Hello from vive-dozodi']);
    const health = await t.http.get('/health');
    expect(health.body).toEqual({
      ok: true,
      environment: 'test',
      aiBuildExecutionScope: 'production',
      database: t.db.name,
    });
    expect((await t.http.get('/health/db')).body).toEqual({ ok: true });
  });

  it('accepts a body of exactly 10 MiB and refuses one byte more with 413', async () => {
    const limit = 10 * 1024 * 1024;
    // The JSON around the name takes 15 bytes, 13 before it and 2 after, so wrap(n) is exactly n
    // bytes long.
    const wrap = (n: number) => JSON.stringify({ username: 'x'.repeat(n - 15) });
    // Guards that arithmetic: if the wrapper text changed, the limit would no longer be tested at
    // its exact edge.
    expect(Buffer.byteLength(wrap(limit))).toBe(limit);
    const ok = await t.http.request('POST', '/auth/login', undefined, {
      raw: wrap(limit),
      headers: { 'content-type': 'application/json' },
    });
    expect(ok.status).toBe(400); // parsed and handled: the name is too long
    const big = await t.http.request('POST', '/auth/login', undefined, {
      raw: wrap(limit + 1),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.status).toBe(413);
    expect(big.body).toMatchObject({ statusCode: 413, error: 'Payload Too Large' });
  });

  it('refuses malformed JSON with 400 and reads nested form bodies', async () => {
    const bad = await t.http.request('POST', '/auth/login', undefined, {
      raw: '{"username":',
      headers: { 'content-type': 'application/json' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.statusCode).toBe(400);
    // The complaint about the length of the two-letter name proves that the form body was parsed
    // and reached the sign-in rules.
    const form = await t.http.request('POST', '/auth/login', undefined, {
      raw: 'username=ab&password=secret1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.body.message).toBe('用户名长度应为 3～32');
  });

  it('echoes the origin with credentials and answers preflights with 204', async () => {
    const res = await fetch(`${t.baseUrl}/auth/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://desk.local',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,x-custom',
      },
    });
    expect(res.status).toBe(204);
    // Browsers reject a "*" origin on requests with credentials, so the caller's own origin has to
    // be returned.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://desk.local');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,x-custom');
  });
});

describe('database unreachable', () => {
  it('still starts; /health answers, /health/db answers 500', async () => {
    // Port 1 stands for a database that does not answer. The app gets its own instance here,
    // closed in the finally block.
    const t = await startTestApp({ env: { MYSQL_PORT: '1' } });
    try {
      expect((await t.http.get('/health')).status).toBe(200);
      const db = await t.http.get('/health/db');
      expect(db.status).toBe(500);
      expect(db.body).toMatchObject({ statusCode: 500, error: 'Internal Server Error' });
    } finally {
      await t.close();
    }
  });
});

function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The child gets PATH, HOME and the given settings only, so variables of the surrounding shell
    // cannot decide the outcome. The register hook lets Node load the TypeScript source directly.
    const child = spawn(process.execPath, ['-r', '@swc-node/register', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    });
    let stdout = '';
    let stderr = '';
    // The text is collected before searching, since the message may arrive split over two chunks.
    child.stdout.on('data', (d) => {
      stdout += d;
      if (stdout.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d) => (stderr += d));
    // Only a cap for a process that never stops: it ends before the test's own time does.
    const timer = setTimeout(() => child.kill('SIGKILL'), 100_000);
    // The code is null when a signal ended the child. The promise never rejects; callers judge by
    // code and output.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('API process start-up', { timeout: 120_000 }, () => {
  it('refuses a wrong database before opening a port, with the exact message', async () => {
    const r = await runMain({
      APP_ENV: 'production',
      MYSQL_DATABASE: 'noon_dev',
      JWT_SECRET: TEST_JWT_SECRET,
      PORT: '1',
    });
    expect(r.code).toBe(1);
    // The trimmed error output must be this one line, so a stack trace beside it would fail the
    // test.
    expect(r.stderr.trim()).toBe('拒绝启动 production：MYSQL_DATABASE 必须是 noon，当前是 noon_dev');
    expect(r.stdout).not.toContain('listening');
  });

  it('listens on PORT', async () => {
    const port = await freePort();
    const ok = await runMain({ APP_ENV: 'test', JWT_SECRET: TEST_JWT_SECRET, PORT: String(port) });
    // On a failure the process's own words say why it did not listen.
    expect(ok.stdout, `exit ${ok.code}: ${ok.stderr}`).toContain(
      `vive-dozodi listening on http://localhost:${port}`,
    );
  });

  it('does not start without JWT_SECRET', async () => {
    // An empty secret counts as missing.
    const r = await runMain({ APP_ENV: 'test', PORT: String(await freePort()), JWT_SECRET: '' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('JWT_SECRET');
    expect(r.stdout).not.toContain('listening');
  });
});
