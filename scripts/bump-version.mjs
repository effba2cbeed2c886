#!/usr/bin/env node
// Raises the patch number of the project's version in package.json: x.y.z → x.y.(z+1).
// Only the top-level "version" pair changes; the rest of the file stays byte for byte.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool } from './release/tool-lib.mjs';

export function nextVersion(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version ?? '').trim());
  if (!match) throw new Error(`无效版本号 "${version ?? ''}"，须为 x.x.x`);
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}

/** Replaces the value of the top-level "version" key (depth 1 of the object) in the JSON text. */
export function replaceTopLevelVersion(text, version) {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && text.slice(i, end + 1) === '"version"') {
        const rest = /^\s*:\s*"(?:[^"\\]|\\.)*"/.exec(text.slice(end + 1));
        if (rest) return `${text.slice(0, i)}"version": "${version}"${text.slice(end + 1 + rest[0].length)}`;
      }
      i = end;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
  }
  throw new Error(`无效版本号 ""，须为 x.x.x`);
}

function stringEnd(text, start) {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length;
}

export function bumpVersion(cwd = process.cwd()) {
  const file = join(cwd, 'package.json');
  const text = readFileSync(file, 'utf8');
  const pkg = JSON.parse(text);
  const old = typeof pkg.version === 'string' ? pkg.version.trim() : undefined;
  if (old === undefined || !/^\d+\.\d+\.\d+$/.test(old)) throw new Error(`无效版本号 "${old ?? ''}"，须为 x.x.x`);
  const next = nextVersion(old);
  writeFileSync(file, replaceTopLevelVersion(text, next), 'utf8');
  process.stdout.write(`[version] ${old} → ${next}\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) runTool(() => bumpVersion());
