#!/usr/bin/env node
// `npm start`: sets up and runs the whole system on this machine. Installs npm packages and, when
// missing, MariaDB from Debian's packages; starts a private MariaDB under .data/, creates the
// development database, applies the migrations, seeds the development administrator and starts the
// API and one background worker. Ctrl-C stops everything it started.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT, ensureLocalSettings, ensureMariadbInstalled, ensureNpmPackages, fail, log } from './lib/setup.mjs';

/**
 * Holds the long-running services, which shutdown signals and waits for. One-off commands started
 * by run are not in it.
 */
const children = [];

/**
 * Resolves only on exit code 0, so awaiting it in main stops the sequence at the first failed
 * step. A command ended by a signal has a null code and rejects too.
 */
function run(cmd, args, env, label) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: ROOT, env });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed (exit ${code})`))));
  });
}

/**
 * Returns without waiting for the service to be ready. If the service exits while stopping is
 * still false, even with code 0, the rest is brought down and the process ends with 1.
 */
function startService(label, cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', cwd: ROOT, env });
  children.push({ label, child });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      log('start', `${label} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      shutdown(1);
    }
  });
  return child;
}

/** The preferred port when it is free on 127.0.0.1, else one the system picks. */
function freePort(preferred) {
  // Binds the port briefly and resolves to the number actually bound, or to null when listening
  // fails, for example because 9090 is taken. Port 0 then lets the system choose.
  const tryPort = (port) =>
    new Promise((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(null));
      server.listen(port, '127.0.0.1', () => {
        const { port: bound } = server.address();
        server.close(() => resolve(bound));
      });
    });
  return tryPort(preferred).then((port) => port ?? tryPort(0));
}

/**
 * Makes a second shutdown call return at once, and keeps the exits that shutdown itself causes
 * from counting as service failures.
 */
let stopping = false;
let database;

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  // The services are told to stop and waited for before the database stops, so they can still
  // reach it while they finish.
  for (const { child } of children) child.kill('SIGTERM');
  await Promise.all(children.map(({ child }) => new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))));
  if (database) await database.stop();
  process.exit(code);
}

async function main() {
  ensureNpmPackages();
  ensureMariadbInstalled();
  // Imported here rather than at the top, so that the module loads only after the two install
  // steps above have run.
  const { startPrivateMariadb, ensureAppAccount } = await import('./lib/mariadb.mjs');
  const settings = ensureLocalSettings();
  const databaseName = settings.MYSQL_DATABASE || 'noon_dev';
  const appUser = settings.MYSQL_USER || 'noon_app';

  // Kept in the module variable so that shutdown can stop the database when a later step fails.
  database = await startPrivateMariadb('dev', {
    adminPassword: settings.MYSQL_ADMIN_PASSWORD,
    port: settings.MYSQL_PORT ? Number(settings.MYSQL_PORT) : undefined,
  });
  await ensureAppAccount(database, { database: databaseName, user: appUser, password: settings.MYSQL_PASSWORD });
  log('db', `private MariaDB on 127.0.0.1:${database.port} (data in .data/mariadb-dev)`);

  // An unset, non-numeric or zero PORT gives 3104.
  const apiPort = Number(process.env.PORT) || 3104;
  // The entries after process.env override what the caller's shell holds, such as another
  // MYSQL_HOST.
  const env = {
    ...process.env,
    TZ: 'UTC',
    APP_ENV: 'development',
    NODE_ENV: 'development',
    MYSQL_HOST: '127.0.0.1',
    MYSQL_PORT: String(database.port),
    MYSQL_USER: appUser,
    MYSQL_PASSWORD: settings.MYSQL_PASSWORD,
    MYSQL_DATABASE: databaseName,
    MYSQL_ADMIN_USER: 'root',
    MYSQL_ADMIN_PASSWORD: settings.MYSQL_ADMIN_PASSWORD,
    AI_GATEWAY_BASE_URL: settings.AI_GATEWAY_BASE_URL || 'http://127.0.0.1:3100/v1',
    PORT: String(apiPort),
  };

  // The order matters: the seed needs the migrated tables, and the services run the files the
  // build writes to server/dist.
  await run('npm', ['run', 'migrate', '-w', 'server'], env, 'migrations');
  await run(process.execPath, ['-r', '@swc-node/register', 'server/scripts/seed-dev-admin.ts'], env, 'seed');
  log('start', 'building the server');
  await run('npm', ['run', 'build', '-w', 'server'], env, 'build');

  startService('API', process.execPath, [join('server', 'dist', 'main.js')], env);
  log('start', `API:    http://localhost:${apiPort}  (health: http://localhost:${apiPort}/health)`);

  const workerHealthPort = await freePort(Number(process.env.WORKER_HEALTH_PORT) || 9090);
  startService('worker', process.execPath, [join('server', 'dist', 'background-tasks', 'worker-main.js')], {
    ...env,
    BACKGROUND_WORKER_ID: 'dev:local:worker',
    WORKER_HEALTH_HOST: '127.0.0.1',
    WORKER_HEALTH_PORT: String(workerHealthPort),
  });
  log('start', `worker: dev:local:worker  (health: http://127.0.0.1:${workerHealthPort}/healthz)`);
  log('start', 'sign in as dev_admin with DEV_ADMIN_PASSWORD from server/.env.local');
  log('start', 'Ctrl-C stops everything');
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
main().catch(async (error) => {
  process.stderr.write(`${error?.message ?? error}\n`);
  await shutdown(1);
  fail('npm start failed');
});
