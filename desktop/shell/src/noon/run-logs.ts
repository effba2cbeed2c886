// The listing runs' logs (`<user data>/logs/noon-publish-product-<id>-<ms>.jsonl`): what a line
// keeps of a body, and the folder's bound. A line holds at most the first few KB of each request
// and answer body, with the body's full length, so that one large answer makes no large log; when a
// run starts, the oldest run logs go until the folder is within its bound again.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The most of a body's JSON text a log line keeps. */
export const RUN_LOG_BODY_CHARS = 4096;
/** The run logs of the folder together stay within this many bytes. */
export const RUN_LOG_FOLDER_MAX_BYTES = 64 * 1024 * 1024;

const RUN_LOG_NAME = /^noon-publish-product-\d+-\d+\.jsonl$/;

/**
 * A body as a log line keeps it: its length (characters of its JSON text) and the body itself when
 * short, else the first `RUN_LOG_BODY_CHARS` characters of that text. `redact` runs over the whole
 * text before it is cut, so no cut leaves part of a secret behind.
 */
export function loggedBody(
  value: unknown,
  redact: (text: string) => string,
): { body?: unknown; bodyLength: number; bodyHead?: string } {
  const text = JSON.stringify(value) ?? '';
  if (text.length <= RUN_LOG_BODY_CHARS) return { body: value, bodyLength: text.length };
  return { bodyLength: text.length, bodyHead: redact(text).slice(0, RUN_LOG_BODY_CHARS) };
}

/** Removes the oldest run logs of `dir` (by change time, then name) until the rest fit in `maxBytes`. */
export function pruneRunLogs(dir: string, maxBytes = RUN_LOG_FOLDER_MAX_BYTES): void {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => RUN_LOG_NAME.test(name));
  } catch {
    return;
  }
  const files = names
    .map((name) => {
      try {
        const s = statSync(join(dir, name));
        return { name, size: s.size, time: s.mtimeMs };
      } catch {
        return null;
      }
    })
    .filter((f): f is { name: string; size: number; time: number } => f !== null)
    .sort((a, b) => a.time - b.time || a.name.localeCompare(b.name));
  let total = files.reduce((sum, f) => sum + f.size, 0);
  for (const f of files) {
    if (total <= maxBytes) break;
    rmSync(join(dir, f.name), { force: true });
    total -= f.size;
  }
}
