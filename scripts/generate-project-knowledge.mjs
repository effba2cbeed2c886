#!/usr/bin/env node
// Writes docs/generated/routes.md (the screens' named routes) and docs/generated/ipc-services.md
// (the desktop host's service groups with their methods).
//
// Routes are read from desktop/renderer/src/router/routes.ts: every object literal with `path` and
// `name` (inline `children` add their parent's path), its `meta.title`, `meta.permission`
// (`P.Name` / `AppPermission.Name`) and `meta.standaloneWindow`. Service groups are read from
// desktop/shell/src/services/*-service.ts: the group named by `group`/`groupName` and the methods
// registered with `register('name', …)` or `handle('name', …)`.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROUTES_FILE = 'desktop/renderer/src/router/routes.ts';
export const SERVICES_DIR = 'desktop/shell/src/services';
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
    const m = /^\s*([A-Za-z_$][\w$]*)\s*:\s*([\s\S]*?)\s*$/.exec(part);
    if (m) out[m[1]] = m[2];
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

export function readRoutes(text) {
  const routes = [];
  const visit = (start, end, parentPath) => {
    for (const [s, e] of objectsIn(text, start, end)) {
      const obj = entries(text.slice(s, e));
      const path = literal(obj.path);
      const name = literal(obj.name);
      let fullPath = parentPath;
      if (path !== undefined) {
        fullPath = path.startsWith('/') || !parentPath ? path : `${parentPath.replace(/\/$/, '')}/${path}`;
        if (name) {
          const meta = obj.meta?.startsWith('{') ? entries(obj.meta) : {};
          const title = literal(meta.title);
          const permission = /(?:^|\.)(\w+)$/.exec(meta.permission ?? '')?.[1] ?? '';
          if (title) routes.push({ name, path: fullPath, title, permission, standalone: meta.standaloneWindow === 'true' });
        }
        if (obj.children?.startsWith('[')) {
          const at = text.indexOf(obj.children, s);
          visit(at, at + obj.children.length, fullPath);
        }
      } else {
        visit(s + 1, e - 1, parentPath);
      }
    }
  };
  visit(0, text.length, '');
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

export function readServiceGroup(text) {
  const group = /\b(?:groupName|group)\s*[:=]\s*['"]([\w.-]+)['"]/.exec(text)?.[1];
  if (!group) return null;
  const methods = [...new Set([...text.matchAll(/\b(?:register|handle)\(\s*['"]([\w.-]+)['"]/g)].map((m) => m[1]))];
  return { group, methods: methods.sort(collator.compare) };
}

export function generateProjectKnowledge(cwd = process.cwd(), now = new Date()) {
  const date = now.toISOString().slice(0, 10);
  const routesFile = join(cwd, ROUTES_FILE);
  const routes = existsSync(routesFile) ? readRoutes(readFileSync(routesFile, 'utf8')) : [];
  routes.sort((a, b) => collator.compare(a.name, b.name));
  const servicesDir = join(cwd, SERVICES_DIR);
  const groups = [];
  if (existsSync(servicesDir)) {
    for (const file of readdirSync(servicesDir).sort()) {
      if (!/-service\.[cm]?[jt]s$/.test(file)) continue;
      const found = readServiceGroup(readFileSync(join(servicesDir, file), 'utf8'));
      if (found) groups.push({ ...found, file: `${SERVICES_DIR}/${file}` });
    }
  }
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
