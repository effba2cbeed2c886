// Shared by `npm start` and `npm run desktop`: builds the screens when their sources changed and works
// out how the desktop host runs on this machine. Node built-ins only.
//
// Screens builds live under `.data/desktop-screens/`: each build is made in a temporary folder,
// renamed to a folder of its own when complete, and then named in `current.json` (written through a
// rename). A host is handed the folder of the build it was started with, so two hosts started at
// once never serve a half-written build, and a later build never changes the files under a running
// host. The build is skipped when the digest of its inputs (the screens' and the shared packages'
// sources, the lock file, Vite's settings files, the VITE_ build settings and the build's mode)
// equals the current build's. One start builds
// at a time (`build.lock` names its process); another start waits for it and takes its build when
// the inputs are the same.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { digestOfFiles, filesUnder } from './build-digest.mjs';
import { recordDesktopStart } from './desktop-start-record.mjs';
import { screensBuildEnv } from './screens-build-env.mjs';
import { ROOT, fail, log } from './setup.mjs';

export const SCREENS_BUILDS_DIR = join(ROOT, '.data', 'desktop-screens');
const RENDERER = join(ROOT, 'desktop', 'renderer');
/** Complete builds kept besides the current one (hosts started earlier may still serve them). */
const KEPT_BUILDS = 4;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.data', 'test', 'bench', 'coverage']);

const shown = (dir) => (dir.startsWith(ROOT + sep) ? relative(ROOT, dir) : dir);

/** The screens' and shared packages' source files below `dir`: no builds, tests or benchmarks. */
const sourceFiles = (dir) =>
  filesUnder(dir, (name, isDirectory) => SKIPPED_DIRS.has(name) || (!isDirectory && /\.test\.[cm]?[jt]s$/.test(name)));

/**
 * The mode of a screens build: `vite build` builds for production unless NODE_ENV names another
 * (an empty one counts as none, as Vite takes it). `npm start` builds under NODE_ENV=development
 * (the framework's development build and checks), `npm run desktop` as its environment says
 * (production when it names none): the two commands' builds differ though their sources do not.
 */
export const screensBuildMode = (env = process.env) => env.NODE_ENV || 'production';

/**
 * The digest of everything a screens build reads: sources, configuration, lock file, Vite's
 * settings files, VITE_ settings, and the build's mode.
 */
export function screensSourceDigest(env = process.env, root = ROOT) {
  const renderer = join(root, 'desktop', 'renderer');
  // The Vite configuration and the build steps beside it (`vite-*.ts`) shape the build as well, and
  // so do the settings files Vite reads (`.env`, `.env.production`, `.env.local`, …).
  const buildFiles = existsSync(renderer)
    ? readdirSync(renderer).filter(
        (f) => (/^vite[.-].*\.ts$/.test(f) && !/\.test\.ts$/.test(f)) || /^\.env(\.|$)/.test(f),
      )
    : [];
  const files = [
    ...['index.html', 'package.json', 'tsconfig.json', ...buildFiles].map((f) => join(renderer, f)),
    ...sourceFiles(join(renderer, 'src')),
    ...sourceFiles(join(renderer, 'public')),
    ...sourceFiles(join(root, 'packages')),
    join(root, 'package-lock.json'),
  ];
  const hash = digestOfFiles(root, files);
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  hash.update(`\u0001mode\u0001${screensBuildMode(env)}\0`);
  return hash.digest('hex');
}

function readCurrent(buildsDir) {
  try {
    const current = JSON.parse(readFileSync(join(buildsDir, 'current.json'), 'utf8'));
    const dir = join(buildsDir, String(current.id));
    return typeof current.digest === 'string' && existsSync(join(dir, 'index.html'))
      ? { ...current, dir }
      : null;
  } catch {
    return null;
  }
}

function pruneBuilds(buildsDir, currentId) {
  const builds = readdirSync(buildsDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== currentId)
    .map((e) => ({ name: e.name, path: join(buildsDir, e.name), time: statSync(join(buildsDir, e.name)).mtimeMs }))
    .sort((a, b) => b.time - a.time);
  const hour = 60 * 60 * 1000;
  for (const [i, b] of builds.entries()) {
    // A temporary folder is another build still running, unless it has been left for an hour.
    const stale = b.name.startsWith('.tmp-') ? Date.now() - b.time > hour : i >= KEPT_BUILDS;
    if (stale) rmSync(b.path, { recursive: true, force: true });
  }
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** Takes the builds folder's lock, waiting while another start's build holds it. */
function takeBuildLock(buildsDir) {
  const lock = join(buildsDir, 'build.lock');
  const until = Date.now() + 10 * 60 * 1000;
  let waited = false;
  // The lock appears with its holder's pid already in it (written aside, then linked in place), so
  // a start reading it never finds it empty and takes it for a stale one.
  const mine = `${lock}.${process.pid}`;
  for (;;) {
    writeFileSync(mine, `${process.pid}\n`);
    try {
      linkSync(mine, lock);
      return { release: () => rmSync(lock, { force: true }) };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    } finally {
      rmSync(mine, { force: true });
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(lock, 'utf8').trim());
    } catch {
      continue;
    }
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > until) fail(`the screens build of process ${holder} has not ended (${lock})`);
    if (!waited) log('desktop', `another start (pid ${holder}) is building the screens: waiting for it`);
    waited = true;
    pause(200);
  }
}

/**
 * The screens' build folder for a host: the current build when its inputs are unchanged, else a new
 * build swapped in whole. `settings` are the local settings file's values. Says which it did. With
 * `logFile` the build's own output goes to that file (and its last lines to the terminal when it fails).
 */
