// LOG_LEVEL: the least severe level a process writes (`fatal`, `error`, `warn`, `log`, `debug`,
// `verbose`); every more severe level is written too. Without it a process writes from `log` on
// (route mappings and start-up lines, never the debug lines), under test from `warn` on.
import type { LogLevel } from '@nestjs/common';

export const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'log', 'debug', 'verbose'];

export function readLogLevels(
  env: Record<string, string | undefined> = process.env,
  fallback: LogLevel = env.APP_ENV === 'test' || env.NODE_ENV === 'test' ? 'warn' : 'log',
): LogLevel[] {
  const raw = (env.LOG_LEVEL ?? '').trim().toLowerCase();
  if (raw !== '' && !LOG_LEVELS.includes(raw as LogLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${env.LOG_LEVEL}")`);
  const least = (raw || fallback) as LogLevel;
  return LOG_LEVELS.slice(0, LOG_LEVELS.indexOf(least) + 1);
}
