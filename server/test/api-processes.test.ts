// The API as several processes on one port: the setting, and a process that ends unexpectedly
// being replaced while the port keeps answering.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { readApiProcesses } from '../src/api-processes';
import { childPids, freePort, startApiProcess, waitFor } from './fakes/worker-processes';
import { TEST_JWT_SECRET } from './harness';

// Killed after each test even when it timed out, so that no API is left listening.
let api: ChildProcess | undefined;
afterEach(() => {
  api?.kill('SIGKILL');
  api = undefined;
});

describe('API processes', () => {
  it('reads the setting: a count, else one per core up to four', () => {
    const cases: Array<[string | undefined, number, number]> = [
      [undefined, 8, 4],
      ['', 2, 2],
      ['abc', 1, 1],
      ['0', 16, 4],
      ['-2', 3, 3],
      ['6', 2, 6],
      ['1000', 2, 64],
    ];
    expect(cases.map(([raw, cores]) => readApiProcesses(raw, cores))).toEqual(cases.map(([, , n]) => n));
  });

  it('replaces a process that ends unexpectedly; the port answers throughout; SIGTERM stops all with 0', async () => {
    const port = await freePort();
    const { child, output, exited } = startApiProcess({
      APP_ENV: 'test',
      JWT_SECRET: TEST_JWT_SECRET,
      PORT: String(port),
      API_PROCESSES: '2',
    });
    api = child;
    await waitFor(
      () => output().includes(`listening on http://localhost:${port} (2 processes)`),
      30000,
      'the API',
    );
    const first = childPids(child.pid!);
    expect(first).toHaveLength(2);
    process.kill(first[0], 'SIGKILL');
    // A request the primary handed to the killed process just before it died is lost with it;
    // the next ones are served by the other process.
    await waitFor(
      () =>
        fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) }).then(
          (res) => res.status === 200,
          () => false,
        ),
      30000,
      'an answer after the kill',
    );
    await waitFor(
      () => /API process \d ended \(SIGKILL\); starting another/.test(output()),
      10000,
      'the report',
    );
    await waitFor(
      () => {
        const now = childPids(child.pid!);
        return now.length === 2 && !now.includes(first[0]);
      },
      30000,
      'the replacement',
    );
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output().match(/SIGTERM: finishing requests in flight/g)).toHaveLength(1);
  }, 120_000);
});
