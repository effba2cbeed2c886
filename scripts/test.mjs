#!/usr/bin/env node
// `npm test`: installs what the tests need, starts the private test database and runs every suite.
// Uses only Node built-ins until the npm packages are installed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  ROOT,
  ensureChromiumInstalled,
  ensureDebianCommands,
  ensureMariadbInstalled,
  ensureNpmPackages,
  log,
} from './lib/setup.mjs';

function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Workspaces that have tests, in the order they run. */
function testedWorkspaces() {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const expanded = pkg.workspaces.flatMap((ws) =>
    ws.endsWith('/*') && existsSync(join(ROOT, ws.slice(0, -2)))
      ? readdirSync(join(ROOT, ws.slice(0, -2))).sort().map((name) => `${ws.slice(0, -2)}/${name}`)
      : [ws],
  );
  return expanded.filter((ws) => {
    const p = join(ROOT, ws, 'package.json');
    return existsSync(p) && JSON.parse(readFileSync(p, 'utf8')).scripts?.test;
  });
}

async function main() {
  ensureNpmPackages();
  ensureMariadbInstalled();
  ensureChromiumInstalled();
  ensureDebianCommands({ openssl: ['openssl'] });
  const { startPrivateMariadb } = await import('./lib/mariadb.mjs');
  const db = await startPrivateMariadb('test', { fast: true });
  if (db.started) await dropScratchDatabases(db);
  log('test', `test database on 127.0.0.1:${db.port}`);

  const reports = join(ROOT, '.data', 'test-reports');
  rmSync(reports, { recursive: true, force: true });
  mkdirSync(reports, { recursive: true });

  let failedSteps = 0;
  log('test', 'type-checking the server');
  if ((await run('npm', ['run', 'typecheck', '-w', 'server'])) !== 0) failedSteps++;
  log('test', 'type-checking the extension');
  if ((await run('npm', ['run', 'typecheck', '-w', 'extension'])) !== 0) failedSteps++;

  for (const ws of testedWorkspaces()) {
    log('test', `running the ${ws} suites`);
    const outputFile = join(reports, `${ws.replace(/\W+/g, '-')}.json`);
    const code = await run(
      'npx',
      ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`],
      {
        cwd: join(ROOT, ws),
      },
    );
    if (code !== 0) failedSteps++;
  }
  await db.stop();

  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const ws of testedWorkspaces()) {
    const file = join(reports, `${ws.replace(/\W+/g, '-')}.json`);
    if (!existsSync(file)) continue;
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
  if (failedSteps > 0 && failed === 0) failed = failedSteps;
  process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  process.exit(failedSteps > 0 || failed > 0 ? 1 : 0);
}

async function dropScratchDatabases(db) {
  const { adminConnection } = await import('./lib/mariadb.mjs');
  const conn = await adminConnection(db);
  try {
    const [rows] = await conn.query(
      "SELECT schema_name AS name FROM information_schema.schemata WHERE schema_name LIKE 't\\_%'",
    );
    for (const { name } of rows) await conn.query(`DROP DATABASE ${conn.escapeId(name)}`);
  } finally {
    await conn.end();
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
