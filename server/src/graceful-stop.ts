// The API process's stop on SIGTERM or SIGINT: the listener closes (no new connections) once the
// connections the kernel had already queued are accepted, every request on an accepted connection
// is answered, idle keep-alive connections are closed as they become idle, and after the grace
// period whatever is still open is cut. Then the modules shut down and the pool ends.
import cluster from 'node:cluster';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { INestApplication } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool } from './database/mysql-pool';
import { logLine } from '@noon/log-text';

/** The message one of several API processes sends the primary once its listener is closed. */
export const LISTENER_CLOSED = 'api-listener-closed';

/**
 * How long a connection that has not yet sent a byte is left open once the stop began: its request
 * may be on its way (accepted in the last turn before the listener closed, its bytes not yet read).
 */
const FIRST_BYTES_WAIT_MS = 2000;

/** How long the stop goes on accepting what waits in the listen queue before it closes the listener. */
const ACCEPT_QUEUE_BOUND_MS = 1000;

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

/**
 * What the stop needs to know of the listener's connections: when each was accepted (one that has
 * read nothing yet is not idle, whatever the HTTP layer thinks) and the answers not yet sent (they
 * close their connection once the stop began, so that no client sends another request on it).
 */
class ConnectionTracker {
  private readonly acceptedAt = new Map<Socket, number>();
  private readonly answering = new Set<ServerResponse>();
  private stopping = false;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.acceptedAt.set(socket, Date.now());
      socket.once('close', () => this.acceptedAt.delete(socket));
    });
    // Ahead of the application's listener, which may answer at once.
    server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
      if (this.stopping) {
        closeAfter(res);
        return;
      }
      this.answering.add(res);
      res.once('close', () => this.answering.delete(res));
    });
  }

  beginStop(): void {
    this.stopping = true;
    for (const res of this.answering) closeAfter(res);
    this.answering.clear();
  }

  /** Whether a connection that has not sent a byte is still within its wait. */
  awaitingFirstBytes(stopAt: number): boolean {
    const now = Date.now();
    for (const [socket, at] of this.acceptedAt) {
      if (socket.bytesRead === 0 && !socket.destroyed && now - Math.max(at, stopAt) < FIRST_BYTES_WAIT_MS) {
        return true;
      }
    }
    return false;
  }
}

function closeAfter(res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('Connection', 'close');
}

/** The next check phase of the event loop (after the poll phase of the turn under way, if any). */
function nextCheckPhase(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Accepts the connections waiting in the listen queue: each turn's poll phase takes those queued at
 * that moment, so turns pass until one brings no new connection, for at most `boundMs` under a
 * stream of new ones. A connection the kernel completed before the signal is thus accepted and
 * answered, not reset with its request when the listener closes.
 */
async function acceptQueued(server: Server, boundMs: number): Promise<void> {
  let accepted = 0;
  const count = () => accepted++;
  server.on('connection', count);
  try {
    // Reach the check phase of the turn that delivered the signal; each turn after it polls.
    await nextCheckPhase();
    const until = Date.now() + boundMs;
    let before: number;
    do {
      before = accepted;
      await nextCheckPhase();
    } while (accepted > before && Date.now() < until);
  } finally {
    server.off('connection', count);
  }
}

/** `onListenerClosed` runs once the listener is closed, before the requests in flight are done. */
async function stopGracefully(
  app: INestApplication,
  tracker: ConnectionTracker,
  graceMs: number,
  onListenerClosed: () => void,
): Promise<void> {
  const server = app.getHttpServer() as Server;
  const stopAt = Date.now();
  tracker.beginStop();
  await acceptQueued(server, ACCEPT_QUEUE_BOUND_MS);
  // The listener alone, through the plain socket server: the HTTP server's own close also closes
  // every connection it takes for idle at once, which includes one accepted a moment ago whose
  // request is still unread.
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  onListenerClosed();
  // A keep-alive connection holds the server open once its request is answered: close each as it
  // goes idle, once no connection is left that may still be sending its first request.
  const closeIdle = () => {
    if (!tracker.awaitingFirstBytes(stopAt)) server.closeIdleConnections();
  };
  closeIdle();
  const sweep = setInterval(closeIdle, 50);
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
 * Installs the stop on SIGTERM and SIGINT (the first signal starts it; the process then exits). The
 * stop line is printed once the listener is closed; one of several API processes stops without a
 * word and tells the primary instead, which speaks for all of them.
 */
export function installGracefulStop(app: INestApplication, env: NodeJS.ProcessEnv = process.env): void {
  const tracker = new ConnectionTracker(app.getHttpServer() as Server);
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const graceMs = readShutdownGraceMs(env.API_SHUTDOWN_GRACE_MS);
    const listenerClosed = () => {
      if (cluster.isWorker) process.send?.(LISTENER_CLOSED);
      else writeStopLine(signal, graceMs);
    };
    stopGracefully(app, tracker, graceMs, listenerClosed).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(
          `stop failed: ${logLine(error instanceof Error ? error.message : String(error))}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
