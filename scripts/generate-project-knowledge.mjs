#!/usr/bin/env node
// Writes docs/generated/routes.md (the screens' named routes) and docs/generated/ipc-services.md
// (the desktop host's operation groups with their operations).
//
// Routes are read from desktop/renderer/src/router/routes.ts: every object literal with `path` and
// `name` (inline `children` add their parent's path), its `meta.title`, `meta.permission`
// (`P.Name` / `AppPermission.Name`) and `meta.standaloneWindow`; children built from a list of
// tuples mapped to records (`[[path, name, …], …].map(([path, name, …]) => ({ … }))`) and children
// given by a call of a route-building function of the same file (`children: buildAdminRoutes(x)`)
// count as the parent's children. Operation groups are the host's area folders under
// desktop/shell/src (`noon`, `mail`, `purchase`, …; the host's own file is the group `host`): the
// operations are the keys of the objects that the folder's `handlers()` / `…Handlers(…)` return.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROUTES_FILE = 'desktop/renderer/src/router/routes.ts';
export const HOST_SRC_DIR = 'desktop/shell/src';
const COMMAND = 'node scripts/generate-project-knowledge.mjs';
const collator = new Intl.Collator('en');

/** Index just past the string that starts at `i` (quote at i). */
function skipString(text, i) {
  const q = text[i];
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === q) return j + 1;
  }
  return text.length;
}

/** Index just past the bracket group that opens at `i`. */
function skipGroup(text, i) {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === "'" || c === '"' || c === '`') j = skipString(text, j) - 1;
    else if (c === '/' && text[j + 1] === '/') j = text.indexOf('\n', j) < 0 ? text.length : text.indexOf('\n', j);
    else if ('{[('.includes(c)) depth++;
    else if ('}])'.includes(c) && --depth === 0) return j + 1;
  }
  return text.length;
}

