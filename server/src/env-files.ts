// Reads the environment files of the server root into the process environment.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnvSource } from './runtime-environment';

// The plain-JS tools keep the same reader in scripts/lib/env-text.mjs: they run on bare Node before
// any package is installed, and the deployed server is its build alone, so neither can load the
// other's file. server/test/env-text.test.ts holds both to one table of cases.

/** Parses NAME=value lines; "#" starts a comment line; a value may be quoted. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n');
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash);
      value = value.trim();
    }
    if (!(match[1] in out)) out[match[1]] = value;
  }
  return out;
}

/**
 * Merges `.env.local`, then `.env.development` (only when the deployment itself asked for exactly
 * "development"), then `.env` into `env`. A variable that is already set, even to an empty value,
 * is never changed; among the files the first one that assigns a variable wins.
 */
export function loadEnvironmentFiles(serverRoot: string, env: EnvSource = process.env): string[] {
  const requested = (
    env.APP_ENV !== undefined && env.APP_ENV !== '' ? env.APP_ENV : (env.NODE_ENV ?? '')
  ).trim();
  const files = ['.env.local', ...(requested === 'development' ? ['.env.development'] : []), '.env'];
  const read: string[] = [];
  for (const name of files) {
    const file = join(serverRoot, name);
    if (!existsSync(file)) continue;
    read.push(name);
    for (const [key, value] of Object.entries(parseEnvText(readFileSync(file, 'utf8')))) {
      if (env[key] === undefined) env[key] = value;
    }
  }
  return read;
}
