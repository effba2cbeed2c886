/*
 * Exercises the update helper both as a separate node process and inside the test process, where
 * its file-system calls, platform, pauses and time limits can be replaced. The tests build a
 * throwaway installation and, for the swap, a real tar bundle. They then judge the outcome by the
 * files left on disk, the exit status, the helper's log and a marker file written by the restarted
 * executable. The Windows flow runs on a POSIX system through a script named powershell.exe that
 * is placed first on PATH.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { createHelper, parseArgs, psQuote, runHelper } from '../update-helper/apply-resource-bundle-helper.mjs';
import { runTool, tempDir, waitFor } from './tool-harness';

const HELPER = 'update-helper/apply-resource-bundle-helper.mjs';

interface Install {
  root: string;
  resources: string;
  appExec: string;
  marker: string;
}

/** An installed application: resources with app.asar (+ unpacked), and an executable that records its start. */
function makeInstall(base: string, name: string, { unpacked = true } = {}): Install {
  const root = join(base, name);
  const resources = join(root, 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app.asar'), 'old-asar');
  // This file is not part of the swap. It lets tests check that other files in the resources
  // folder survive an update.
  writeFileSync(join(resources, 'oem-bootstrap.json'), '{"code":"acme"}');
  if (unpacked) {
    mkdirSync(join(resources, 'app.asar.unpacked', 'native'), { recursive: true });
    writeFileSync(join(resources, 'app.asar.unpacked', 'native', 'old.node'), 'old');
  }
  // The marker lies outside the resources folder, so exact listings of that folder are not
  // disturbed by a restart.
  const marker = join(base, `${name}-started.txt`);
  const appExec = join(root, 'noon-erp');
  // The script records its working directory and arguments, which shows both where and how the
  // helper started it.
  writeFileSync(appExec, `#!/bin/sh\necho "$(pwd) $*" > '${marker}'\n`);
  chmodSync(appExec, 0o755);
  return { root, resources, appExec, marker };
}

/** A bundle holding the given files (relative path → content) at the given folder prefix. */
function makeBundle(base: string, name: string, files: Record<string, string>): string {
  const src = join(base, `${name}-src`);
  for (const [rel, content] of Object.entries(files)) {
    // Joining ".." onto the file path gives its parent: "app.asar.unpacked/native/new.node"
    // creates "app.asar.unpacked/native".
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), content);
  }
  // The bundle gets a folder of its own because applyBundle extracts into a work folder beside it.
  // Listing this folder afterwards shows whether both were cleaned up.
  const downloads = join(base, `${name}-downloads`);
  mkdirSync(downloads, { recursive: true });
  const bundle = join(downloads, `${name}.tar.gz`);
  const top = readdirSync(src);
  // Naming the top entries relative to the source folder stores them as "app.asar" and not under a
  // longer path, so the layout in the archive is exactly the one given in files.
  const r = spawnSync('tar', ['-czf', bundle, '-C', src, ...top]);
  expect(r.status).toBe(0);
  return bundle;
}

/**
 * Strips the timestamp so lines can be compared exactly. Lines without one, such as the later
 * lines of a logged stack trace, stay as they are.
 */
function logLines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
}

