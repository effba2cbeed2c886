/*
 * Runs the shared-update tool as a command in fabricated projects and checks its exit code, its
 * printed lines and the files it leaves behind. The first group does real Linux builds, including
 * one that must fail, and the second covers refused switches and dry runs. The last group calls
 * the path helpers of tool-lib.mjs directly on fabricated folders, which lets Windows and macOS
 * layouts be checked on another system. Each project lives in its own temporary folder, so the
 * cases share no build output.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { normalizeEntryPath, resolveResourcesDir, validatePackagedAppContents } from '../release/tool-lib.mjs';
// @ts-expect-error plain ESM module without declarations
import { createPackageWithOptions } from '@electron/asar';
import { makeProject } from './fixtures';
import { runTool, tempDir } from './tool-harness';

const TOOL = 'build-shared-update.mjs';

/**
 * Lists the entries in archive order. The filter drops the empty piece left after the last
 * newline.
 */
function tarList(file: string): string[] {
  return spawnSync('tar', ['-tzf', file], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
}

describe('build-shared-update for Linux', () => {
  it('builds the bundle and latest.json into dist/shared/linux and leaves no stage folder', async () => {
    // The spaces around the version are deliberate: the file name and the manifest below must both
    // carry the trimmed 1.0.1.
    const dir = makeProject(join(tempDir('shared-linux'), 'p'), { version: ' 1.0.1 ' });
    // The bare "--" among the arguments must be accepted and not reported as an unknown switch.
    const r = await runTool(TOOL, ['--platform', 'linux', '--', '--arch', 'x64'], { cwd: dir });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const out = join(dir, 'dist', 'shared', 'linux');
    const bundle = join(out, 'noon-linux-1.0.1-resource-bundle.tar.gz');
    expect(r.stdout).toContain('[shared-update] npm run build');
    // The -C folder followed by bare names puts app.asar at the top of the bundle, without the
    // path of the stage folder.
    expect(r.stdout).toMatch(/\[shared-update\] tar -czf \S+noon-linux-1\.0\.1-resource-bundle\.tar\.gz -C \S+resources app\.asar app\.asar\.unpacked/);
    expect(r.stdout).toContain(`[shared-update] 完成: ${bundle}`);
    expect(r.stdout).toContain(`[shared-update] manifest: ${join(out, 'latest.json')}`);
    expect(readdirSync(out).sort()).toEqual(['latest.json', 'noon-linux-1.0.1-resource-bundle.tar.gz']);
    expect(tarList(bundle)).toEqual(['app.asar', 'app.asar.unpacked/', 'app.asar.unpacked/native/', 'app.asar.unpacked/native/addon.node']);

    const text = readFileSync(join(out, 'latest.json'), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const manifest = JSON.parse(text);
    // Comparing the key lists pins their order in the written JSON, which toEqual on the objects
    // themselves would ignore.
    expect(Object.keys(manifest)).toEqual(['version', 'releaseDate', 'platforms']);
    expect(manifest.version).toBe('1.0.1');
    expect(manifest.releaseDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const entry = manifest.platforms.linux;
    expect(Object.keys(entry)).toEqual(['kind', 'url', 'fileName', 'size', 'sha512']);
    // Size and digest are worked out again from the finished bundle, so a manifest written from
    // other bytes fails here.
    const bytes = readFileSync(bundle);
    expect(entry).toEqual({
      kind: 'resource-bundle',
      url: '',
      fileName: 'noon-linux-1.0.1-resource-bundle.tar.gz',
      size: bytes.length,
      sha512: createHash('sha512').update(bytes).digest('base64'),
    });
    // A SHA-512 digest has 64 bytes, and base64 turns each started group of 3 into 4 characters:
    // 22 groups give 88.
    expect(entry.sha512).toHaveLength(88);
    // Only the content of the stage folder is removed after a success; the platform's folder
    // itself stays.
    expect(readdirSync(join(dir, '.tmp', 'shared-update-stage', 'linux'))).toEqual([]);

    // The same version again replaces both files.
    // The same version again replaces both files; the server's share code (no secret) reaches the
    // screens build as its build setting.
    const again = await runTool(TOOL, ['--platform', 'linux'], { cwd: dir, env: { ...process.env, KUAIMAI_SHARE_CODE: ' QR56ST ' } });
    expect(again.code).toBe(0);
    expect(readdirSync(out).length).toBe(2);
    // One line per build run: the second call built again instead of reusing the first result.
    expect(readFileSync(join(dir, 'build-runs.txt'), 'utf8')).toBe('built\nbuilt\n');
    // The share code was passed as " QR56ST " and must arrive trimmed.
    expect(JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8')).VITE_KUAIMAI_SHARE_CODE).toBe('QR56ST');
  });

  it('a packed application without app.asar.unpacked gives a bundle of app.asar alone', async () => {
    const dir = makeProject(join(tempDir('shared-plain'), 'p'), { withUnpacked: false });
    const r = await runTool(TOOL, ['--platform', 'linux'], { cwd: dir });
    expect(r.code).toBe(0);
    // The version 1.0.0 in the name is the one makeProject gives when none is passed.
    expect(tarList(join(dir, 'dist', 'shared', 'linux', 'noon-linux-1.0.0-resource-bundle.tar.gz'))).toEqual(['app.asar']);
  });

  it('an archive without the PowerShell twin fails naming it, and nothing reaches the output folder', async () => {
    const dir = makeProject(join(tempDir('shared-nops1'), 'p'), { withPowershellTwin: false });
    const r = await runTool(TOOL, ['--platform', 'linux'], { cwd: dir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^打包产物缺少更新 helper: \/scripts\/apply-resource-bundle-helper\.ps1 \(\S+app\.asar\)\n$/);
    // The output folder exists but is empty, so a failed check cannot leave a bundle that looks
    // ready to publish.
    expect(readdirSync(join(dir, 'dist', 'shared', 'linux'))).toEqual([]);
    // Unlike after a success, the failed run's stage folder is kept.
    expect(readdirSync(join(dir, '.tmp', 'shared-update-stage', 'linux')).length).toBe(1);
  });
});

describe('build-shared-update switches and guard', () => {
  // The second row shows that a dry run does not lift the architecture check. The last two rows
  // expect the build-machine guard, so they hold only where the tests run on neither Windows nor
  // macOS; the macOS row also shows that universal is not refused there.
  it.each([
    [['--platform', 'linux', '--arch', 'universal'], 1, 'Linux 共享更新包暂不支持 universal 架构'],
    [['--platform', 'win', '--arch', 'universal', '--dry-run'], 1, 'Windows 共享更新包暂不支持 universal 架构'],
    [['--platform', 'linux', '--verbose'], 1, '未知参数: --verbose'],
    [['--platform', 'win'], 1, 'Windows 共享更新包需要在 Windows 构建机'],
    [['--platform', 'mac', '--arch', 'universal'], 1, 'macOS 共享更新包需要在 macOS 构建机'],
  ])('%j ends with %i: %s', async (args, code, message) => {
    const dir = makeProject(join(tempDir('shared-args'), 'p'));
    const r = await runTool(TOOL, args, { cwd: dir });
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
    expect(existsSync(join(dir, 'dist', 'shared', 'linux', 'latest.json'))).toBe(false);
  });

  // A dry run may target a platform other than the host's, because it only prints the steps.
  it.each([
    ['mac', 'universal'],
    ['win', 'x64'],
  ])('a %s dry run passes the guard, prints every step and builds nothing', async (platform, arch) => {
    const dir = makeProject(join(tempDir('shared-dry'), 'p'));
    const r = await runTool(TOOL, ['--platform', platform, '--arch', arch, '--dry-run'], { cwd: dir });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('[shared-update] npm run build');
    expect(r.stdout).toContain(`[shared-update] packager dir target -> ${platform} (${arch})`);
    expect(r.stdout).toContain('[shared-update] tar -czf');
    // The project's build writes build-runs.txt, so its absence proves that the printed npm
    // command was not run.
    expect(existsSync(join(dir, 'build-runs.txt'))).toBe(false);
    expect(readdirSync(join(dir, 'dist', 'shared', platform))).toEqual([]);
  });
});

describe('packed folders and archive entries', () => {
  // The path is trimmed, backslashes become slashes, the leading run of dots and slashes goes, and
  // one slash is put in front. So "  ..//scripts/x " becomes "..//scripts/x", then "scripts/x",
  // then "/scripts/x".
  it.each([
    ['./scripts/apply-resource-bundle-helper.mjs', '/scripts/apply-resource-bundle-helper.mjs'],
    ['/scripts/x.ps1', '/scripts/x.ps1'],
    ['\\scripts\\x.ps1', '/scripts/x.ps1'],
    ['  ..//scripts/x ', '/scripts/x'],
  ])('%j compares as %s', (line, normal) => {
    expect(normalizeEntryPath(line)).toBe(normal);
  });

  it('finds the resources folder of fabricated Windows, Linux and macOS packs, one level down too', async () => {
    const dir = tempDir('packed');
    const win = join(dir, 'win');
    // The capitals check that the "-unpacked" ending is matched without regard to case, while the
    // returned path keeps the folder's own spelling.
    mkdirSync(join(win, 'Win-Unpacked', 'resources'), { recursive: true });
    expect(resolveResourcesDir(win, 'win')).toBe(join(win, 'Win-Unpacked', 'resources'));
    const mac = join(dir, 'mac');
    // Here the .app folder sits inside mac-arm64, so the search finds no match at the top level
    // and must look one level down.
    mkdirSync(join(mac, 'mac-arm64', 'Noon.app', 'Contents', 'Resources'), { recursive: true });
    expect(resolveResourcesDir(mac, 'mac')).toBe(join(mac, 'mac-arm64', 'Noon.app', 'Contents', 'Resources'));
    // Each pack is searched with the other platform's rule: neither mac-arm64 nor Noon.app ends in
    // "-unpacked", and the Windows pack has no .app folder.
    expect(() => resolveResourcesDir(mac, 'linux')).toThrow(`未找到 unpacked 目录: ${mac}`);
    expect(() => resolveResourcesDir(win, 'mac')).toThrow(`未找到 mac app 包目录: ${win}`);

    // A fabricated Windows pack whose archive holds both helper entries passes the check.
    const app = join(dir, 'app');
    mkdirSync(join(app, 'scripts'), { recursive: true });
    // Empty files are enough, because the check compares entry names and does not read the
    // helpers.
    writeFileSync(join(app, 'scripts', 'apply-resource-bundle-helper.mjs'), '');
    writeFileSync(join(app, 'scripts', 'apply-resource-bundle-helper.ps1'), '');
    await createPackageWithOptions(app, join(win, 'Win-Unpacked', 'resources', 'app.asar'), {});
    expect(() => validatePackagedAppContents(join(win, 'Win-Unpacked', 'resources'))).not.toThrow();
  });
});
