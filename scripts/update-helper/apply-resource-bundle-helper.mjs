#!/usr/bin/env node
// Installs a downloaded update of the desktop application after the application has exited.
//
//   --bundle <tar.gz>      resource-bundle mode: swap app.asar (and app.asar.unpacked), restart
//   --installer <file>     installer mode: start the full installer silently
//   --resources-dir <dir>  installed resources folder (required with --bundle)
//   --app-exec <file>      application executable to restart (required with --bundle)
//   --parent-pid <pid>     wait for this process to exit first (0: no wait)
//   --log-file <file>      append progress lines here (empty: no log)
//
// Shipped inside the application archive under /scripts/ and copied out by the updater before it
// runs, since the archive is what it replaces. It handles app.asar as a plain file, prints nothing
// and reports through its log file and exit status. Node built-ins only.
//
// The swap stages both new entries beside the old ones, moves the old ones to backup names, renames
// the staged copies in and deletes the backups only when both are in place; any failure in between
// moves the backups back, so an installation is never left mixed or without app.asar.
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { appendFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SWITCHES = {
  '--bundle': 'bundle',
  '--installer': 'installer',
  '--resources-dir': 'resourcesDir',
  '--app-exec': 'appExec',
  '--parent-pid': 'parentPid',
  '--log-file': 'logFile',
};
const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
const PARK_CODES = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export class UsageError extends Error {}

/** Builds the arguments record from the command line and validates it. */
export function parseArgs(argv) {
  const args = { bundle: '', installer: '', resourcesDir: '', appExec: '', parentPid: 0, logFile: '' };
  for (let i = 0; i < argv.length; i++) {
    const field = SWITCHES[argv[i]];
    if (!field) throw new UsageError(`未知参数: ${argv[i]}`);
    const value = i + 1 < argv.length ? argv[++i] : '';
    if (field === 'parentPid') {
      const pid = Number(value.trim());
      args.parentPid = Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
    } else {
      args[field] = value;
    }
  }
  if (!args.bundle && !args.installer) throw new UsageError('缺少 bundle 或 installer 参数');
  if (args.bundle && (!args.resourcesDir || !args.appExec)) {
    throw new UsageError('bundle 模式缺少 resourcesDir/appExec 参数');
  }
  return args;
}

/** Single-quoted PowerShell text, inner quotes doubled. */
export function psQuote(value) {
  return `'${String(value).replace(/'/g, "''")}'`;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One run of the helper. `env` carries what the run depends on, so the Windows flow can run
 * elsewhere with a stand-in PowerShell: the platform, the file-system calls, the clock's pauses.
 */
export function createHelper(args, env = {}) {
  const platform = env.platform ?? process.platform;
  const fs = env.fs ?? fsp;
  const pause = env.sleep ?? sleep;
  const now = env.now ?? Date.now;
  const helperPath = env.helperPath ?? fileURLToPath(import.meta.url);
  const timing = { parentWaitMs: 120_000, installWaitMs: 120_000, forceStopMs: 8_000, ...env.timing };
  const isWindows = platform === 'win32';

  function writeLog(message) {
    if (!args.logFile) return;
    mkdirSync(dirname(args.logFile), { recursive: true });
    appendFileSync(args.logFile, `[${new Date().toISOString()}] ${message}\n`, 'utf8');
  }

  function run(cmd, argv, { capture = false, cwd } = {}) {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let child;
      try {
        child = spawn(cmd, argv, {
          cwd,
          windowsHide: true,
          stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        });
      } catch (error) {
        resolve({ code: -1, stdout, stderr: error.message, error });
        return;
      }
      child.stdout?.on('data', (d) => (stdout += d));
      child.stderr?.on('data', (d) => (stderr += d));
      child.on('error', (error) => resolve({ code: -1, stdout, stderr: error.message, error }));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  function powershell(script) {
    return run('powershell.exe', [...POWERSHELL_ARGS, script], { capture: true });
  }

  function detached(cmd, argv, cwd) {
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, argv, { cwd, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  async function waitForParentExit() {
    const pid = args.parentPid;
    if (!pid) return;
    const deadline = now() + timing.parentWaitMs;
    while (now() < deadline) {
      try {
        process.kill(pid, 0);
      } catch (error) {
        if (error.code === 'ESRCH') {
          writeLog(`parent exited: ${pid}`);
          return;
        }
        throw error;
      }
      await pause(500);
    }
    throw new Error(`等待主进程退出超时: ${pid}`);
  }

  function selectionScript(installDir) {
    return [
      `$dir = ${psQuote(installDir)}.TrimEnd('\\', '/') + '\\'`,
      `$selfPid = ${process.pid}`,
      `$helperPath = ${psQuote(helperPath)}`,
      `$helperName = ${psQuote(basename(helperPath))}`,
      '$procs = @(Get-CimInstance Win32_Process | Where-Object {',
      '  $_.ProcessId -ne $selfPid -and $_.ExecutablePath -and',
      '  $_.ExecutablePath.StartsWith($dir, [System.StringComparison]::OrdinalIgnoreCase) -and',
      '  (-not $_.CommandLine -or (-not $_.CommandLine.Contains($helperPath) -and -not $_.CommandLine.Contains($helperName)))',
      '})',
    ].join('\n');
  }

  function busyScript(installDir) {
    return [
      selectionScript(installDir),
      'if ($procs.Count -eq 0) { exit 0 }',
      '$procs | Select-Object -First 8 | ForEach-Object { "$($_.ProcessId)|$($_.Name)|$($_.ExecutablePath)|$($_.CommandLine)" }',
      'exit 1',
    ].join('\n');
  }

  function killScript(installDir) {
    return [
      selectionScript(installDir),
      'foreach ($p in $procs) {',
      '  try { Stop-Process -Id $p.ProcessId -Force -ErrorAction Stop; "killed|$($p.ProcessId)|$($p.Name)|$($p.ExecutablePath)" }',
      '  catch { "kill-failed|$($p.ProcessId)|$($_.Exception.Message)" }',
      '}',
      'exit 0',
    ].join('\n');
  }

  function outputText(result) {
    const lines = result.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    if (lines.length) return lines.join(', ');
    return result.stderr.trim() || `powershell exit ${result.code}`;
  }

  async function waitForInstallDirRelease() {
    if (!isWindows) return;
    const installDir = dirname(args.resourcesDir);
    const start = now();
    let lastBusy = null;
    let reported = false;
    let forced = false;
    while (true) {
      const result = await powershell(busyScript(installDir));
      if (result.code === 0) {
        if (reported) writeLog(`install dir released -> ${installDir}`);
        return;
      }
      const busy = outputText(result);
      if (busy !== lastBusy) {
        writeLog(`waiting install dir release -> ${installDir}; busy=${busy}`);
        lastBusy = busy;
        reported = true;
      }
      if (!forced && now() - start >= timing.forceStopMs) {
        forced = true;
        const kill = await powershell(killScript(installDir));
        writeLog(`force stop install dir processes -> ${outputText(kill)}`);
      }
      await pause(500);
      if (now() - start >= timing.installWaitMs) throw new Error(`等待安装目录释放超时: ${installDir}`);
    }
  }

  async function kindOf(path) {
    try {
      const st = await fs.lstat(path);
      return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
    } catch (error) {
      if (error.code === 'ENOENT') return null;
      throw error;
    }
  }

  async function exists(path) {
    return (await kindOf(path)) !== null;
  }

  /** rm with the busy retries: 40 retries, 250 ms longer before each. */
  async function removeWithRetries(path) {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rm(path, { recursive: true, force: true });
        return;
      } catch (error) {
        if (error.code === 'ENOENT') return;
        if (!RETRY_CODES.has(error.code) || attempt >= 40) throw error;
        await pause(250 * (attempt + 1));
        if (!(await exists(path))) return;
      }
    }
  }

  async function removePath(path) {
    const kind = await kindOf(path);
    if (!kind) return;
    writeLog(`remove path kind=${kind} path=${path}`);
    try {
      await removeWithRetries(path);
      return;
    } catch (error) {
      writeLog(`remove path failed code=${error.code ?? 'unknown'} path=${path}`);
      if (!PARK_CODES.has(error.code)) throw error;
    }
    const parked = `${path}.stale-${now()}`;
    for (let attempt = 1; attempt <= 40; attempt++) {
      writeLog(`rename busy path -> ${parked} (attempt ${attempt})`);
      try {
        await fs.rename(path, parked);
        await removeWithRetries(parked);
        return;
      } catch (error) {
        if (!PARK_CODES.has(error.code) || attempt === 40) throw error;
        await pause(500);
      }
    }
  }

  /** Renames with the busy retries of a parked path: up to 40 attempts, 500 ms apart. */
  async function renameWithRetries(from, to) {
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(from, to);
        return;
      } catch (error) {
        if (!PARK_CODES.has(error.code) || attempt >= 40) throw error;
        await pause(500);
      }
    }
  }

  async function resolveBundleEntry(workDir, name) {
    let top = [];
    try {
      top = await fs.readdir(workDir, { withFileTypes: true });
    } catch {
      top = [];
    }
    const poll = async (path) => {
      for (let i = 0; i < 10; i++) {
        if (await exists(path)) return true;
        if (i < 9) await pause(100);
      }
      return false;
    };
    const direct = join(workDir, name);
    if (top.some((e) => e.name === name) && (await poll(direct))) {
      writeLog(`resolved bundle entry ${name} -> ${direct}`);
      return direct;
    }
    const candidates = [direct, join(workDir, 'resources', name)];
    for (const entry of top) {
      if (!entry.isDirectory()) continue;
      const base = join(workDir, entry.name);
      candidates.push(join(base, name), join(base, 'resources', name), join(base, 'Contents', 'Resources', name));
    }
    for (const candidate of [...new Set(candidates)]) {
      if (await poll(candidate)) {
        if (candidate !== direct) writeLog(`resolved bundle entry ${name} -> ${candidate}`);
        return candidate;
      }
    }
    if (top.length) {
      const listing = top.map((e) => `${e.isDirectory() ? 'dir' : 'file'}:${e.name}`).join(', ');
      writeLog(`bundle entry not found: ${name}; top-level=${listing}`);
    }
    return null;
  }

  /**
   * Copies the found entry to a staged name beside the target. The name is listed before the copy
   * starts, so a copy that fails half-way is removed with the other staged copies.
   */
  async function stageEntry(source, target, staged) {
    const path = `${target}.next-${now()}`;
    staged.push({ target, path });
    await fs.rm(path, { recursive: true, force: true }).catch(() => {});
    await fs.cp(source, path, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  }

  async function applyBundle() {
    const bundleDir = dirname(args.bundle);
    const workDir = join(bundleDir, `resource-bundle-${now()}`);
    await fs.rm(workDir, { recursive: true, force: true });
    await fs.mkdir(workDir, { recursive: true });
    process.chdir(bundleDir);
    writeLog(`helper cwd -> ${bundleDir}`);
    writeLog(`extract bundle: ${args.bundle}`);
    const tar = await run('tar', ['-xzf', args.bundle, '-C', workDir]);
    if (tar.error) throw tar.error;
    if (tar.code !== 0) throw new Error(`tar 退出码 ${tar.code ?? 'null'}`);

    const asarSource = await resolveBundleEntry(workDir, 'app.asar');
    if (!asarSource) throw new Error(`更新包缺少 app.asar: ${args.bundle}`);
    const unpackedSource = await resolveBundleEntry(workDir, 'app.asar.unpacked');

    const asarTarget = join(args.resourcesDir, 'app.asar');
    const unpackedTarget = join(args.resourcesDir, 'app.asar.unpacked');
    const staged = [];
    const backups = [];
    const placed = [];
    try {
      await stageEntry(asarSource, asarTarget, staged);
      if (unpackedSource) await stageEntry(unpackedSource, unpackedTarget, staged);
      // Old entries go to backup names; a bundle without the companion folder retires it too.
      for (const target of [asarTarget, unpackedTarget]) {
        if (!(await exists(target))) continue;
        const backup = `${target}.old-${now()}`;
        await renameWithRetries(target, backup);
        backups.push({ target, backup });
      }
      for (const entry of staged) {
        await renameWithRetries(entry.path, entry.target);
        placed.push(entry.target);
      }
    } catch (error) {
      await restore(placed, backups, staged);
      await fs.rm(workDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    for (const { backup } of backups) await removePath(backup);
    await fs.rm(args.bundle, { force: true }).catch(() => {});
    await fs.rm(workDir, { recursive: true, force: true });
  }

  /** Puts the old entries back after a failed swap; the staged copies are dropped. */
  async function restore(placed, backups, staged) {
    for (const target of placed) await fs.rm(target, { recursive: true, force: true }).catch(() => {});
    for (const { target, backup } of backups.reverse()) {
      try {
        await fs.rm(target, { recursive: true, force: true });
        await renameWithRetries(backup, target);
        writeLog(`restored ${target}`);
      } catch (error) {
        writeLog(`restore failed code=${error.code ?? 'unknown'} path=${target}`);
      }
    }
    for (const { path } of staged) await fs.rm(path, { recursive: true, force: true }).catch(() => {});
  }

  async function relaunch() {
    const cwd = dirname(args.appExec);
    if (isWindows) {
      const script = `Start-Sleep -Seconds 3; Start-Process -FilePath ${psQuote(args.appExec)} -ArgumentList '--updated' -WorkingDirectory ${psQuote(cwd)} | Out-Null`;
      await detached('powershell.exe', [...POWERSHELL_ARGS, script], cwd);
      writeLog(`relaunch scheduled -> ${args.appExec}`);
      return;
    }
    await detached(args.appExec, ['--updated'], cwd);
    writeLog(`relaunch requested -> ${args.appExec}`);
  }

  async function launchInstaller() {
    await detached(args.installer, ['/S', '--force-run'], dirname(args.installer));
  }

  async function main() {
    writeLog(`helper started pid=${process.pid}`);
    await waitForParentExit();
    if (args.installer) {
      writeLog(`launch installer after parent exit: ${args.installer}`);
      await launchInstaller();
      return;
    }
    await waitForInstallDirRelease();
    await applyBundle();
    writeLog(`bundle applied -> ${args.resourcesDir}`);
    await relaunch();
  }

  return { main, writeLog, applyBundle, removePath, resolveBundleEntry, waitForInstallDirRelease };
}

/** Runs the helper on a command line; resolves to the exit status. */
export async function runHelper(argv, env = {}) {
  let args;
  try {
    args = parseArgs(argv);
  } catch {
    return 1;
  }
  const helper = createHelper(args, env);
  try {
    await helper.main();
    return 0;
  } catch (error) {
    try {
      helper.writeLog(`helper failed: ${error?.stack ?? error?.message ?? String(error)}`);
    } catch {
      // the log itself failed: the exit status still reports the failure
    }
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runHelper(process.argv.slice(2)).then((code) => process.exit(code));
}
