// The one runtime environment of the process. `bootstrap-env` fixes it at start-up; a process that
// was started without that step (a test harness) resolves it once from its own environment.
import { assertRuntimeEnvironment, type RuntimeEnvironment } from './runtime-environment';

let current: RuntimeEnvironment | undefined;

export function setRuntimeEnvironment(value: RuntimeEnvironment): void {
  current = Object.freeze({ ...value });
}

export function getRuntimeEnvironment(): RuntimeEnvironment {
  if (!current) setRuntimeEnvironment(assertRuntimeEnvironment(process.env));
  return current!;
}
