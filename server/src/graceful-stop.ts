// The API process's stop on SIGTERM or SIGINT: the listener closes at once (no new connections),
// requests in flight are answered, idle keep-alive connections are closed as they become idle, and
// after the grace period whatever is still open is cut. Then the modules shut down and the pool ends.
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { INestApplication } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool } from './database/mysql-pool';

/** The message one of several API processes sends the primary once its listener is closed. */
export const LISTENER_CLOSED = 'api-listener-closed';

/** The line the API prints as its stop begins. */
export function writeStopLine(signal: NodeJS.Signals, graceMs: number): void {
  process.stdout.write(`${signal}: finishing requests in flight (up to ${graceMs} ms), then stopping\n`);
}

/** `API_SHUTDOWN_GRACE_MS`: how long requests in flight may take to finish; 20 s by default. */
export function readShutdownGraceMs(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? Math.min(n, 600000) : 20000;
}

/** `onListenerClosed` runs once the listener is closed, before the requests in flight are done. */
export async function stopGracefully(
  app: INestApplication,
  graceMs: number,
  onListenerClosed: () => void = () => undefined,
): Promise<void> {
  const server = app.getHttpServer() as Server;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  onListenerClosed();
  // A keep-alive connection holds the server open once its request is answered: close each as it
  // goes idle; requests that are still running keep theirs.
  server.closeIdleConnections();
  const sweep = setInterval(() => server.closeIdleConnections(), 50);
  const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await closed;
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  await app.close();
  await app
    .get<MysqlPool>(MYSQL_POOL)
    .end()
    .catch(() => undefined);
}

/**
 * Installs the stop on SIGTERM and SIGINT (the first signal starts it; the process then exits). One
 * of several API processes stops without a word and tells the primary when its listener is closed;
 * the primary speaks for all of them.
 */
export function installGracefulStop(app: INestApplication, env: NodeJS.ProcessEnv = process.env): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const graceMs = readShutdownGraceMs(env.API_SHUTDOWN_GRACE_MS);
    if (!cluster.isWorker) writeStopLine(signal, graceMs);
    const tellPrimary = () => {
      if (cluster.isWorker) process.send?.(LISTENER_CLOSED);
    };
    stopGracefully(app, graceMs, tellPrimary).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stop failed: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
