// Sign-in, token renewal and authenticated-request throughput against the real database, and the
// two per-request costs the API's settings remove, each beside its bare form in the same run: the
// verifier handed a text secret against a secret key object, and the driver's per-query stack
// capture on against off. Sign-in (with its throttle reads and writes) is printed beside the bare
// password-hash check, and the guarded request (with its cached token-version read) beside an
// unguarded one and the bare signature check. Prints figures; asserts nothing.
import { createSecretKey } from 'node:crypto';
import { JwtService } from '@nestjs/jwt';
import { hashPassword, verifyPassword } from '../src/auth/password';
import { cachedTokenVersion, readTokenVersion } from '../src/auth/token-version';
import { createMysqlPool, poolOptionsFromEnv } from '../src/database/mysql-pool';
import { measure, postJson, ratioLine, startBenchApp } from './bench-lib';

/**
 * Runs op exactly count times and returns the rate per second. The loops share one counter, and
 * next++ < count has no await inside it, so no two loops take the same turn. With count 20000 and
 * concurrency 16, turns 0 to 19999 run op, then each loop fails the test once and next ends at
 * 20016. One rejected op rejects the whole measurement.
 */
async function timed(count: number, op: () => Promise<unknown>, concurrency = 1): Promise<number> {
  const started = process.hrtime.bigint();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < count) await op();
    }),
  );
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

/**
 * The order matters: registration comes first because the sign-in and renewal passes use its
 * accounts and tokens.
 */
async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    const users = 50;
    const refreshTokens: string[] = [];
    await measure(
      'register',
      async (i) => {
        const res = await postJson(`${bench.baseUrl}/auth/register`, {
          username: `bench_${i}`,
          password: 'bench-pass',
        });
        // Stored by index rather than pushed, because eight registrations run at once and can
        // finish out of order.
        if (res.ok) refreshTokens[i] = ((await res.json()) as { refreshToken: string }).refreshToken;
        return res.ok;
      },
      { count: users, concurrency: 8 },
    );
    // Hashed once outside the measurement, so that the bare pass pays for the check alone.
    const stored = await hashPassword('bench-pass');
    const bareHash = await measure(
      '  bare: password hash check',
      () => verifyPassword('bench-pass', stored),
      {
        count: 1000,
        concurrency: 16,
      },
    );
    // Same count and concurrency as the bare hash pass, so the two rates can be divided. The
    // remainder spreads sign-ins over the accounts: i = 137 signs in as bench_37.
    const signIn = await measure(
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
    // The 50 tokens from registration are sent repeatedly, so this pass relies on a renewal
    // leaving the token it was given usable.
    await measure(
      'refresh (verify + user read + token pair)',
      async (i) =>
        (await postJson(`${bench.baseUrl}/auth/refresh`, { refreshToken: refreshTokens[i % users] })).ok,
      { count: 5000, concurrency: 16 },
    );
    const login = await postJson(`${bench.baseUrl}/auth/login`, {
      username: 'bench_0',
      password: 'bench-pass',
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const guarded = await measure(
      'GET auth/me (token check + cached version)',
      async () =>
        (await fetch(`${bench.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${accessToken}` } })).ok,
      { count: 5000, concurrency: 16 },
    );
    const open = await measure(
      '  bare: GET /health (no guard)',
      async () => (await fetch(`${bench.baseUrl}/health`)).ok,
      { count: 5000, concurrency: 16 },
    );
    const appJwt = bench.app.get(JwtService);
    // Calls the app's own verifier in process, which leaves HTTP out of the next three rates.
    const verifyOnly = () => appJwt.verifyAsync(accessToken);
    const bareVerify = await timed(20000, verifyOnly, 16);
    // The read starts only once the check has resolved. Its result is not compared with the token,
    // as only the cost counts here.
    const verifyAndRead = await timed(
      20000,
      async () => (await verifyOnly()) && readTokenVersion(bench.pool, 1),
      16,
    );
    const verifyAndCached = await timed(
      20000,
      async () => (await verifyOnly()) && cachedTokenVersion(bench.pool, 1),
      16,
    );
    ratioLine(
      'sign-in (throttle + hash check)',
      signIn.perSecond,
      'bare hash check',
      bareHash.perSecond,
      'sign-ins/s',
    );
    ratioLine(
      'guarded request',
      guarded.perSecond,
      'unguarded request (bare form)',
      open.perSecond,
      'requests/s',
    );
    ratioLine(
      'token check + cached version',
      verifyAndCached,
      'token check alone (bare form)',
      bareVerify,
      'checks/s',
    );
    ratioLine(
      'token check + uncached version read',
      verifyAndRead,
      'token check alone (bare form)',
      bareVerify,
      'checks/s',
    );

    const secret = process.env.JWT_SECRET ?? '';
    const asText = new JwtService({ secret, verifyOptions: { algorithms: ['HS256'] } });
    // The key holds the same UTF-8 bytes as the text secret, so one token signed by asText
    // verifies under both services.
    const asKey = new JwtService({
      secret: createSecretKey(Buffer.from(secret, 'utf8')),
      verifyOptions: { algorithms: ['HS256'] },
    });
    const token = await asText.signAsync({ sub: 1, level: 0 }, { algorithm: 'HS256' });
    const keyRate = await timed(20000, () => asKey.verifyAsync(token));
    const textRate = await timed(20000, () => asText.verifyAsync(token));
    ratioLine(
      'token verification, secret key object',
      keyRate,
      'text secret (bare form)',
      textRate,
      'verifications/s',
    );

    // The pools differ only in trace. Eight connections match the eight loops below, so no loop
    // waits for a free one.
    const traced = createMysqlPool({ ...poolOptionsFromEnv(), connectionLimit: 8, trace: true });
    const untraced = createMysqlPool({ ...poolOptionsFromEnv(), connectionLimit: 8, trace: false });
    try {
      const query = 'SELECT id, username FROM users WHERE id = ?';
      // Discarded warm-up for both pools, so that opening connections does not count against the
      // pool timed first.
      await timed(500, () => traced.query(query, [1]), 8);
      await timed(500, () => untraced.query(query, [1]), 8);
      const off = await timed(20000, () => untraced.query(query, [1]), 8);
      const on = await timed(20000, () => traced.query(query, [1]), 8);
      ratioLine('pool query, stack capture off', off, 'stack capture on (bare form)', on, 'statements/s');
    } finally {
      // Ended here, before the outer finally closes the bench, even when a pass throws.
      await traced.end();
      await untraced.end();
    }
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  // By now main's finally blocks have run; a thrown value that is not an Error has no stack and is
  // printed as text.
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
