// The benchmarks' helper processes: the driving script forks one (`forkBenchScript`) and asks it
// (`askBenchScript`); the helper answers each request (`answerBenchRequests`) with its reply, or with
// `{ error }` when the work failed. Kept free of the app's imports, so a helper starts quickly.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

/** Starts a benchmark script of this folder in a process of its own, answering over IPC. */
export async function forkBenchScript(file: string): Promise<ChildProcess> {
  const child = fork(join(__dirname, file), [], {
    execArgv: ['-r', '@swc-node/register'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await once(child, 'spawn');
  return child;
}

/** Sends a forked script its request and waits for its reply; a reply with `error` throws it. */
export async function askBenchScript<T>(child: ChildProcess, request: unknown): Promise<T> {
  const answer = once(child, 'message');
  child.send(request as object);
  const [reply] = (await answer) as [T & { error?: string }];
  if (reply.error !== undefined) throw new Error(`benchmark process: ${reply.error}`);
  return reply;
}

/** In a forked script: answers every request with what `work` gives, or with the failure. */
export function answerBenchRequests<Q, A extends object>(work: (request: Q) => Promise<A>): void {
  process.on('message', (request: Q) => {
    work(request).then(
      (reply) => process.send?.(reply),
      (error: unknown) => process.send?.({ error: error instanceof Error ? error.stack : String(error) }),
    );
  });
}
