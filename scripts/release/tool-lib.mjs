// Pieces every release and white-label tool uses: printed commands, the version, the release date,
// the packed resources folder and the helper entries the application archive must hold.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import asar from '@electron/asar';

/** The update helper and its PowerShell twin, as the application archive must hold them. */
export const REQUIRED_HELPER_ENTRIES = Object.freeze([
  '/scripts/apply-resource-bundle-helper.mjs',
  '/scripts/apply-resource-bundle-helper.ps1',
]);

export const PLATFORM_LABELS = Object.freeze({ win: 'Windows', mac: 'macOS', linux: 'Linux' });

/** Runs `fn`; a failure prints its message on the error output and ends the process with 1. */
export function runTool(fn) {
  Promise.resolve()
    .then(fn)
    .then(
      (code) => process.exit(typeof code === 'number' ? code : 0),
      (error) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
}

/** "yyyy-MM-dd HH:mm:ss" in the machine's local time. */
export function formatDateTimeNow(date = new Date()) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** The `version` of the project's package.json in `cwd`. */
export function readProjectVersion(cwd, { trim = true } = {}) {
  const pkg = JSON.parse(readFileSync(join(cwd, 'package.json'), 'utf8'));
  const version = String(pkg.version ?? '');
  return trim ? version.trim() : version;
}

/** Prints "<prefix> <command line>" and runs the command with its output passed through. */
export function runPrinted(prefix, cmd, args, { cwd = process.cwd(), env = process.env, dryRun = false } = {}) {
  process.stdout.write(`${prefix} ${[cmd, ...args].join(' ')}\n`);
  if (dryRun) return Promise.resolve();
  return runQuiet(cmd, args, { cwd, env, stdio: 'inherit' }).then(() => undefined);
}

/** Runs a command; resolves to its output, rejects with "<program> 退出码 <status>". */
export function runQuiet(cmd, args, { cwd = process.cwd(), env = process.env, stdio = 'pipe' } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: stdio === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d) => (stdout += d));
    child.stderr?.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve({ stdout, stderr });
      else reject(Object.assign(new Error(`${cmd} 退出码 ${code ?? 'null'}`), { stderr }));
    });
  });
}

function findFolder(stageDir, matches) {
  const dirs = (dir) =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => join(dir, e.name))
      : [];
  const top = dirs(stageDir);
  const direct = top.find((d) => matches(d));
  if (direct) return direct;
  for (const dir of top) {
    const inner = dirs(dir).find((d) => matches(d));
    if (inner) return inner;
  }
  return null;
}

/** The packaged resources folder in a stage folder: inside "*.app" for macOS, "*-unpacked" otherwise. */
export function resolveResourcesDir(stageDir, platform) {
  if (platform === 'mac') {
    const app = findFolder(stageDir, (d) => d.endsWith('.app'));
    if (!app) throw new Error(`未找到 mac app 包目录: ${stageDir}`);
    return join(app, 'Contents', 'Resources');
  }
  const unpacked = findFolder(stageDir, (d) => d.toLowerCase().endsWith('-unpacked'));
  if (!unpacked) throw new Error(`未找到 unpacked 目录: ${stageDir}`);
  return join(unpacked, 'resources');
}

/** Entry paths compared in one form: "/" separators, no leading dots or slashes, one "/" in front. */
export function normalizeEntryPath(entry) {
  return `/${String(entry).trim().replace(/\\/g, '/').replace(/^[./\\]+/, '')}`;
}

/** Lists the archive's entries, one per line, as the archive lister prints them. */
export function listArchiveEntries(archivePath) {
  return asar.listPackage(archivePath, { isPack: false });
}

/** Fails unless the packed app.asar holds both helper entries. */
export function validatePackagedAppContents(resourcesDir) {
  const archive = join(resourcesDir, 'app.asar');
  if (!existsSync(archive) || !statSync(archive).isFile()) throw new Error(`打包产物缺少 app.asar: ${archive}`);
  const entries = new Set(listArchiveEntries(archive).map(normalizeEntryPath));
  for (const required of REQUIRED_HELPER_ENTRIES.map(normalizeEntryPath)) {
    if (!entries.has(required)) throw new Error(`打包产物缺少更新 helper: ${required} (${archive})`);
  }
}

/** The default architecture: x64 for Windows; the machine's own arm64 for macOS and Linux, else x64. */
export function defaultArch(platform, machineArch = process.arch) {
  if (platform === 'win') return 'x64';
  return machineArch === 'arm64' ? 'arm64' : 'x64';
}
