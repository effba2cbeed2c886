// The API side of the desktop save-queue benchmark: the API in-process on a private database with
// a cloud-ingest secret, one registered user. Prints one JSON line with the address, the user's
// token and id and the secret, then serves until its input closes.
import { randomBytes } from 'node:crypto';
import { registerBenchUser, serveUntilInputEnds, startBenchApp } from './bench-lib';

async function main(): Promise<void> {
  process.env.CLOUD_INGEST_SECRET = randomBytes(24).toString('hex');
  const bench = await startBenchApp();
  serveUntilInputEnds(bench);
  const bundle = await registerBenchUser(bench.baseUrl, 'bench_ingest');
  process.stdout.write(
    `${JSON.stringify({ baseUrl: bench.baseUrl, token: bundle.accessToken, userId: bundle.user.id, secret: process.env.CLOUD_INGEST_SECRET })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
