// The API side of the desktop save-queue benchmark: the API in-process on a private database with
// a cloud-ingest secret, one registered user. Prints one JSON line with the address, the user's
// token and id and the secret, then serves until its input closes.
import { randomBytes } from 'node:crypto';
import { startBenchApp } from './bench-lib';

async function main(): Promise<void> {
  process.env.CLOUD_INGEST_SECRET = randomBytes(24).toString('hex');
  const bench = await startBenchApp();
  const stop = async () => {
    await bench.close().catch(() => undefined);
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  const registered = await fetch(`${bench.baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench_ingest', password: 'bench-password' }),
  });
  const bundle = (await registered.json()) as { accessToken: string; user: { id: number } };
  process.stdout.write(
    `${JSON.stringify({ baseUrl: bench.baseUrl, token: bundle.accessToken, userId: bundle.user.id, secret: process.env.CLOUD_INGEST_SECRET })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