export function buildScreens(env = process.env, settings = {}, buildsDir = SCREENS_BUILDS_DIR, { logFile } = {}) {
  const buildEnv = screensBuildEnv(env, settings);
  const digest = screensSourceDigest(buildEnv);
  const unchanged = readCurrent(buildsDir);
  if (unchanged?.digest === digest) {
    log('desktop', `screens unchanged since the last build: not rebuilt (serving ${shown(unchanged.dir)})`);
    return unchanged.dir;
  }
  mkdirSync(buildsDir, { recursive: true });
  const lock = takeBuildLock(buildsDir);
  try {
    return buildUnderLock(buildsDir, buildEnv, digest, logFile);
  } finally {
    lock.release();
  }
}

function buildUnderLock(buildsDir, buildEnv, digest, logFile) {
  const current = readCurrent(buildsDir);
  if (current?.digest === digest) {
    log('desktop', `screens built meanwhile by another start: not rebuilt (serving ${shown(current.dir)})`);
    return current.dir;
  }
  log('desktop', current ? 'screens changed since the last build: building them' : 'no screens build yet: building the screens');
  const id = `${new Date().toISOString().replace(/[-:.]/g, '').slice(0, 15)}-${digest.slice(0, 12)}-${randomBytes(3).toString('hex')}`;
  const tmp = join(buildsDir, `.tmp-${id}`);
  // The output folder is this build's own: Vite's lock against a second build of the project (a
  // build outside these commands) has nothing to guard.
  let out = 'inherit';
  if (logFile) {
    mkdirSync(dirname(logFile), { recursive: true });
    const fd = openSync(logFile, 'w');
    out = ['ignore', fd, fd];
  }
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', tmp, '--emptyOutDir', '--bypass-lock'], {
    cwd: RENDERER,
    stdio: out,
    env: buildEnv,
  });
  if (Array.isArray(out)) closeSync(out[1]);
  if (r.status !== 0 || !existsSync(join(tmp, 'index.html'))) {
    rmSync(tmp, { recursive: true, force: true });
    if (logFile) process.stderr.write(`${readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-30).join('\n')}\n`);
    fail(`building the screens failed; see ${logFile ? shown(logFile) : 'the output above'}.`);
  }
  const dir = join(buildsDir, id);
  renameSync(tmp, dir);
  const pointer = join(buildsDir, `.current-${id}.json`);
  writeFileSync(
    pointer,
    `${JSON.stringify({ id, digest, mode: screensBuildMode(buildEnv), builtAt: new Date().toISOString() })}\n`,
  );
  renameSync(pointer, join(buildsDir, 'current.json'));
  pruneBuilds(buildsDir, id);
  log('desktop', `screens built and swapped in (serving ${shown(dir)})`);
  return dir;
}

const hasDisplay = (env) => process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
const isDevelopment = (env) => String(env.APP_ENV ?? 'development').trim().toLowerCase() === 'development';

/**
 * The host's environment. Without a display (a server or container) the host runs headless; in
 * development it then opens Chromium's DevTools endpoint on 127.0.0.1 so the screens can be looked
 * at from a browser elsewhere on this machine (chrome://inspect) or driven over CDP.
 * `rendererDir` is the screens build the host serves (buildScreens' answer).
 */
export function desktopHostEnv(base, { apiBaseUrl, rendererDir }) {
  const env = { ...base, NOON_API_BASE_URL: apiBaseUrl };
  const notes = [];
  if (rendererDir && !env.NOON_DESKTOP_RENDERER_DIR) env.NOON_DESKTOP_RENDERER_DIR = rendererDir;
  // Development keeps the host's user data inside the checkout, apart from an installed client's.
  if (!env.NOON_DESKTOP_USER_DATA_DIR && isDevelopment(env)) {
    env.NOON_DESKTOP_USER_DATA_DIR = join(ROOT, '.data', 'desktop-user-data');
  }
  if (env.NOON_DESKTOP_HEADLESS !== '1' && !hasDisplay(env)) {
    env.NOON_DESKTOP_HEADLESS = '1';
    notes.push('no display found: the desktop host runs headless');
    if (!env.NOON_DESKTOP_DEBUG_PORT && isDevelopment(env)) {
      env.NOON_DESKTOP_DEBUG_PORT = '9223';
      notes.push('its screens are reachable over DevTools at http://127.0.0.1:9223 (chrome://inspect)');
    }
  }
  return { env, notes };
}

/**
 * The host's environment under `npm start` (desktopHostEnv's), and the settings it is made of
 * recorded for `npm run desktop`, with the start's API address and the `VITE_` settings of its
 * screens build (`screensEnv`), so that the command opens the same host.
 */
export function startDesktopHostEnv(base, { apiBaseUrl, rendererDir, screensEnv = {} }, recordFile) {
  const vite = Object.fromEntries(Object.entries(screensEnv).filter(([k]) => k.startsWith('VITE_')));
  recordDesktopStart({ ...vite, ...base, NOON_API_BASE_URL: apiBaseUrl }, recordFile);
  return desktopHostEnv(base, { apiBaseUrl, rendererDir });
}

/**
 * The host's command line: this Node with tsx's loader (from the installed packages; the command
 * runs in the repository's folder) running the host's entry in the same process. Not tsx's own
 * command: that one runs the host as its child and, when the host has not answered a relayed stop
 * within 30 ms (a busy machine), kills it outright and leaves its browser behind.
 */
export const DESKTOP_COMMAND = process.execPath;
export const DESKTOP_ARGS = ['--import', 'tsx', join(ROOT, 'desktop', 'shell', 'src', 'main.ts')];
/** The host's line once it serves the screens (its address follows). */
export const DESKTOP_READY_LINE = /\[desktop\] screens served at/;
