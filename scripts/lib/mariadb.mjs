// A private MariaDB instance under the project's git-ignored `.data` folder, with its own port and
// socket, so that development and tests never touch a database server of the machine.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, openSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, log } from './setup.mjs';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function portAnswers(port) {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function paths(name) {
  const dir = join(ROOT, '.data', `mariadb-${name}`);
  let socket = join(dir, 'mysqld.sock');
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(socket) > 100) {
    socket = join(tmpdir(), `noon-${createHash('sha1').update(dir).digest('hex').slice(0, 12)}.sock`);
  }
  return {
    dir,
    data: join(dir, 'data'),
    socket,
    pid: join(dir, 'mysqld.pid'),
    log: join(dir, 'mysqld.log'),
    state: join(dir, 'instance.json'),
    // The server's own temporary files (sorts, multi-table updates) stay in the instance's folder:
    // a clean-up of the machine's /tmp while the instance runs would otherwise fail its statements.
    tmp: join(dir, 'tmp'),
  };
}

function readState(p) {
  try {
    return JSON.parse(readFileSync(p.state, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Starts (or reuses) the private instance `name`. Returns the connection settings of its
 * administrator and a `stop()` that stops the server only when this call started it.
 *
 * options.fast: trade durability for speed (tests).
 * options.adminPassword: the administrator password to set on a new instance.
 */
export async function startPrivateMariadb(name, options = {}) {
  const p = paths(name);
  mkdirSync(p.dir, { recursive: true });
  const state = readState(p);
  if (state && state.pid && alive(state.pid) && (await portAnswers(state.port))) {
    return { ...connectionOf(state), started: false, stop: async () => {} };
  }

  const adminPassword =
    options.adminPassword ?? state?.adminPassword ?? randomBytes(18).toString('base64url');
  const initialised = existsSync(join(p.data, 'mysql')) && state?.initialised === true;
  if (!initialised) {
    rmSync(p.data, { recursive: true, force: true });
    mkdirSync(p.data, { recursive: true });
    log('db', `initialising private MariaDB "${name}" in ${p.data}`);
    const args = [
      '--no-defaults',
      `--datadir=${p.data}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      '--skip-name-resolve',
    ];
    if (isRoot()) args.push('--user=root');
    const r = spawnSync('mariadb-install-db', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`mariadb-install-db failed:\n${r.stdout}\n${r.stderr}`);
  }

  const port = options.port ?? state?.port ?? (await freePort());
  const portFree = !(await portAnswers(port));
  const usePort = portFree ? port : await freePort();
  const args = [
    '--no-defaults',
    `--datadir=${p.data}`,
    `--socket=${p.socket}`,
    `--port=${usePort}`,
    '--bind-address=127.0.0.1',
    `--pid-file=${p.pid}`,
    `--log-error=${p.log}`,
    `--tmpdir=${p.tmp}`,
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--default-time-zone=+00:00',
    '--skip-name-resolve',
    '--max-connections=2000',
    '--innodb-buffer-pool-size=512M',
    '--innodb-log-file-size=256M',
    '--max-allowed-packet=256M',
  ];
  if (options.fast) {
    args.push(
      '--innodb-flush-log-at-trx-commit=0',
      '--innodb-doublewrite=0',
      '--sync-binlog=0',
      '--innodb-flush-method=nosync',
    );
  }
  if (isRoot()) args.push('--user=root');
  mkdirSync(p.tmp, { recursive: true });
  const out = openSync(p.log, 'a');
  const child = spawn('mariadbd', args, { stdio: ['ignore', out, out], detached: options.detached === true });
  if (options.detached) child.unref();
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });

  const deadline = Date.now() + 60_000;
  while (!(await portAnswers(usePort))) {
    if (exited) throw new Error(`MariaDB "${name}" did not start; see ${p.log}`);
    if (Date.now() > deadline)
      throw new Error(`MariaDB "${name}" did not open port ${usePort}; see ${p.log}`);
    await sleep(100);
  }

  const next = {
    pid: child.pid,
    port: usePort,
    socket: p.socket,
    adminPassword,
    initialised: true,
  };
  if (!initialised) await secureNewInstance(p, adminPassword);
  writeFileSync(p.state, JSON.stringify(next, null, 2), { mode: 0o600 });

  const stop = () =>
    new Promise((resolve) => {
      if (exited) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, 20_000).unref();
    });
  return { ...connectionOf(next), started: true, stop, process: child };
}

function connectionOf(state) {
  return {
    host: '127.0.0.1',
    port: state.port,
    socket: state.socket,
    adminUser: 'root',
    adminPassword: state.adminPassword,
  };
}

/** A new instance has a password-less root on the socket: give it a password, reachable over TCP. */
async function secureNewInstance(p, adminPassword) {
  const mysql = (await import('mysql2/promise')).default;
  const conn = await mysql.createConnection({ socketPath: p.socket, user: 'root', password: '' });
  try {
    // Keep one root on the socket and one over TCP, both with the password; drop the rest.
    await conn.query(
      "DELETE FROM mysql.global_priv WHERE User = '' OR (User = 'root' AND Host <> 'localhost')",
    );
    await conn.query('FLUSH PRIVILEGES');
    await conn.query("CREATE USER 'root'@'127.0.0.1' IDENTIFIED BY ?", [adminPassword]);
    await conn.query("GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION");
    await conn.query("ALTER USER 'root'@'localhost' IDENTIFIED BY ?", [adminPassword]);
    await conn.query('FLUSH PRIVILEGES');
  } finally {
    await conn.end();
  }
}

/** Creates (when missing) an application account with every privilege on one database. */
export async function ensureAppAccount(db, { database, user, password }) {
  const conn = await adminConnection(db);
  try {
    await conn.query(
      `CREATE DATABASE IF NOT EXISTS ${conn.escapeId(database)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
    for (const host of ['127.0.0.1', 'localhost']) {
      await conn.query(`CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?`, [user, host, password]);
      await conn.query(`ALTER USER ?@? IDENTIFIED BY ?`, [user, host, password]);
      await conn.query(`GRANT ALL PRIVILEGES ON ${conn.escapeId(database)}.* TO ?@?`, [user, host]);
    }
  } finally {
    await conn.end();
  }
}

/**
 * Drops a scratch database of the private instance. MariaDB can leave a trigger's backup file in
 * the folder of a database dropped while another process still had it open ("Directory not empty",
 * 1010); the folder only holds what the drop meant to remove, so it goes and the drop runs again.
 */
export async function dropScratchDatabase(conn, name) {
  try {
    await conn.query(`DROP DATABASE IF EXISTS ${conn.escapeId(name)}`);
  } catch (error) {
    if (error?.errno !== 1010) throw error;
    const [[{ dir }]] = await conn.query('SELECT @@datadir AS dir');
    rmSync(join(dir, name), { recursive: true, force: true });
    await conn.query(`DROP DATABASE IF EXISTS ${conn.escapeId(name)}`);
  }
}

export async function adminConnection(db) {
  const mysql = (await import('mysql2/promise')).default;
  return mysql.createConnection({
    host: db.host,
    port: db.port,
    user: db.adminUser,
    password: db.adminPassword,
  });
}

export async function countTables(db, database) {
  const conn = await adminConnection(db);
  try {
    const [rows] = await conn.query(
      'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = ?',
      [database],
    );
    return Number(rows[0].n);
  } finally {
    await conn.end();
  }
}

/** Gives `to` the migration record of `from` when `to` has none (a schema cloned without rows). */
export async function copyMigrationRecords(db, from, to) {
  const conn = await adminConnection(db);
  try {
    const [tables] = await conn.query(
      "SELECT table_schema AS s FROM information_schema.tables WHERE table_name = 'schema_migrations' AND table_schema IN (?, ?)",
      [from, to],
    );
    if (tables.length < 2) return;
    const [[{ n }]] = await conn.query(`SELECT COUNT(*) AS n FROM ${conn.escapeId(to)}.schema_migrations`);
    if (Number(n) > 0) return;
    await conn.query(
      `INSERT INTO ${conn.escapeId(to)}.schema_migrations (name, applied_at) SELECT name, applied_at FROM ${conn.escapeId(from)}.schema_migrations`,
    );
  } finally {
    await conn.end();
  }
}
