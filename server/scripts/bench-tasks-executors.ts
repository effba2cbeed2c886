// The executor fleet of the task benchmark in a process of its own, as the desktop shells are
// outside the API: started by bench-tasks with the API's address, a token and a count, it drains
// every claimable task and sends back the seconds it took.
import { DesktopExecutor } from '../test/fakes/desktop-executor';

export interface FleetRequest {
  baseUrl: string;
  token: string;
  executors: number;
}

async function drainFleet(request: FleetRequest): Promise<number> {
  const started = process.hrtime.bigint();
  const list = Array.from(
    { length: request.executors },
    (_, i) => new DesktopExecutor(request.baseUrl, request.token, `bench-${i}`),
  );
  await Promise.all(list.map((e) => e.drain(() => ({ status: 'succeeded' }))));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

process.on('message', (request: FleetRequest) => {
  drainFleet(request).then(
    (seconds) => process.send?.({ seconds }),
    (error: unknown) => process.send?.({ error: error instanceof Error ? error.stack : String(error) }),
  );
});
