// First import of every server process (API and workers): loads the environment files, fixes the
// process time zone and runs the start-up guard. A refusal throws, which ends the process before any
// module is wired or any port opened.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { loadEnvironmentFiles } from './env-files';
import { assertRuntimeEnvironment, type RuntimeEnvironment } from './runtime-environment';
import { setRuntimeEnvironment } from './runtime-state';
import { logLine } from '@noon/log-text';

// Every process of the system works in UTC, as does every database session.
process.env.TZ = 'UTC';

// Password hashing and other crypto work run on libuv's thread pool, sized before its first use:
// one thread per core unless the operator set it.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(availableParallelism());

loadEnvironmentFiles(join(__dirname, '..'));

function resolveOrExit(): RuntimeEnvironment {
  try {
    return assertRuntimeEnvironment(process.env);
  } catch (error) {
    process.stderr.write(`${logLine(error instanceof Error ? error.message : String(error))}\n`);
    process.exit(1);
  }
}

export const runtimeEnvironment: RuntimeEnvironment = resolveOrExit();
setRuntimeEnvironment(runtimeEnvironment);
