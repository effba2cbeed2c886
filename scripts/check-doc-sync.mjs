#!/usr/bin/env node
// Refuses a change that touches a documented module's code without touching its documents,
// by the module map knowledge/module-map.json.
//
//   node scripts/check-doc-sync.mjs [--files a b ...] [--base REV]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Compares a list of changed files with the code patterns of each module in the map and demands
 * that a touched module has at least one of its documents in the same list. The list comes from
 * the arguments or, when they name no file, from git. Both sources pass through the same
 * normalization, because the later comparisons are plain text matches on relative paths with
 * forward slashes. The result is an exit code, 0 for pass and 1 for refusal.
 */
const MAP = 'knowledge/module-map.json';
const HELP = `Usage: check-doc-sync [--files <paths...>] [--base <ref>]

Checks whether changed code paths require corresponding module docs to change.

Options:
  --files <paths...>  Explicit changed files to evaluate
  --base <ref>        Git base ref when --files is omitted (default: HEAD)
  --help, -h          Show this help message
`;

export function normalizePath(p) {
  // Backslashes are turned first, so that the last step also finds a Windows prefix: `.\docs\a.md`
  // becomes `./docs/a.md`, then `docs/a.md`.
  return p.replace(/\\/g, '/').trim().replace(/^\.\//, '');
}

/** "**" any run including "/", "*" any run without "/", everything else itself; whole path. */
export function patternToRegExp(pattern) {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (pattern[i] === '*') re += '[^/]*';
    else re += pattern[i].replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

function gitLines(args, cwd) {
  return execFileSync('git', args, { cwd, encoding: 'utf8' }).split('\n').map(normalizePath).filter(Boolean);
}

export function checkDocSync(argv, cwd = process.cwd()) {
  const files = [];
  let base = 'HEAD';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      process.stdout.write(HELP);
      return 0;
    }
    if (arg === '--files') {
      // Takes paths up to the next argument that starts with `--`.
      while (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) files.push(argv[++i]);
    } else if (arg === '--base') base = argv[++i] ?? base;
    else files.push(arg);
  }
  let changed = files.map(normalizePath).filter(Boolean);
  if (changed.length === 0) {
    // The diff compares the working tree with the base, so staged and unstaged edits both count.
    // `--relative` gives paths from cwd, the form `ls-files` prints, and the second call adds new
    // files that a diff does not show.
    const tracked = gitLines(['diff', '--name-only', '--relative', base], cwd);
    const untracked = gitLines(['ls-files', '--others', '--exclude-standard'], cwd);
    changed = [...new Set([...tracked, ...untracked])];
  }
  if (changed.length === 0) {
    process.stdout.write('check-doc-sync: no changed files detected\n');
    return 0;
  }
  const mapFile = join(cwd, MAP);
  if (!existsSync(mapFile)) throw new Error(`Missing module map: ${MAP}`);
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  if (!Array.isArray(map?.modules)) throw new Error(`${MAP} must contain a modules array`);
  const changedSet = new Set(changed);
  let touched = 0;
  const failing = [];
  for (const mod of map.modules) {
    // A module without codePaths gets no patterns and so is never touched.
    const patterns = (mod.codePaths ?? []).map(patternToRegExp);
    const hits = changed.filter((f) => patterns.some((re) => re.test(f)));
    if (hits.length === 0) continue;
    touched++;
    const docs = mod.docs ?? [];
    // One changed document is enough, and documents are compared as exact paths, not as patterns.
    // A touched module that lists no documents is always reported.
    if (!docs.some((d) => changedSet.has(normalizePath(d)))) failing.push({ id: mod.id, hits, docs });
  }
  if (failing.length === 0) {
    process.stdout.write(`check-doc-sync: ok (${touched} touched module${touched === 1 ? '' : 's'})\n`);
    return 0;
  }
  const lines = ['check-doc-sync: missing module doc updates'];
  for (const f of failing) {
    lines.push('', `- module: ${f.id}`, '  changed code files:', ...f.hits.map((h) => `    - ${h}`), '  expected doc change in:', ...f.docs.map((d) => `    - ${d}`));
  }
  process.stderr.write(`${lines.join('\n')}\n`);
  return 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    // Errors from git or the map also end with code 1, printed as a bare message without a stack.
    process.exit(checkDocSync(process.argv.slice(2)));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
