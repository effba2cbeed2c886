// Sign-in, renewal and guarded-request throughput against the real database, each printed beside
// its bare floor measured in the same run: the password hash alone for sign-in (throttle reads and
// writes on top), a signature check alone for the access guard (its user read on top). Prints
// figures; asserts nothing.
import { JwtService } from '@nestjs/jwt';
import { hashPassword, verifyPassword } from '../src/auth/password';
import { readTokenVersion } from '../src/auth/token-version';
import { measure, postJson, startBenchApp } from './bench-lib';

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    const users = 50;
    const refreshTokens: string[] = [];
    const accessTokens: string[] = [];
    await measure(
      'register',
      async (i) => {
        const res = await postJson(`${bench.baseUrl}/auth/register`, {
          username: `bench_${i}`,
          password: 'bench-pass',
        });
        if (res.ok) {
          const body = (await res.json()) as { refreshToken: string; accessToken: string };
          refreshTokens[i] = body.refreshToken;
          accessTokens[i] = body.accessToken;
        }
        return res.ok;
      },
      { count: users, concurrency: 8 },
    );
    const stored = await hashPassword('bench-pass');
    const bareHash = await measure(
      '  bare: password hash check',
      () => verifyPassword('bench-pass', stored),
      {
        count: 1000,
        concurrency: 16,
      },
    );
    const login = await measure(
      'login (throttle + hash check + token pair)',
      async (i) =>
        (
          await postJson(`${bench.baseUrl}/auth/login`, {
            username: `bench_${i % users}`,
            password: 'bench-pass',
          })
        ).ok,
      { count: 1000, concurrency: 16 },
    );
    await measure(
      'refresh (verify + user read + token pair)',
      async (i) =>
        (await postJson(`${bench.baseUrl}/auth/refresh`, { refreshToken: refreshTokens[i % users] })).ok,
      { count: 5000, concurrency: 16 },
    );
    const me = (i: number) =>
      fetch(`${bench.baseUrl}/auth/me`, {
        headers: { authorization: `Bearer ${accessTokens[i % users]}` },
      }).then((r) => r.ok);
    const guarded = await measure('GET /auth/me (guard: verify + user read)', me, {
      count: 10000,
      concurrency: 16,
    });
    const open = await measure(
      '  bare: GET /health (no guard)',
      (_i) => fetch(`${bench.baseUrl}/health`).then((r) => r.ok),
      { count: 10000, concurrency: 16 },
    );
    const jwt = bench.app.get(JwtService);
    const verify = async (i: number) => (await jwt.verifyAsync(accessTokens[i % users])).typ === 'access';
    const bareVerify = await measure('  bare: signature check alone', verify, {
      count: 20000,
      concurrency: 16,
    });
    const withRead = await measure(
      'signature check + token version read',
      async (i) => (await verify(i)) && (await readTokenVersion(bench.pool, (i % users) + 1)) !== null,
      { count: 20000, concurrency: 16 },
    );
    process.stdout.write(
      `login / bare hash check:                     ${(login.perSecond / bareHash.perSecond).toFixed(2)}\n` +
        `guarded request / unguarded request:         ${(guarded.perSecond / open.perSecond).toFixed(2)}\n` +
        `signature check + read / signature check:    ${(withRead.perSecond / bareVerify.perSecond).toFixed(2)}\n`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