/** The top-level `key: value` pairs of an object literal's text (braces included). */
function entries(objText) {
  const body = objText.slice(1, -1);
  const out = {};
  let start = 0;
  const parts = [];
  for (let j = 0; j < body.length; j++) {
    const c = body[j];
    if (c === "'" || c === '"' || c === '`') j = skipString(body, j) - 1;
    else if ('{[('.includes(c)) j = skipGroup(body, j) - 1;
    else if (c === ',') {
      parts.push(body.slice(start, j));
      start = j + 1;
    }
  }
  parts.push(body.slice(start));
  for (const part of parts) {
    const m = /^\s*([A-Za-z_$][\w$]*|'[^']+'|"[^"]+")\s*:\s*([\s\S]*?)\s*$/.exec(part);
    if (m) out[m[1].replace(/^['"]|['"]$/g, '')] = m[2];
  }
  return out;
}

const literal = (value) => (value && /^['"`]/.test(value) ? value.slice(1, -1) : undefined);

/** The outermost object literals in `text` from `from` to `to`, as [start, end] pairs. */
function objectsIn(text, from = 0, to = text.length) {
  const found = [];
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') i = skipString(text, i) - 1;
    else if (c === '/' && text[i + 1] === '/') i = text.indexOf('\n', i) < 0 ? to : text.indexOf('\n', i);
    else if (c === '{') {
      const end = skipGroup(text, i);
      found.push([i, end]);
      i = end - 1;
    }
  }
  return found;
}

/** `value as Type` → `value`. */
const bare = (value) => value?.replace(/\s+as\s+[\w.<>[\]|\s]+$/, '').trim();

/**
 * Records of a tuple list mapped to route records: `[[…], …].map(([a, b, …]) => ({ path: a, … }))`.
 * Each tuple's literal texts are placed by the names the map's parameter gives them.
 */
function tupleRecords(text, arrayStart, arrayEnd) {
  const tail = /^\s*\.map\(\s*\(\s*\[([^\]]*)\]\s*\)\s*=>\s*\(/.exec(text.slice(arrayEnd));
  if (!tail) return [];
  const names = tail[1].split(',').map((n) => n.trim());
  const bodyAt = arrayEnd + tail[0].length;
  const record = entries(text.slice(bodyAt, skipGroup(text, bodyAt)));
  const meta = record.meta?.startsWith('{') ? entries(record.meta) : {};
  const slot = (value) => names.indexOf(bare(value));
  const out = [];
  for (const [s, e] of objectsOrArraysIn(text, arrayStart + 1, arrayEnd - 1)) {
    const items = entriesOfArray(text.slice(s, e));
    const at = (value) => (slot(value) >= 0 ? items[slot(value)] : value);
    out.push({ path: at(record.path), name: at(record.name), title: at(meta.title), permission: at(meta.permission) });
  }
  return out;
}

/** The outermost array literals in `text` from `from` to `to`. */
function objectsOrArraysIn(text, from, to) {
  const found = [];
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') i = skipString(text, i) - 1;
    else if (c === '[') {
      const end = skipGroup(text, i);
      found.push([i, end]);
      i = end - 1;
    } else if (c === '{' || c === '(') i = skipGroup(text, i) - 1;
  }
  return found;
}

/** The top-level elements of an array literal's text (brackets included). */
function entriesOfArray(arrText) {
  const body = arrText.slice(1, -1);
  const parts = [];
  let start = 0;
  for (let j = 0; j < body.length; j++) {
    const c = body[j];
    if (c === "'" || c === '"' || c === '`') j = skipString(body, j) - 1;
    else if ('{[('.includes(c)) j = skipGroup(body, j) - 1;
    else if (c === ',') {
      parts.push(body.slice(start, j).trim());
      start = j + 1;
    }
  }
  parts.push(body.slice(start).trim());
  return parts;
}

/** The body range of `function name(…) {…}` in the file, or null. */
function functionBody(text, name) {
  const m = new RegExp(`function\\s+${name}\\s*\\(`).exec(text);
  if (!m) return null;
  const params = text.indexOf('(', m.index);
  const open = text.indexOf('{', skipGroup(text, params));
  return open < 0 ? null : [open, skipGroup(text, open)];
}

export function readRoutes(text) {
  const routes = [];
  // Route-building functions named as children are read under their parent, not at the top level.
  const built = [...text.matchAll(/children\s*:\s*([A-Za-z_$][\w$]*)\s*\(/g)].map((m) => functionBody(text, m[1])).filter(Boolean);
  const add = (record, parentPath) => {
    const path = literal(record.path);
    if (path === undefined) return undefined;
    const fullPath =
      path.startsWith('/') || !parentPath ? path : path === '' ? parentPath : `${parentPath.replace(/\/$/, '')}/${path}`;
    const name = literal(record.name);
    const title = literal(record.title);
    const permission = /(?:^|\.)(\w+)$/.exec(record.permission ?? '')?.[1] ?? '';
    if (name && title) routes.push({ name, path: fullPath, title, permission, standalone: record.standalone === 'true' });
    return fullPath;
  };
  const visit = (start, end, parentPath, skip = []) => {
    for (const [s, e] of objectsIn(text, start, end)) {
      if (skip.some(([a, b]) => s >= a && e <= b)) continue;
      const obj = entries(text.slice(s, e));
      if (literal(obj.path) === undefined) {
        visit(s + 1, e - 1, parentPath, skip);
        continue;
      }
      const meta = obj.meta?.startsWith('{') ? entries(obj.meta) : {};
      const fullPath = add({ ...obj, title: meta.title, permission: meta.permission, standalone: meta.standaloneWindow }, parentPath);
      const children = obj.children ?? '';
      if (children.startsWith('[')) {
        const at = text.indexOf(children, s);
        const arrayEnd = skipGroup(text, at);
        const tuples = tupleRecords(text, at, arrayEnd);
        if (tuples.length) for (const t of tuples) add(t, fullPath);
        else visit(at, at + children.length, fullPath);
      } else {
        const call = /^([A-Za-z_$][\w$]*)\s*\(/.exec(children);
        const body = call && functionBody(text, call[1]);
        if (body) visit(body[0] + 1, body[1] - 1, fullPath);
      }
    }
  };
  visit(0, text.length, '', built);
  return routes;
}

export function routeScope(route) {
  if (route.standalone) return 'standalone';
  if (route.name.startsWith('warehouse-')) return 'warehouse';
  if (route.name.startsWith('admin-')) return 'admin';
  if (route.name.startsWith('product-') || route.name.startsWith('marketplace-product-')) return 'product';
  if (route.name.includes('collect')) return 'collect';
  return 'standard';
}

/** The operations a host source file's `handlers()` / `…Handlers(…)` return, in file order. */
export function readHostOperations(text) {
  const found = [];
  for (const m of text.matchAll(/(?:\b(?:handlers|invokeHandlers)\s*\(\s*\)|\bfunction\s+\w*Handlers\s*\([^)]*\))\s*(?::[^{]*)?\{/g)) {
    const open = m.index + m[0].length - 1;
    const end = skipGroup(text, open);
    const ret = /\breturn\s*\{/.exec(text.slice(open, end));
    if (!ret) continue;
    const at = open + ret.index + ret[0].length - 1;
    found.push(...Object.keys(entries(text.slice(at, skipGroup(text, at)))));
  }
  return found;
}

function sourceFilesOf(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFilesOf(path);
    return /\.[cm]?ts$/.test(e.name) && !/\.(test|d)\.[cm]?ts$/.test(e.name) ? [path] : [];
  });
}

/** One group per area folder of the host's sources (its top-level files: the group "host"). */
export function readHostGroups(cwd) {
  const root = join(cwd, HOST_SRC_DIR);
  if (!existsSync(root)) return [];
  const groups = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const isFolder = entry.isDirectory();
    if (!isFolder && !/^host\.ts$/.test(entry.name)) continue;
    const files = isFolder ? sourceFilesOf(join(root, entry.name)) : [join(root, entry.name)];
    const methods = [...new Set(files.flatMap((f) => readHostOperations(readFileSync(f, 'utf8'))))].sort(collator.compare);
    if (methods.length === 0) continue;
    groups.push({ group: isFolder ? entry.name : 'host', file: `${HOST_SRC_DIR}/${entry.name}`, methods });
  }
  return groups;
}

export function generateProjectKnowledge(cwd = process.cwd(), now = new Date()) {
  const date = now.toISOString().slice(0, 10);
  const routesFile = join(cwd, ROUTES_FILE);
  const routes = existsSync(routesFile) ? readRoutes(readFileSync(routesFile, 'utf8')) : [];
  routes.sort((a, b) => collator.compare(a.name, b.name));
  const groups = readHostGroups(cwd);
  groups.sort((a, b) => collator.compare(a.group, b.group));
  const head = (title) => [`# ${title}`, '', `Auto-generated by \`${COMMAND}\`.`, '', `Last generated: ${date}`, ''];
  const routesDoc = [
    ...head('Generated Routes'),
    '| Name | Path | Title | Permission | Scope |',
    '| --- | --- | --- | --- | --- |',
    ...routes.map((r) => `| \`${r.name}\` | \`${r.path}\` | ${r.title} | ${r.permission || '-'} | ${routeScope(r)} |`),
    '',
    `Total named routes: ${routes.length}`,
  ];
  const servicesDoc = [...head('Generated IPC Services')];
  for (const g of groups) {
    servicesDoc.push(`## ${g.group}`, '', `- File: \`${g.file}\``, `- Methods: ${g.methods.length}`, '', ...g.methods.map((m) => `- \`${g.group}.${m}\``), '');
  }
  servicesDoc.push(`Total IPC service groups: ${groups.length}`);
  const out = join(cwd, 'docs', 'generated');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'routes.md'), `${routesDoc.join('\n')}\n`);
  writeFileSync(join(out, 'ipc-services.md'), `${servicesDoc.join('\n')}\n`);
  process.stdout.write(`generate-project-knowledge: wrote ${routes.length} routes and ${groups.length} IPC service groups\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    process.exit(generateProjectKnowledge());
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
