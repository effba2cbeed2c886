// The API serves its port from several processes (node:cluster), as one process is bound to one
// core. Every route works the same in each of them: what one process holds for later requests is in
// the database, and per-process caches only ever shorten reads. The first process alone runs the
// timed jobs of the API.
//
// The processes accept their connections themselves from the one listening socket the primary
// shares with them (not handed out one by one by the primary, which on a stop resets every
// connection it has accepted and not yet handed on once the last process closes its listener).
//
// The primary forks the processes, starts a replacement for one that ends unexpectedly, and on
// SIGTERM or SIGINT passes the signal on: each process takes what waits in the listen queue,
// closes its listener and answers what it is serving; once all listeners are closed the port
// refuses connections, and the primary exits when the last process has stopped.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { logLine } from '@noon/log-text';
import { LISTENER_CLOSED, writeStopLine } from './graceful-stop';

/** `API_PROCESSES`: how many processes serve the API; by default one per core, at most four. */
export function readApiProcesses(raw: string | undefined, cores = availableParallelism()): number {
  const text = (raw ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (Number.isSafeInteger(n) && n >= 1) return Math.min(n, 64);
  return Math.max(1, Math.min(cores, 4));
}

/** True in the process that runs the API's timed jobs: the first one, or the only one. */
export function runsTimedJobs(env: Record<string, string | undefined> = process.env): boolean {
  const index = (env.API_PROCESS_INDEX ?? '').trim();
  return index === '' || index === '0';
}

/** Runs the primary: forks `count` API processes and keeps them until the stop. */
export function runApiPrimary(count: number, port: number, graceMs: number): void {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const byIndex = new Map<number, Worker>();
  const ready = new Set<number>();
  let started = false;
  let stopping = false;
  let failed = false;
  const listenersOpen = new Set<number>();
  let signalName: NodeJS.Signals | undefined;

  const exitWhenDone = () => {
    if (byIndex.size === 0) process.exit(failed ? 1 : 0);
  };
  const announceStop = () => {
    if (signalName === undefined || listenersOpen.size > 0) return;
    writeStopLine(signalName, graceMs);
    signalName = undefined;
  };

  const fork = (index: number) => {
    const worker = cluster.fork({ API_PROCESS_INDEX: String(index) });
    byIndex.set(index, worker);
    // A message the primary cannot deliver (the process has just ended) is reported here; unheard,
    // it would end the primary and with it every process and the requests they are serving.
    worker.on('error', (error: Error) => {
      process.stderr.write(`API process ${index}: ${logLine(error.message)}\n`);
    });
    worker.on('listening', () => {
      ready.add(index);
      if (!started && ready.size === count) {
        started = true;
        process.stdout.write(`vive-dozodi listening on http://localhost:${port} (${count} processes)\n`);
      }
    });
    worker.on('message', (message: unknown) => {
      if (message === LISTENER_CLOSED) {
        listenersOpen.delete(index);
        announceStop();
      }
    });
    worker.on('exit', (code, signal) => {
      byIndex.delete(index);
      listenersOpen.delete(index);
      const wasServing = ready.delete(index);
      if (stopping) {
        // One still starting has nothing to finish: the signal simply ends it.
        if (wasServing && code !== 0) failed = true;
        announceStop();
        exitWhenDone();
        return;
      }
      if (!started) {
        // A process that cannot start (settings, database) has said why: the API does not start.
        failed = true;
        beginStop('SIGTERM', false);
        return;
      }
      process.stderr.write(`API process ${index} ended (${signal ?? code}); starting another\n`);
      fork(index);
    });
  };

  const beginStop = (signal: NodeJS.Signals, announce: boolean) => {
    if (stopping) return;
    stopping = true;
    if (announce) signalName = signal;
    for (const [index, worker] of byIndex) {
      listenersOpen.add(index);
      worker.process.kill(signal);
    }
    announceStop();
    exitWhenDone();
  };

  process.on('SIGTERM', () => beginStop('SIGTERM', true));
  process.on('SIGINT', () => beginStop('SIGINT', true));
  for (let index = 0; index < count; index++) fork(index);
}
