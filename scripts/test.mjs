#!/usr/bin/env node
// `npm test`: installs what the tests need, starts the private test database and runs every suite.
// Uses only Node built-ins until the npm packages are installed.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  ROOT,
  ensureChromiumInstalled,
  ensureDebianCommands,
  ensureMariadbInstalled,
  ensureNpmPackages,
  ensureSharedPackagesBuilt,
  log,
} from './lib/setup.mjs';

/**
 * Runs a command with its output in a log file, and prints that output as one block when it ends,
 * so that steps running side by side do not interleave their lines.
 */
function runLogged(label, cmd, args, logFile, options = {}) {
  return new Promise((resolve) => {
    const out = createWriteStream(logFile);
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: ROOT, ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('close', (code, signal) => {
      out.end(() => {
        const seconds = Math.round((Date.now() - started) / 1000);
        const status = code ?? (signal ? 1 : 0);
        process.stdout.write(`\n[test] ── ${label} (${status === 0 ? 'ok' : `exit ${status}`}, ${seconds} s) ──\n`);
        process.stdout.write(readFileSync(logFile, 'utf8'));
        resolve(status);
      });
    });
  });
}

const slug = (ws) => ws.replace(/\W+/g, '-');

/** Workspaces that have the script, in the order of the root package.json ("dir/*" expanded). */
function workspacesWithScript(script) {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const expanded = pkg.workspaces.flatMap((ws) =>
    ws.endsWith('/*') && existsSync(join(ROOT, ws.slice(0, -2)))
      ? readdirSync(join(ROOT, ws.slice(0, -2)))
          .sort()
          .map((name) => `${ws.slice(0, -2)}/${name}`)
      : [ws],
  );
  return expanded.filter((ws) => {
    const p = join(ROOT, ws, 'package.json');
    return existsSync(p) && JSON.parse(readFileSync(p, 'utf8')).scripts?.[script];
  });
}

/** Workspaces that have tests, in the order they run. */
const testedWorkspaces = () => workspacesWithScript('test');

async function main() {
  ensureNpmPackages();
  ensureSharedPackagesBuilt();
  ensureMariadbInstalled();
  ensureChromiumInstalled();
  ensureDebianCommands({ openssl: ['openssl'], 'dbus-daemon': ['dbus'], 'gnome-keyring-daemon': ['gnome-keyring'] });
  const { startPrivateMariadb } = await import('./lib/mariadb.mjs');
  const db = await startPrivateMariadb('test', { fast: true });
  if (db.started) await dropScratchDatabases(db);
  log('test', `test database on 127.0.0.1:${db.port}`);

  const reports = join(ROOT, '.data', 'test-reports');
  rmSync(reports, { recursive: true, force: true });
  mkdirSync(reports, { recursive: true });

  // Type-checks first, side by side; then every workspace's suites side by side (each workspace
  // keeps its own scratch databases and browsers, so they do not meet).
  const logs = join(reports, 'logs');
  mkdirSync(logs, { recursive: true });
  // The lint holds the server's import layers and the size rule, so it runs beside the type-checks.
  const failedSteps = [];
  const step = (label, ...rest) =>
    runLogged(label, ...rest).then((code) => {
      if (code !== 0) failedSteps.push(label);
    });
  await Promise.all([
    ...workspacesWithScript('typecheck').map((ws) =>
      step(`type-check ${ws}`, 'npm', ['run', 'typecheck', '-w', ws], join(logs, `typecheck-${slug(ws)}.log`)),
    ),
    step('lint', 'npm', ['run', 'lint'], join(logs, 'lint.log')),
  ]);
  await Promise.all(
    testedWorkspaces().map((ws) =>
      step(
        `${ws} suites`,
        'npx',
        ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(reports, `${slug(ws)}.json`)}`],
        join(logs, `suites-${slug(ws)}.log`),
        { cwd: join(ROOT, ws), env: { ...process.env, FORCE_COLOR: '0' } },
      ),
    ),
  );
  await db.stop();

  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failures = [];
  for (const ws of testedWorkspaces()) {
    const file = join(reports, `${slug(ws)}.json`);
    if (!existsSync(file)) continue;
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    failures.push(...failuresOf(r));
  }
  if (failedSteps.length > 0 && failed === 0) failed = failedSteps.length;
  // The failures come last, beside the count, so that the end of a long log names them.
  if (failures.length > 0) process.stdout.write(`\n[test] failed:\n${failures.join('\n')}\n`);
  if (failedSteps.length > 0) process.stdout.write(`[test] steps that failed: ${failedSteps.join(', ')}\n`);
  process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
}

/** One line per failed test (and per file that failed outside its tests), with the first lines of its message. */
function failuresOf(report) {
  const firstLines = (text) =>
    String(text ?? '')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .slice(0, 4)
      .map((line) => `      ${line.slice(0, 600)}`)
      .join('\n');
  const lines = [];
  for (const file of report.testResults ?? []) {
    const where = relative(ROOT, file.name ?? '');
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failedTests)
      lines.push(`  ✗ ${where} › ${t.fullName ?? t.title}\n${firstLines(t.failureMessages?.[0])}`);
    if (failedTests.length === 0 && file.status === 'failed') lines.push(`  ✗ ${where}\n${firstLines(file.message)}`);
  }
  return lines;
}

async function dropScratchDatabases(db) {
  const { adminConnection, dropScratchDatabase } = await import('./lib/mariadb.mjs');
  const conn = await adminConnection(db);
  try {
    const [rows] = await conn.query(
      "SELECT schema_name AS name FROM information_schema.schemata WHERE schema_name LIKE 't\\_%'",
    );
    for (const { name } of rows) await dropScratchDatabase(conn, name);
  } finally {
    await conn.end();
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
