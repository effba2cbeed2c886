// Executors of the task benchmark outside the API's process, as the desktop shells are: started by
// bench-tasks with the API's address, a token, a count and the number of its first executor, it
// drains every claimable task and sends back the seconds it took. bench-tasks starts one process
// per executor, as each shell runs on a machine of its own.
import { DesktopExecutor } from '../test/fakes/desktop-executor';
import { answerBenchRequests } from './bench-ipc';

export interface FleetRequest {
  baseUrl: string;
  token: string;
  executors: number;
  /** The number of this process's first executor (executor ids are unique across processes). */
  first?: number;
}

async function drainFleet(request: FleetRequest): Promise<number> {
  const started = process.hrtime.bigint();
  const list = Array.from(
    { length: request.executors },
    (_, i) => new DesktopExecutor(request.baseUrl, request.token, `bench-${(request.first ?? 0) + i}`),
  );
  await Promise.all(list.map((e) => e.drain(() => ({ status: 'succeeded' }))));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

answerBenchRequests(async (request: FleetRequest) => ({ seconds: await drainFleet(request) }));
