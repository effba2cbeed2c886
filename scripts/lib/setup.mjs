// Machine set-up shared by `npm start` and `npm test`: npm packages, Debian packages and the
// generated local settings file. Uses only Node built-ins, because it runs before any package exists.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnvText } from './env-text.mjs';
import { buildSharedPackages } from './shared-packages.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function log(prefix, text) {
  process.stdout.write(`[${prefix}] ${text}\n`);
}

export function fail(text) {
  process.stderr.write(`\n${text}\n\n`);
  process.exit(1);
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** The folder of the set-up's and the start's log files. */
export const LOGS_DIR = join(ROOT, '.data', 'logs');

/** Runs a command with its output appended to a log file; on failure prints the file's last lines. */
function runLogged(cmd, args, name, opts = {}) {
  mkdirSync(LOGS_DIR, { recursive: true });
  const file = join(LOGS_DIR, `${name}.log`);
  const fd = openSync(file, 'a');
  let status;
  try {
    status = run(cmd, args, { ...opts, stdio: ['ignore', fd, fd] });
  } finally {
    closeSync(fd);
  }
  if (status !== 0) {
    const tail = readFileSync(file, 'utf8').trimEnd().split('\n').slice(-30).join('\n');
    process.stderr.write(`${tail}\n(all of it in ${relative(ROOT, file)})\n`);
  }
  return status;
}

export function hasCommand(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  return r.status === 0;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const fresh =
    existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (!fresh) {
    log('setup', 'installing npm packages (output in .data/logs/npm-install.log)');
    const args =
      existsSync(lock) && !existsSync(join(ROOT, 'node_modules'))
        ? ['ci', '--no-audit', '--no-fund']
        : ['install', '--no-audit', '--no-fund'];
    if (runLogged('npm', args, 'npm-install', { cwd: ROOT }) !== 0) fail('npm install failed; see the lines above.');
  }
  ensureNativeBindings();
}

/**
 * Native modules are compiled by their install scripts (named in the root package.json's
 * `allowScripts`). A copy installed while scripts were skipped has no binding: it is rebuilt.
 */
const NATIVE_BINDINGS = [{ name: 'better-sqlite3', file: 'build/Release/better_sqlite3.node' }];

function ensureNativeBindings() {
  for (const { name, file } of NATIVE_BINDINGS) {
    const dir = join(ROOT, 'node_modules', name);
    if (!existsSync(dir) || existsSync(join(dir, file))) continue;
    log('setup', `building the native module ${name}`);
    if (runLogged('npm', ['rebuild', name], 'npm-rebuild', { cwd: ROOT }) !== 0 || !existsSync(join(dir, file)))
      fail(`npm rebuild ${name} failed; it needs python3, make and g++ (see the lines above).`);
  }
}

/** The shared packages built (see shared-packages.mjs): every program and suite imports them from dist. */
export function ensureSharedPackagesBuilt() {
  try {
    buildSharedPackages(ROOT);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

let aptUpdated = false;

/**
 * Makes sure each command exists, installing its Debian package when it is missing.
 * `wanted` maps a command name to the packages that provide it.
 */
export function ensureDebianCommands(wanted) {
  const missing = Object.entries(wanted).filter(([cmd]) => !hasCommand(cmd));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap(([, pkgs]) => pkgs))];
  if (!isRoot() || !hasCommand('apt-get')) {
    fail(
      `Missing programs: ${missing.map(([c]) => c).join(', ')}.\n` +
        `Install them first (as root): apt-get install -y ${packages.join(' ')}`,
    );
  }
  log('setup', `installing Debian packages: ${packages.join(' ')} (output in .data/logs/apt-get.log)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    runLogged('apt-get', ['update', '-qq'], 'apt-get', { env });
    aptUpdated = true;
  }
  if (runLogged('apt-get', ['install', '-y', '-qq', ...packages], 'apt-get', { env }) !== 0) {
    fail(`apt-get install ${packages.join(' ')} failed; see the lines above.`);
  }
}

/** Debian packages whose files only need to exist (fonts). */
export function ensureDebianPackages(packages) {
  const missing = packages.filter(
    (p) =>
      spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).stdout?.includes(
        'install ok installed',
      ) !== true,
  );
  if (missing.length === 0) return;
  if (!isRoot() || !hasCommand('apt-get')) {
    fail(
      `Missing Debian packages: ${missing.join(', ')}.\nInstall them first (as root): apt-get install -y ${missing.join(' ')}`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    runLogged('apt-get', ['update', '-qq'], 'apt-get', { env });
    aptUpdated = true;
  }
  log('setup', `installing Debian packages: ${missing.join(' ')} (output in .data/logs/apt-get.log)`);
  if (runLogged('apt-get', ['install', '-y', '-qq', ...missing], 'apt-get', { env }) !== 0) fail('apt-get install failed; see the lines above.');
}

export function ensureMariadbInstalled() {
  ensureDebianCommands({
    mariadbd: ['mariadb-server-core'],
    'mariadb-install-db': ['mariadb-server-core'],
    mariadb: ['mariadb-client'],
    'mariadb-dump': ['mariadb-client'],
  });
}

/** Debian's Chromium (the desktop host's browser, never a downloaded one), a Chinese and a colour emoji font. */
export function ensureChromiumInstalled() {
  ensureDebianCommands({ chromium: ['chromium'] });
  ensureDebianPackages(['fonts-wqy-microhei', 'fonts-noto-color-emoji']);
}

const secret = (bytes = 32) => randomBytes(bytes).toString('base64url');

/** Lower-case letters only, drawn from a secure source. */
function letters(n) {
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => String.fromCharCode(97 + (b % 26))).join('');
}

/** The development relay's client key: 21 characters, lower-case words joined by hyphens. */
const relayClientKey = () => `${letters(6)}-${letters(6)}-${letters(7)}`;

/** The development relay's admin key: three digits, two "#" and three digits. */
const relayAdminKey = () => {
  const d = () => String(randomBytes(2).readUInt16BE(0) % 1000).padStart(3, '0');
  return `${d()}##${d()}`;
};

/**
 * The generated local settings of this machine (`server/.env.local`, git-ignored). Keys that are
 * missing are added with fresh random values; existing values are never changed.
 */
export function ensureLocalSettings() {
  const file = join(ROOT, 'server', '.env.local');
  const current = existsSync(file) ? parseEnvText(readFileSync(file, 'utf8')) : {};
  const wanted = {
    JWT_SECRET: () => secret(48),
    SETTINGS_SECRET: () => secret(32),
    CLOUD_INGEST_SECRET: () => secret(32),
    CREDENTIAL_ENVELOPE_SECRET: () => secret(32),
    MYSQL_ADMIN_PASSWORD: () => secret(18),
    MYSQL_PASSWORD: () => secret(18),
    DEV_ADMIN_PASSWORD: () => secret(12),
    MYSQL_USER: () => 'noon_app',
    MYSQL_DATABASE: () => 'noon_dev',
    AI_GATEWAY_BASE_URL: () => 'http://127.0.0.1:3100/v1',
    // The relay's keys and its own signing secret are made per machine, never committed.
    DEV_RELAY_CLIENT_KEY: () => relayClientKey(),
    AI_GATEWAY_CLIENT_API_KEY: () => current.DEV_RELAY_CLIENT_KEY,
    DEV_RELAY_ADMIN_KEY: () => relayAdminKey(),
    DEV_RELAY_SECRET: () => secret(32),
    PURCHASE_ACCOUNT_COOKIE_SECRET: () => secret(32),
  };
  const added = [];
  for (const [key, make] of Object.entries(wanted)) {
    if (current[key] === undefined || current[key] === '') {
      current[key] = make();
      added.push(key);
    }
  }
  if (added.length > 0) {
    if (!existsSync(file)) {
      writeFileSync(file, '# Generated by `npm start` for this machine. Never commit this file.\n', {
        mode: 0o600,
      });
    }
    appendFileSync(file, added.map((k) => `${k}=${current[k]}\n`).join(''));
    log('setup', `wrote new local settings to server/.env.local (${added.join(', ')})`);
  }
  return current;
}
