// Sign-in and token renewal throughput against the real database. Prints figures; asserts nothing.
import { measure, postJson, startBenchApp } from './bench-lib';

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
        if (res.ok) refreshTokens[i] = ((await res.json()) as { refreshToken: string }).refreshToken;
        return res.ok;
      },
      { count: users, concurrency: 8 },
    );
    await measure(
      'login (scrypt verify + token pair)',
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
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
