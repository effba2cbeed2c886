#!/usr/bin/env node
// Copies the server's build, manifests, migrations and environment file to the host's server folder
// (with the repository's own packages the server runs on) and sets its port to 3104. Run from the
// repository root, after `npm run build` (the shared packages and the server).
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_DESTINATION = 'D:/wwwroot/noon';

/** Replaces the first PORT= line, or appends one after trimming the text's end. */
export function setPortLine(text, port = 3104) {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith('PORT='));
  if (at >= 0) {
    lines[at] = `PORT=${port}`;
    return lines.join('\n');
  }
  return `${text.replace(/\s+$/, '')}\nPORT=${port}\n`;
}

/** The repository's own packages (`packages/*`) by package name: name → folder name. */
function workspacePackages(cwd) {
  const root = join(cwd, 'packages');
  const found = new Map();
  if (!existsSync(root)) return found;
  for (const dir of readdirSync(root, { withFileTypes: true })) {
    const manifest = join(root, dir.name, 'package.json');
    if (!dir.isDirectory() || !existsSync(manifest)) continue;
    const name = JSON.parse(readFileSync(manifest, 'utf8')).name;
    if (typeof name === 'string') found.set(name, dir.name);
  }
  return found;
}

/** The own packages (name → folder) named by the server's manifest as it runs (not its dev tools). */
function ownRuntimePackages(cwd, manifest) {
  const own = workspacePackages(cwd);
  const found = new Map();
  for (const field of ['dependencies', 'optionalDependencies']) {
    const deps = manifest[field];
    if (!deps || typeof deps !== 'object') continue;
    for (const name of Object.keys(deps)) if (own.has(name)) found.set(name, own.get(name));
  }
  return found;
}

/** The file a package's manifest loads (`exports["."]`, else `main`, else index.js). */
function entryFile(manifest) {
  const root = manifest.exports?.['.'] ?? manifest.exports;
  const entry =
    typeof root === 'string'
      ? root
      : typeof root?.require === 'string'
        ? root.require
        : (root?.default ?? manifest.main);
  return typeof entry === 'string' ? entry : 'index.js';
}

/**
 * The own packages the server runs on whose built program is missing (a shared package is
 * TypeScript built to its dist folder): folder names, for the refusal.
 */
function unbuiltPackages(cwd, serverManifest) {
  const missing = [];
  for (const dir of ownRuntimePackages(cwd, serverManifest).values()) {
    const manifest = JSON.parse(readFileSync(join(cwd, 'packages', dir, 'package.json'), 'utf8'));
    if (manifest.types !== undefined && manifest.main === undefined && manifest.exports === undefined)
      continue;
    if (!existsSync(join(cwd, 'packages', dir, entryFile(manifest)))) missing.push(dir);
  }
  return missing;
}

/**
 * The server depends on packages of this repository that no registry serves: each one it names is
 * copied to `packages/` beside the build, and the copied manifest points at that copy, so that an
 * install in the destination takes it from there instead of asking a registry for the name.
 */
function deployOwnPackages(cwd, dest) {
  const manifestFile = join(dest, 'package.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const own = ownRuntimePackages(cwd, manifest);
  let changed = false;
  for (const field of ['dependencies', 'optionalDependencies']) {
    const deps = manifest[field];
    if (!deps || typeof deps !== 'object') continue;
    for (const name of Object.keys(deps)) {
      const dir = own.get(name);
      if (dir === undefined) continue;
      const from = join(cwd, 'packages', dir);
      cpSync(from, join(dest, 'packages', dir), {
        recursive: true,
        force: true,
        filter: (path) => !relative(from, path).split(sep).includes('node_modules'),
      });
      deps[name] = `file:packages/${dir}`;
      changed = true;
    }
  }
  if (changed) writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}

export function deployServer({
  cwd = process.cwd(),
  destination = process.env.DEPLOY_SERVER_DIR || DEFAULT_DESTINATION,
  log = console.log,
  warn = console.error,
} = {}) {
  const source = join(cwd, 'server');
  if (!existsSync(join(source, 'dist', 'main.js'))) {
    warn('server/dist 不存在，请先执行 npm run build -w server');
    return 1;
  }
  const serverManifest = existsSync(join(source, 'package.json'))
    ? JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'))
    : {};
  const unbuilt = unbuiltPackages(cwd, serverManifest);
  if (unbuilt.length > 0) {
    warn(`${unbuilt.map((dir) => `packages/${dir}`).join('、')} 未构建，请先执行 npm run build`);
    return 1;
  }
  const dest = resolve(cwd, destination);
  mkdirSync(dest, { recursive: true });
  const entries = [
    ['dist', join(source, 'dist')],
    ['package.json', join(source, 'package.json')],
    ['package-lock.json', join(cwd, 'package-lock.json')],
    ['sql', join(source, 'sql')],
    ['.env', join(source, '.env')],
  ];
  for (const [name, from] of entries) {
    if (!existsSync(from)) {
      warn(`跳过 ${name}（不存在）`);
      continue;
    }
    cpSync(from, join(dest, name), { recursive: true, force: true });
  }
  deployOwnPackages(cwd, dest);
  const envFile = join(dest, '.env');
  const text = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  // The settings file holds secrets: only its owner (the account that runs the API) may read it, so a
  // web server running as another account can never serve it.
  writeFileSync(envFile, setPortLine(text), { mode: 0o600 });
  chmodSync(envFile, 0o600);
  log(`已复制到 ${destination}（PORT=3104）`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = deployServer();
}
