// Health check of a worker process for containers and process supervisors: asks the worker's
// health listener and exits 0 only when the worker is ready to take work.
//   WORKER_HEALTH_PORT (9090), WORKER_HEALTHCHECK_HOST (127.0.0.1), WORKER_HEALTHCHECK_TIMEOUT_MS (4000)

function leadingWhole(raw: string | undefined, fallback: number): number {
  // Only leading digits count, so '4000ms' gives 4000. Blank text, '-5', '0' and numbers beyond
  // the safe integer range take the fallback.
  const digits = /^\d+/.exec((raw ?? '').trim());
  const n = digits ? Number(digits[0]) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

async function main(): Promise<void> {
  const port = leadingWhole(process.env.WORKER_HEALTH_PORT, 9090);
  const host = (process.env.WORKER_HEALTHCHECK_HOST ?? '').trim() || '127.0.0.1';
  const timeoutMs = leadingWhole(process.env.WORKER_HEALTHCHECK_TIMEOUT_MS, 4000);
  // The timeout covers reading the body as well as connecting, so a stalled listener ends in a
  // failure instead of a hanging check.
  const res = await fetch(`http://${host}:${port}/healthz`, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (res.status < 200 || res.status > 299) throw new Error(`health endpoint returned HTTP ${res.status}`);
  const body = (await res.json()) as Record<string, unknown>;
  // The three positive flags must be literally true, so a missing one fails the check. Draining is
  // the opposite: only a literal true fails, and an absent field passes.
  if (
    body.ready !== true ||
    body.draining === true ||
    body.coordinatorHealthy !== true ||
    body.modelGatewayHealthy !== true
  ) {
    throw new Error(
      `worker is not ready: ready=${String(body.ready)}, draining=${String(body.draining)}, ` +
        `coordinatorHealthy=${String(body.coordinatorHealthy)}, modelGatewayHealthy=${String(body.modelGatewayHealthy)}`,
    );
  }
  process.stdout.write('worker ready\n');
}

// Any rejection, be it a network error, a timeout, unreadable JSON or a worker that is not ready,
// becomes exit code 1 with its reason on stderr.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `worker healthcheck failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
