// The steps and services of `npm start`, each with its output in a log file of its own under
// .data/logs/: the terminal gets one line per step, and a failed step's last lines with the file's
// name. A service counts as started once it prints its ready line (its listener is up), so the
// addresses are printed only when everything listens. Node built-ins only.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, openSync, closeSync, readSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { LOGS_DIR, ROOT } from './setup.mjs';

export const START_LOGS_DIR = LOGS_DIR;

const shown = (file) => (file.startsWith(ROOT) ? relative(ROOT, file) : file);

/** The size of a file in bytes; 0 when there is none. */
const sizeOf = (file) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * The last lines of a log file (for a failed step or a service that stopped), from byte `from` on:
 * a service's log keeps its earlier runs, and only this run's lines tell why this one failed.
 */
export function tailOf(file, lines = 30, from = 0) {
  let fd;
  try {
    fd = openSync(file, 'r');
    const length = Math.max(0, sizeOf(file) - from);
    const bytes = Buffer.alloc(length);
    const read = readSync(fd, bytes, 0, length, from);
    return bytes.subarray(0, read).toString('utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function failure(label, file, what, from = 0) {
  const tail = tailOf(file, 30, from);
  return new Error(`${label} ${what}; its last lines (all of them in ${shown(file)}):\n${tail}`);
}

/**
 * Runs a command to its end with its output in `<logsDir>/<name>.log`; prints one line for it.
 * Rejects with the log's last lines when it fails.
 */
export function runStep(label, name, cmd, args, { env, cwd = ROOT, logsDir = START_LOGS_DIR, print } = {}) {
  mkdirSync(logsDir, { recursive: true });
  const file = join(logsDir, `${name}.log`);
  print?.(label);
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.once('error', (error) => out.end(() => reject(error)));
    child.once('close', (code, signal) =>
      out.end(() =>
        code === 0 ? resolve(file) : reject(failure(label, file, `failed (${signal ?? `exit ${code}`})`)),
      ),
    );
  });
}

/**
 * Starts a long-running service with its output in `<logsDir>/<name>.log` (appended: a restart
 * keeps the earlier run's lines). Gives the child at once and `ready`, which resolves with the
 * first line of its output that matches `ready` and rejects with the last lines of this run's
 * output when the service ends before that. `onExit(code, signal)` hears of its end after it was
 * ready.
 */
export function startService(name, cmd, args, { env, cwd = ROOT, logsDir = START_LOGS_DIR, ready, onExit }) {
  mkdirSync(logsDir, { recursive: true });
  const file = join(logsDir, `${name}.log`);
  // This run's lines begin where the earlier runs' end.
  const runStart = sizeOf(file);
  const out = createWriteStream(file, { flags: 'a' });
  out.write(`\n── ${new Date().toISOString()} ${name} started ──\n`);
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(out, { end: false });
  child.stderr.pipe(out, { end: false });
  const readyLine = new Promise((resolve, reject) => {
    let seen = '';
    let isReady = false;
    const look = (chunk) => {
      if (isReady) return;
      seen = (seen + chunk.toString('utf8')).slice(-64 * 1024);
      const line = seen.split('\n').find((l) => ready.test(l));
      if (line === undefined) return;
      isReady = true;
      resolve(line.trim());
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('error', reject);
    child.once('close', (code, signal) =>
      out.end(() => {
        if (isReady) onExit?.(code, signal);
        else reject(failure(name, file, `stopped before it was ready (${signal ?? `exit ${code}`})`, runStart));
      }),
    );
  });
  return { child, file, ready: readyLine };
}

/**
 * The settings of the development extension build and of the development runtime server, from the
 * ports `npm start` serves the API and the runtime server on: the build bakes in both addresses, so
 * a freshly loaded `extension/dev-dist` binds its catalog before any configuration check has run.
 * The runtime server offers the package the build packs (`dev-release/` of the extension's folder),
 * and the screens' "下载插件" downloads it from that server (`NOON_EXTENSION_PUBLIC_ORIGIN`, for the
 * desktop host).
 */
export function developmentExtensionEnv({ apiPort, runtimePort, extensionRoot = join(ROOT, 'extension') }) {
  const api = `http://127.0.0.1:${apiPort}`;
  const runtime = `http://127.0.0.1:${runtimePort}`;
  return {
    LH_RUNTIME_HOST: '127.0.0.1',
    LH_RUNTIME_PORT: String(runtimePort),
    LH_RUNTIME_API_HOST: api,
    LH_RUNTIME_CONFIG_URL: `${runtime}/getConfig`,
    LH_EXTENSION_PACKAGE_FILE: join(extensionRoot, 'dev-release', 'ze-zeza-extension.zip'),
    DEFAULT_BACKEND_API_HOST: api,
    NOON_EXTENSION_PUBLIC_ORIGIN: runtime,
  };
}

/** Where the development runtime server serves the development seed product's image. */
export const DEVELOPMENT_SEED_IMAGE_PATH = '/dev-images/DEVAI001.png';

/**
 * The settings that let the development seed's product be listed on this machine: the address of
 * its image on the development runtime server (`DEV_SEED_IMAGE_URL`; the provisioning points the
 * seed product at it at every start, as the server's port may differ), and that server's origin
 * among the origins on this machine whose images the desktop host downloads and the server keeps
 * (`OUTBOUND_FETCH_ALLOWED_ORIGINS`, beside those the environment names).
 */
export function developmentSeedEnv({ runtimePort, environment = process.env }) {
  const origin = `http://127.0.0.1:${runtimePort}`;
  const given = String(environment.OUTBOUND_FETCH_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    DEV_SEED_IMAGE_URL: `${origin}${DEVELOPMENT_SEED_IMAGE_PATH}`,
    OUTBOUND_FETCH_ALLOWED_ORIGINS: [...new Set([...given, origin])].join(','),
  };
}

/** The development runtime server's command line (this Node, from the repository's folder). */
export const DEVELOPMENT_RUNTIME_SERVER_ARGS = [
  'extension/scripts/run-ts.mjs',
  'extension/runtime/server/main.ts',
  'development',
];

/** The development relay's address, where `npm start` runs it. */
export const DEVELOPMENT_RELAY_URL = 'http://127.0.0.1:3100/v1';

/**
 * The model gateway of the API and the worker: the one the environment names (a fake on this
 * machine, `npm run fake:model-service -w desktop/shell`), else the one of server/.env.local (the
 * development relay). `fromEnvironment` says the relay is not the one to start.
 */
export function developmentGateway(environment, localSettings) {
  const given = (environment.AI_GATEWAY_BASE_URL ?? '').trim();
  if (given !== '') return { baseUrl: given, fromEnvironment: true };
  return { baseUrl: localSettings.AI_GATEWAY_BASE_URL || DEVELOPMENT_RELAY_URL, fromEnvironment: false };
}

export { shown as shownPath };