describe('update helper command line', () => {
  // A switch at the end of the line takes an empty value, so a trailing --bundle counts as
  // missing. In the last row --installer does not excuse an incomplete bundle mode: once --bundle
  // has a value, its two companions are required.
  it.each([
    [['--bundle', '/b', '--oops'], '未知参数: --oops'],
    [['--resources-dir', '/r'], '缺少 bundle 或 installer 参数'],
    [['--resources-dir', '/r', '--bundle'], '缺少 bundle 或 installer 参数'],
    [['--bundle', '/b', '--app-exec', '/a'], 'bundle 模式缺少 resourcesDir/appExec 参数'],
    [['--installer', '/i', '--bundle', '/b'], 'bundle 模式缺少 resourcesDir/appExec 参数'],
  ])('%j is refused with %s', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('reads values as they come, keeps the last of a repeated switch and reads a bad pid as no wait', () => {
    // A switch takes the next word whatever it looks like. The first --installer swallows
    // "--bundle" as its value, the second replaces that with "/setup.exe", and bundle stays unset.
    // "abc" converts to NaN, which becomes 0.
    expect(parseArgs(['--installer', '--bundle', '--installer', '/setup.exe', '--parent-pid', 'abc'])).toMatchObject({
      installer: '/setup.exe',
      parentPid: 0,
    });
    expect(parseArgs(['--installer', '/i', '--parent-pid', '42', '--log-file'])).toMatchObject({ parentPid: 42, logFile: '' });
    // The whole text must be a number. Reading only the leading digits would give 12 and make the
    // helper wait for an unrelated process.
    expect(parseArgs(['--installer', '/i', '--parent-pid', '12abc']).parentPid).toBe(0);
    expect(parseArgs(['--installer', '/i', '--parent-pid']).parentPid).toBe(0);
    expect(psQuote("C:\\O'Brien\\app")).toBe("'C:\\O''Brien\\app'");
  });

  it('a refused command line exits 1 and writes no log', async () => {
    const dir = tempDir('helper-usage');
    const log = join(dir, 'h.log');
    const r = await runTool(HELPER, ['--bundle', join(dir, 'b.tar.gz'), '--log-file', log], { cwd: dir });
    expect(r.code).toBe(1);
    expect(r.stdout + r.stderr).toBe('');
    // Arguments are parsed before the helper and its log writer are created, so even a valid
    // --log-file on a refused line is not used. The exit status is the only signal.
    expect(existsSync(log)).toBe(false);
  });
});

describe('update helper on Linux', () => {
  it('waits for the application, swaps both entries, cleans up and restarts it with --updated', async () => {
    const dir = tempDir('helper-linux');
    const install = makeInstall(dir, 'app');
    const bundle = makeBundle(dir, 'b1', { 'app.asar': 'new-asar', 'app.asar.unpacked/native/new.node': 'new' });
    // This process plays the running application. It is a child of the test, so Node reaps it
    // after the kill and the helper's probe with signal 0 finds no such process.
    const parent = spawn('sleep', ['30'], { stdio: 'ignore' });
    const log = join(dir, 'logs', 'helper.log');
    // Not awaited yet: the helper has to be running while the parent is still alive.
    const run = runTool(
      HELPER,
      ['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec, '--parent-pid', String(parent.pid), '--log-file', log],
      { cwd: dir },
    );
    // The helper writes its first line before it starts waiting for the parent. Once the log
    // exists the run is under way, and the archive must still be the old one.
    await waitFor(() => existsSync(log), 5000, 'log');
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('old-asar');
    parent.kill();
    const r = await run;
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });

    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('new-asar');
    // The companion folder is replaced as a whole, not merged, so old.node must be gone.
    expect(readdirSync(join(install.resources, 'app.asar.unpacked', 'native'))).toEqual(['new.node']);
    expect(readFileSync(join(install.resources, 'oem-bootstrap.json'), 'utf8')).toBe('{"code":"acme"}');
    // The exact listing also proves that no staged ".next-" copy and no ".old-" backup was left
    // behind.
    expect(readdirSync(install.resources).sort()).toEqual(['app.asar', 'app.asar.unpacked', 'oem-bootstrap.json']);
    // Both the bundle and the work folder beside it are deleted after a successful swap.
    expect(readdirSync(join(bundle, '..'))).toEqual([]);
    // The restart is detached, so the helper may finish before the script has written. An empty
    // marker is falsy too, which keeps the poll going until the text is there.
    const started = await waitFor(() => existsSync(install.marker) && readFileSync(install.marker, 'utf8'), 5000, 'restart');
    expect(started.trim()).toBe(`${install.root} --updated`);

    const lines = logLines(log);
    expect(lines[0]).toMatch(/^helper started pid=\d+$/);
    expect(lines[1]).toBe(`parent exited: ${parent.pid}`);
    expect(lines).toContain(`extract bundle: ${bundle}`);
    expect(lines).toContain(`bundle applied -> ${install.resources}`);
    expect(lines.at(-1)).toBe(`relaunch requested -> ${install.appExec}`);
  });

  // None of these bundles has app.asar at its top level, so the search walks its list of
  // candidates. A miss costs ten checks with nine pauses of 100 ms, about 0.9 s. The macOS layout
  // is the fifth candidate, so it is found after roughly 3.6 s, before the search for the
  // companion folder even begins.
  it.each([
    ['entries in a top-level resources folder', { 'resources/app.asar': 'new-asar' }, 'resources'],
    ['entries in one top-level folder', { 'pkg/app.asar': 'new-asar', 'pkg/app.asar.unpacked/x': 'x' }, 'pkg'],
    ['entries in a macOS app folder', { 'Noon.app/Contents/Resources/app.asar': 'new-asar' }, 'Noon.app/Contents/Resources'],
  ])('finds %s and logs where', async (_label, files, where) => {
    const dir = tempDir('helper-search');
    const install = makeInstall(dir, 'app');
    const bundle = makeBundle(dir, 'b', files);
    const log = join(dir, 'helper.log');
    const r = await runTool(HELPER, ['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec, '--log-file', log], { cwd: dir });
    expect(r.code).toBe(0);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('new-asar');
    // True only for the "pkg" row, the one bundle here that brings a companion folder.
    const hasUnpacked = Object.keys(files).some((f) => f.includes('app.asar.unpacked'));
    // A bundle without the companion folder removes the installed one.
    expect(existsSync(join(install.resources, 'app.asar.unpacked', 'native'))).toBe(false);
    expect(existsSync(join(install.resources, 'app.asar.unpacked'))).toBe(hasUnpacked);
    const lines = logLines(log);
    // Only the end of the path is compared, because the work folder's name contains the time of
    // the run.
    expect(lines.some((l) => l.startsWith('resolved bundle entry app.asar -> ') && l.endsWith(join(where, 'app.asar')))).toBe(true);
    // Without --parent-pid the wait returns at once and logs nothing.
    expect(lines.some((l) => l.startsWith('parent exited'))).toBe(false);
  });

  it('a bundle without app.asar fails before the installation changes', async () => {
    const dir = tempDir('helper-noasar');
    const install = makeInstall(dir, 'app');
    const bundle = makeBundle(dir, 'b', { 'readme.txt': 'x' });
    const log = join(dir, 'helper.log');
    const r = await runTool(HELPER, ['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec, '--log-file', log], { cwd: dir });
    expect(r.code).toBe(1);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('old-asar');
    expect(existsSync(join(install.resources, 'app.asar.unpacked', 'native', 'old.node'))).toBe(true);
    // The bundle is deleted only after a completed swap, so a failed run keeps it.
    expect(existsSync(bundle)).toBe(true);
    const lines = logLines(log);
    expect(lines).toContain('bundle entry not found: app.asar; top-level=file:readme.txt');
    expect(lines.find((l) => l.startsWith('helper failed: '))).toContain(`更新包缺少 app.asar: ${bundle}`);
    // The error leaves main before the restart step, so the application is not started.
    expect(existsSync(install.marker)).toBe(false);
  });

  it('a copy that fails half-way leaves the installation as it was, with no staged copy beside it', async () => {
    const dir = tempDir('helper-halfcopy');
    const install = makeInstall(dir, 'app');
    const bundle = makeBundle(dir, 'b', { 'app.asar': 'new-asar', 'app.asar.unpacked/native/new.node': 'new' });
    // The disk fills while the companion folder is copied: part of it is written, then the copy fails.
    const fs = {
      ...fsp,
      // Copies of app.asar go through to the real call; only the staged companion folder fails. At
      // that moment one complete and one partial staged copy exist, and both must be removed. The
      // helper lists a staged name before it starts copying, which is how it knows about the
      // partial one.
      cp: async (from: string, to: string, options: object) => {
        if (!to.includes('app.asar.unpacked.next-')) return fsp.cp(from, to, options);
        await fsp.mkdir(join(to, 'native'), { recursive: true });
        await fsp.writeFile(join(to, 'native', 'half.node'), 'x');
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const args = parseArgs(['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec, '--log-file', join(dir, 'helper.log')]);
    // The second attempt shows that the first left the bundle usable and nothing in the way.
    // Calling applyBundle directly also changes the working directory of the test process to the
    // bundle's folder. Node does not allow that in worker threads, so these in-process runs need a
    // test runner that uses processes.
    for (let attempt = 0; attempt < 2; attempt++) await expect(createHelper(args, { fs }).applyBundle()).rejects.toThrow('no space left');
    expect(readdirSync(install.resources).sort()).toEqual(['app.asar', 'app.asar.unpacked', 'oem-bootstrap.json']);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('old-asar');
    expect(readdirSync(join(install.resources, 'app.asar.unpacked', 'native'))).toEqual(['old.node']);
    expect(readdirSync(join(bundle, '..'))).toEqual(['b.tar.gz']);
  });

  it('an installation without app.asar.unpacked gets the folder from the bundle; a missing app.asar is simply replaced', async () => {
    const dir = tempDir('helper-fresh');
    const install = makeInstall(dir, 'app', { unpacked: false });
    // With both entries gone there is nothing to back up, and the staged copies are renamed
    // straight into place.
    await fsp.rm(join(install.resources, 'app.asar'));
    const bundle = makeBundle(dir, 'b', { 'app.asar': 'new-asar', 'app.asar.unpacked/a.node': 'a' });
    const r = await runTool(HELPER, ['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec], { cwd: dir });
    expect(r.code).toBe(0);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('new-asar');
    expect(readFileSync(join(install.resources, 'app.asar.unpacked', 'a.node'), 'utf8')).toBe('a');
  });

  // A good run renames in this order: old archive aside, old companion aside, new archive in, new
  // companion in. The rows fail the fourth, second and third step. Staged and backup names end in
  // a timestamp, so a match on the end of "from" hits only the installed folder. The renames that
  // restore the backups start from ".old-" names and match no row, so the recovery itself can
  // work.
  it.each([
    ['placing the new app.asar.unpacked', (from: string, to: string) => from.includes('.next-') && to.endsWith('app.asar.unpacked')],
    ['moving the old app.asar.unpacked aside', (from: string) => from.endsWith('app.asar.unpacked')],
    ['placing the new app.asar', (from: string, to: string) => from.includes('.next-') && to.endsWith('app.asar')],
  ])('a failure while %s leaves the old installation whole', async (_label, failsOn) => {
    const dir = tempDir('helper-fault');
    const install = makeInstall(dir, 'app');
    const bundle = makeBundle(dir, 'b', { 'app.asar': 'new-asar', 'app.asar.unpacked/native/new.node': 'new' });
    const log = join(dir, 'helper.log');
    const faultyFs = {
      ...fsp,
      rename: async (from: string, to: string) => {
        // EIO is not among the codes the helper retries, so the failure is immediate. A code such
        // as EBUSY would be tried 40 times with 500 ms between attempts.
        if (failsOn(from, to)) throw Object.assign(new Error(`EIO: injected, rename '${from}'`), { code: 'EIO' });
        return fsp.rename(from, to);
      },
    };
    const code = await runHelper(['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec, '--log-file', log], {
      fs: faultyFs,
    });
    expect(code).toBe(1);
    // In the row that fails last, the new archive is already in place and has to be removed before
    // the old one can return.
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('old-asar');
    expect(readdirSync(join(install.resources, 'app.asar.unpacked', 'native'))).toEqual(['old.node']);
    expect(readdirSync(install.resources).sort()).toEqual(['app.asar', 'app.asar.unpacked', 'oem-bootstrap.json']);
    expect(logLines(log).some((l) => l.startsWith('helper failed: ') && l.includes('injected'))).toBe(true);
    expect(existsSync(install.marker)).toBe(false);
  });
});

/** A stand-in powershell.exe on PATH: answers the busy list from a script of replies, records every call. */
function fakePowershell(dir: string, busyReplies: number): { bin: string; calls: string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const calls = join(dir, 'powershell-calls.jsonl');
  // Every PowerShell call is a new process, so the number of busy answers left has to live in a
  // file.
  const state = join(dir, 'powershell-state');
  // Each busy answer takes one off a positive count, and 0 means the folder is free. A negative
  // count is never reduced, so -1 stays busy for good.
  writeFileSync(state, String(busyReplies));
  // The kill and restart scripts are recognised by their cmdlets first, and anything else counts
  // as the busy query. As in the helper's own script, exit status 1 with a listing means busy and
  // 0 means free. A kill does not change the count, so the folder stays busy until the planned
  // answers are used up.
  writeFileSync(
    join(bin, 'powershell.exe'),
    `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n');
const script = args[args.length - 1];
if (script.includes('Stop-Process')) { console.log('killed|4242|stuck.exe|C:\\\\Apps\\\\Noon\\\\stuck.exe'); process.exit(0); }
if (script.includes('Start-Process')) process.exit(0);
let left = Number(fs.readFileSync(${JSON.stringify(state)}, 'utf8'));
if (left === 0) process.exit(0);
if (left > 0) fs.writeFileSync(${JSON.stringify(state)}, String(left - 1));
console.log('4242|stuck.exe|C:\\\\Apps\\\\Noon\\\\stuck.exe|"C:\\\\Apps\\\\Noon\\\\stuck.exe" --type=gpu');
process.exit(1);
`,
  );
  // The helper starts the file directly by its name on PATH, which needs the executable bit.
  chmodSync(join(bin, 'powershell.exe'), 0o755);
  return { bin, calls };
}

describe('update helper on Windows (stand-in PowerShell)', () => {
  // Pauses are cut to 5 ms at most, but the clock is not replaced, so the limits in timing still
  // run in real milliseconds.
  const fast = { sleep: (ms: number) => new Promise((r) => setTimeout(r, Math.min(ms, 5))) };

  async function runWindows(dir: string, busyReplies: number, timing: Record<string, number>) {
    // The apostrophe and the space in the folder name put the quoting of paths in the generated
    // scripts to the test.
    const install = makeInstall(dir, "O'Brien Noon");
    const bundle = makeBundle(dir, 'b', { 'app.asar': 'new-asar' });
    const ps = fakePowershell(dir, busyReplies);
    const log = join(dir, 'helper.log');
    const oldPath = process.env.PATH;
    process.env.PATH = `${ps.bin}:${oldPath}`;
    try {
      const code = await runHelper(
        ['--bundle', bundle, '--resources-dir', install.resources, '--app-exec', install.appExec, '--log-file', log],
        { platform: 'win32', timing, ...fast },
      );
      const readCalls = () => readFileSync(ps.calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
      // The delayed restart is detached: wait until the stand-in has recorded it.
      if (code === 0) await waitFor(() => readCalls().some((c) => c[5].includes('Start-Process')), 5000, 'relaunch call');
      return { code, install, lines: logLines(log), calls: readCalls() };
    } finally {
      // Restored on failure as well, since later tests in this process share the same PATH.
      process.env.PATH = oldPath;
    }
  }

  it('waits for the install folder, force-stops once, swaps and schedules the delayed restart', async () => {
    const dir = tempDir('helper-win');
    // The first query is busy, and with a limit of 0 the force stop follows at once. The second
    // and third queries are busy too and the fourth finds the folder free. With the kill and the
    // restart that makes six recorded calls.
    const { code, install, lines, calls } = await runWindows(dir, 3, { forceStopMs: 0, installWaitMs: 60_000 });
    expect(code).toBe(0);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('new-asar');
    const busy = '4242|stuck.exe|C:\\Apps\\Noon\\stuck.exe|"C:\\Apps\\Noon\\stuck.exe" --type=gpu';
    // Three identical busy answers give one line, because the helper logs the list only when its
    // text changes.
    expect(lines.filter((l) => l.startsWith('waiting install dir release -> '))).toEqual([`waiting install dir release -> ${install.root}; busy=${busy}`]);
    expect(lines.filter((l) => l.startsWith('force stop'))).toEqual(['force stop install dir processes -> killed|4242|stuck.exe|C:\\Apps\\Noon\\stuck.exe']);
    expect(lines).toContain(`install dir released -> ${install.root}`);
    expect(lines.at(-1)).toBe(`relaunch scheduled -> ${install.appExec}`);
    for (const call of calls) expect(call.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // Index 5 is the script, after the five fixed arguments. The folder must appear with its
    // apostrophe doubled, or it would end the PowerShell string early.
    expect(calls[0][5]).toContain(`'${install.root.replace(/'/g, "''")}'`);
    expect(calls[0][5]).toContain('Win32_Process');
    // The restart is the last call, made after the swap. Its delay runs inside the detached
    // PowerShell, so the helper does not wait for it.
    const relaunch = calls.at(-1)![5];
    expect(relaunch).toContain('Start-Sleep -Seconds 3');
    expect(relaunch).toContain(`-FilePath '${install.appExec.replace(/'/g, "''")}' -ArgumentList '--updated'`);
  });

  it('a folder that stays busy fails the run after the deadline and leaves the installation untouched', async () => {
    const dir = tempDir('helper-win-busy');
    // The limit is checked after each pause, so about 200 ms pass with many busy answers, yet the
    // force stop is tried only once. The timeout is thrown before the bundle is extracted, so
    // there is nothing to roll back.
    const { code, install, lines } = await runWindows(dir, -1, { forceStopMs: 0, installWaitMs: 200 });
    expect(code).toBe(1);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe('old-asar');
    expect(lines.filter((l) => l.startsWith('force stop')).length).toBe(1);
    expect(lines.find((l) => l.startsWith('helper failed: '))).toContain(`等待安装目录释放超时: ${install.root}`);
  });
});

describe('update helper installer mode', () => {
  it('starts the installer detached with /S --force-run after the application exited', async () => {
    const dir = tempDir('helper-installer');
    const marker = join(dir, 'installer-args.txt');
    const installer = join(dir, 'noon-erp-1.0.1-setup.exe');
    writeFileSync(installer, `#!/bin/sh\necho "$*" > '${marker}'\n`);
    chmodSync(installer, 0o755);
    const log = join(dir, 'helper.log');
    const helper = createHelper(parseArgs(['--installer', installer, '--log-file', log]));
    // Installer mode returns before the folder wait and the swap, which is why no resources folder
    // or executable is given. Without a parent pid it also starts at once.
    await helper.main();
    // main resolves as soon as the installer process has been spawned, so its output file may not
    // exist yet and is polled.
    expect((await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8'))).trim()).toBe('/S --force-run');
    // The line directly follows "helper started", since no parent was waited for and none was
    // logged.
    expect(logLines(log)[1]).toBe(`launch installer after parent exit: ${installer}`);
  });
});
