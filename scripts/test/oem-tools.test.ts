/*
 * Follows a white-label client from a branding row to a published release: deriving its profile,
 * fetching its icon, packing it and uploading it. The first group calls the profile functions
 * directly with handmade rows. The later groups mostly run the build and publish tools in fresh
 * project folders, with rows from a branding database and, for publishing, the local object store
 * as the target. The last group shares one database, one store and one signing key, while its
 * tests each make their own project.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { createBootstrapConfigForProfile, profileFromRow, profilesFromRows, resolveAssetPath, selectProfiles, slugify } from '../release/oem-profile.mjs';
import { createBrandingDatabase } from './branding-db';
import { type FakeOss, fakeOssEnv, startFakeOss } from './fakes/fake-oss';
import { makeProject, manifestKeyPair } from './fixtures';
import { runTool, tempDir } from './tool-harness';

/**
 * Both addresses end in a slash, so the expectations below also show where it is dropped and that
 * joined addresses get no double slash.
 */
const env0 = { APP_UPDATE_OSS_BASE_URL: 'https://cdn.example.test/', OEM_API_BASE_URL: 'https://api.example.test/' };

describe('white-label profiles', () => {
  // Letters become lower case, other characters become hyphens, and hyphens at the ends are
  // removed.
  it.each([
    ['Brand_X 2', 'brand-x-2'],
    ['--Acme--', 'acme'],
    ['acme_1', 'acme-1'],
  ])('the code %j has the slug %s', (code, slug) => {
    expect(slugify(code)).toBe(slug);
  });

  it('derives names, ids, icons and update addresses from a row', () => {
    // The brand name carries spaces to be trimmed, the icon address has a query, and the logo is
    // not an address at all.
    const profile = profileFromRow({ code: 'acme', brand_name: ' Acme ', app_icon_url: 'https://img.test/a/icon.png?v=3', logo_url: 'not-a-url' }, env0);
    // The Windows and macOS icons are derived from the one PNG address by swapping the extension
    // and keeping the query: icon.png?v=3 gives icon.ico?v=3 and icon.icns?v=3. "Acme" does not
    // mention ERP, so the product name gets it appended.
    expect(profile).toMatchObject({
      code: 'acme',
      brandName: 'Acme',
      productName: 'Acme ERP',
      executableName: 'acme-erp',
      appId: 'com.lanhe.noon.acme',
      appUserDataDir: 'acme-erp',
      apiBaseUrl: 'https://api.example.test/',
      assets: { winIcon: 'https://img.test/a/icon.ico?v=3', macIcon: 'https://img.test/a/icon.icns?v=3', linuxIcon: 'https://img.test/a/icon.png?v=3' },
      update: { bootstrapPublishPrefix: 'updates/oem/acme/bootstrap' },
    });
    // The bootstrap record drops the slash that the profile keeps at the end of apiBaseUrl. The
    // manifest address is the CDN base, the publish prefix and latest.json.
    expect(createBootstrapConfigForProfile(profile, env0)).toEqual({
      code: 'acme',
      locked: true,
      brandName: 'Acme',
      appId: 'com.lanhe.noon.acme',
      userDataDir: 'acme-erp',
      apiBaseUrl: 'https://api.example.test',
      productName: 'Acme ERP',
      executableName: 'acme-erp',
      updateManifestUrl: 'https://cdn.example.test/updates/oem/acme/bootstrap/latest.json',
    });
    // A program name takes precedence over the brand name and is trimmed. An icon address without
    // an extension gets .ico or .icns appended, and Linux falls back to the logo, which is a PNG.
    const both = profileFromRow({ code: 'b', brand_name: 'AcmeErp', program_name: ' 我的ERP ', app_icon_url: 'https://i.test/app', logo_url: 'https://i.test/logo.png' }, env0);
    expect(both).toMatchObject({ productName: '我的ERP', assets: { winIcon: 'https://i.test/app.ico', macIcon: 'https://i.test/app.icns', linuxIcon: 'https://i.test/logo.png' } });
    // The brand name already ends in "Erp", so nothing is appended; the comparison ignores case.
    expect(profileFromRow({ code: 'c', brand_name: 'AcmeErp' }, env0)).toMatchObject({ brandName: 'AcmeErp', productName: 'AcmeErp', assets: {} });
    // An empty brand name falls back to the code.
    expect(profileFromRow({ code: 'd', brand_name: '' }, env0).brandName).toBe('d');
  });

  // The messages show the order of the checks. A code of Chinese characters leaves an empty slug
  // and is refused for that first, while ../x has the slug x and gets as far as the character
  // rule. That rule matters because the code becomes a folder name and part of the upload path.
  // Acme is refused rather than turned into lower case.
  it.each([
    [{ code: '  ' }, 'OEM code 不能为空'],
    [{ code: '品牌' }, '贴牌 品牌 无法生成可执行文件名'],
    [{ code: '../x' }, '贴牌 ../x 的代码只能包含小写字母、数字、_ 和 -'],
    [{ code: 'Acme' }, '贴牌 Acme 的代码只能包含小写字母、数字、_ 和 -'],
  ])('the row %j is refused: %s', (row, message) => {
    expect(() => profileFromRow(row, env0)).toThrow(message);
  });

  it('refuses two codes with one executable name, naming both', () => {
    // Both codes obey the character rule, but the underscore becomes a hyphen in the slug, so both
    // would be called acme-1-erp.
    expect(() => profilesFromRows([{ code: 'acme-1' }, { code: 'acme_1' }], env0)).toThrow('贴牌 acme-1 与 acme_1 生成相同的可执行文件名 acme-1-erp');
  });

  it('selects by --code lists in the order asked, or all', () => {
    const profiles = profilesFromRows([{ code: 'a' }, { code: 'b' }, { code: 'c' }], env0);
    const codes = (list: { code: string }[]) => list.map((p) => p.code);
    // A --code value may itself be a comma list, and the option may be repeated; the result keeps
    // the order asked for, not the order of the rows.
    expect(codes(selectProfiles(profiles, ['c, a', 'b'], false))).toEqual(['c', 'a', 'b']);
    // With the all flag the code list is not looked at, so the unknown x raises no error.
    expect(codes(selectProfiles(profiles, ['x'], true))).toEqual(['a', 'b', 'c']);
    // A list holding nothing but blanks counts as no selection.
    expect(() => selectProfiles(profiles, [' , '], false)).toThrow('请通过 --code a,b 或 --all 指定需要构建/发布的贴牌');
    expect(() => selectProfiles(profiles, ['a', 'zz'], false)).toThrow('未在 profiles 中找到 OEM code: zz');
  });
});

describe('icon cache', () => {
  let server: Server;
  let base: string;
  // Counts requests across the whole group, so a test that relies on it resets it first.
  let hits = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits++;
      // Sends 11 MiB in pieces without a Content-Length, so the client learns the size only while
      // reading. This branch has to precede the .png rule below, which would otherwise answer with
      // the small icon.
      if (req.url === '/big.png') {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        for (let i = 0; i < 11; i++) res.write(chunk);
        return res.end();
      }
      // /brand/icon.png is served because of its ending, while /brand/icon.ico and
      // /brand/icon.icns fall through to the 404. That gap is what the platform test needs.
      if (req.url?.startsWith('/icon') || req.url?.endsWith('.png')) return res.end('PNG');
      res.writeHead(404, 'Not Found');
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('fetches only the target platform\'s icon: a missing Windows icon stops the run, a missing macOS icon is skipped', async () => {
    // The row contains the server's address, which is known only after the server has started.
    const db = await createBrandingDatabase([{ code: 'iconic', app_icon_url: `${base}/brand/icon.png` }]);
    // Each target gets its own project folder, so the cached files listed belong to that run
    // alone. A dry run still fetches icons, which makes the check possible without packing.
    const run = async (target: string) => {
      const dir = makeProject(join(tempDir(`oem-icon-${target}`), 'p'));
      const r = await runTool('build-oem-client.mjs', ['--code', 'iconic', '--target', target, '--dry-run'], { cwd: dir, env: { ...process.env, ...db } });
      const cached = existsSync(join(dir, '.tmp', 'oem-assets')) ? readdirSync(join(dir, '.tmp', 'oem-assets')) : [];
      return { ...r, cached };
    };
    const win = await run('win');
    expect(win.code).toBe(1);
    expect(win.stderr.trim()).toBe(`下载 OEM 资源失败: ${base}/brand/icon.ico (404 Not Found)`);
    // The macOS run logs the same download error as ignored and still exits with 0.
    const mac = await run('mac');
    expect(mac.code).toBe(0);
    expect(mac.stdout).toContain(`[oem] 忽略不可用的远程资产 ${base}/brand/icon.icns: 下载 OEM 资源失败: ${base}/brand/icon.icns (404 Not Found)`);
    const linux = await run('linux');
    expect(linux.code).toBe(0);
    // Exactly one file: 40 hexadecimal digits plus the extension from the address. The .ico and
    // .icns variants were not stored.
    expect(linux.cached).toEqual([expect.stringMatching(/^[0-9a-f]{40}\.png$/)]);
  });

  it('downloads once into .tmp/oem-assets and reuses the file; failures are refused or, when optional, skipped', async () => {
    const cwd = tempDir('icons');
    // The earlier test already made requests to this server.
    hits = 0;
    const first = await resolveAssetPath(`${base}/icon.png`, false, { cwd });
    expect(first).toMatch(/\.tmp\/oem-assets\/[0-9a-f]{40}\.png$/);
    expect(readFileSync(first, 'utf8')).toBe('PNG');
    // The second call returns the same path, and the counter staying at 1 proves that it came from
    // the cache.
    expect(await resolveAssetPath(`${base}/icon.png`, false, { cwd })).toBe(first);
    expect(hits).toBe(1);
    await expect(resolveAssetPath(`${base}/missing.ico`, false, { cwd })).rejects.toThrow(`下载 OEM 资源失败: ${base}/missing.ico (404 Not Found)`);
    // The second argument marks the asset as optional: the 404 that rejected above now gives
    // undefined.
    expect(await resolveAssetPath(`${base}/missing.icns`, true, { cwd })).toBeUndefined();
    await expect(resolveAssetPath(`${base}/big.png`, false, { cwd })).rejects.toThrow('超过');
    // The refused 11 MiB download leaves no partial file in the cache; the first icon is still its
    // sole entry.
    expect(readdirSync(join(cwd, '.tmp', 'oem-assets'))).toEqual([first.split('/').at(-1)]);
    // A blank address means no icon and is not an error, even for a required asset.
    expect(await resolveAssetPath('  ', false, { cwd })).toBeUndefined();
  });
});

describe('white-label builds and publishing', () => {
  let db: Record<string, string>;
  let oss: FakeOss;
  const keys = manifestKeyPair();
  beforeAll(async () => {
    oss = await startFakeOss();
    db = await createBrandingDatabase([
      { code: 'acme', brand_name: 'Acme' },
      { code: 'beta', brand_name: 'Beta', program_name: 'Beta 工作台' },
    ]);
  });
  afterAll(() => oss.close());

  // A function rather than a constant, because db and oss are set in beforeAll. Entries in extra
  // come last and so override the rest.
  const toolEnv = (extra: Record<string, string> = {}) => ({ ...process.env, ...db, ...fakeOssEnv(oss), RELEASE_MANIFEST_SIGNING_KEY: keys.privateKey, ...extra });

  it('builds a .deb with its bootstrap record for two brandings, then publishes each to its channel', async () => {
    const dir = makeProject(join(tempDir('oem-linux'), 'p'), { version: '1.0.0' });
    // --profiles is still accepted but has no effect beyond a log line; the brandings come from
    // the database.
    const r = await runTool('build-oem-client.mjs', ['--code', 'acme', '--code', 'beta', '--target', 'linux', '--profiles', 'x.json'], { cwd: dir, env: toolEnv({ KUAIMAI_SHARE_CODE: 'XY34ZW' }) });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('[oem] 已忽略 --profiles=x.json，当前固定从 mysql:oem_branding 读取贴牌配置');
    expect(r.stdout).toContain('[oem] 已从 mysql:oem_branding 读取 2 个贴牌配置');
    expect(r.stdout).toContain('[oem] 构建贴牌 beta -> Beta 工作台');
    expect(r.stdout).toContain('[oem] packager LinuxPlatformPackager -> acme [linux, x64, default]');
    // A single line means the screens were built once and shared by both brandings.
    expect(readFileSync(join(dir, 'build-runs.txt'), 'utf8')).toBe('built\n');
    // the server's share code (no secret) reaches the one screens build as its build setting
    expect(JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8')).VITE_KUAIMAI_SHARE_CODE).toBe('XY34ZW');
    for (const [code, product] of [['acme', 'Acme ERP'], ['beta', 'Beta 工作台']]) {
      const out = join(dir, 'dist', 'oem', code);
      // Just the installer reaches the output folder, named after the executable and the version.
      expect(readdirSync(out)).toEqual([`${code}-erp-1.0.0.deb`]);
      const root = join(dir, `x-${code}`);
      expect(spawnSync('dpkg-deb', ['-x', join(out, `${code}-erp-1.0.0.deb`), root]).status).toBe(0);
      // The package installs under /opt in a folder named after the executable, for example
      // /opt/acme-erp.
      const resources = join(root, 'opt', `${code}-erp`, 'resources');
      const record = JSON.parse(readFileSync(join(resources, 'oem-bootstrap.json'), 'utf8'));
      expect(record).toMatchObject({ code, locked: true, productName: product, updateManifestUrl: `${oss.url}/updates/oem/${code}/bootstrap/latest.json` });
      expect(existsSync(join(resources, 'app.asar'))).toBe(true);
      const control = spawnSync('dpkg-deb', ['-f', join(out, `${code}-erp-1.0.0.deb`), 'Package', 'Version'], { encoding: 'utf8' }).stdout;
      expect(control).toBe(`Package: ${code}-erp\nVersion: 1.0.0\n`);
    }
    // After a successful build the branding's stage folder is emptied.
    expect(readdirSync(join(dir, '.tmp', 'oem-build-stage', 'acme'))).toEqual([]);

    // This continues in the same project because publishing takes the installers the build left in
    // dist/oem.
    const p = await runTool('publish-oem-client.mjs', ['--all', '--platform', 'linux'], { cwd: dir, env: toolEnv() });
    expect(p.stderr).toBe('');
    expect(p.code).toBe(0);
    expect(p.stdout).toContain(`[oem] npm run publish:oss -- --platform linux\n[oem]   prefix=updates/oem/acme/bootstrap\n[oem]   dist=${join(dir, 'dist', 'oem', 'acme')}`);
    for (const code of ['acme', 'beta']) {
      // Each branding has its own latest.json below its own prefix, so one publish does not
      // replace the other's manifest.
      const manifest = JSON.parse(oss.objects.get(`updates/oem/${code}/bootstrap/latest.json`)!.body.toString());
      expect(manifest.platforms.linux).toMatchObject({ kind: 'installer', fileName: `${code}-erp-1.0.0.deb`, url: `${oss.url}/updates/oem/${code}/bootstrap/${code}-erp-1.0.0.deb` });
      expect(oss.objects.has(`updates/oem/${code}/bootstrap/latest.json.sig`)).toBe(true);
    }
  });

  it('a Windows dry run prints every step and packs nothing; a real one stops at the guard', async () => {
    const dir = makeProject(join(tempDir('oem-win'), 'p'));
    // No target is given, and the steps below show that Windows is the default.
    const dry = await runTool('build-oem-client.mjs', ['--all', '--dry-run'], { cwd: dir, env: toolEnv() });
    expect(dry.stderr).toBe('');
    expect(dry.code).toBe(0);
    // The full output is compared, so an extra or reordered step fails too. The build command is
    // printed once, ahead of both brandings, but not run, as the absent build-runs.txt confirms
    // below.
    expect(dry.stdout.split('\n').filter(Boolean)).toEqual([
      '[oem] 已从 mysql:oem_branding 读取 2 个贴牌配置',
      '[oem] npm run build',
      '[oem] 构建贴牌 acme -> Acme ERP',
      '[oem] packager OemWinPackager -> acme [win, x64, default]',
      '[oem] 构建贴牌 beta -> Beta 工作台',
      '[oem] packager OemWinPackager -> beta [win, x64, default]',
    ]);
    // The bootstrap records are written even in a dry run.
    expect(JSON.parse(readFileSync(join(dir, '.tmp', 'oem-bootstrap', 'beta.json'), 'utf8')).code).toBe('beta');
    expect(existsSync(join(dir, 'build-runs.txt'))).toBe(false);
    expect(existsSync(join(dir, 'dist'))).toBe(false);

    const real = await runTool('build-oem-client.mjs', ['--all', '--target', 'win'], { cwd: dir, env: toolEnv() });
    expect(real.code).toBe(1);
    expect(real.stderr).toContain('Windows OEM 包需要在 Windows 构建机');
    // Empty stdout shows that the guard acts before the line reporting the branding rows is
    // printed.
    expect(real.stdout).toBe('');
  });

  // The last column says whether the screens were built before the failure. An unknown code or
  // option stops the tool beforehand, while the unsupported architecture is reported only after
  // the build has run.
  it.each([
    [['--code', 'acme', '--code', 'zz,beta', '--target', 'dir'], '未在 profiles 中找到 OEM code: zz', false],
    [['--code', 'acme', '--target', 'linux', '--arch', 'universal'], 'acme 的 linux 目标暂不支持 universal 架构', true],
    [['--code', 'acme', '--verbose'], '未知参数: --verbose', false],
  ])('%j fails: %s', async (args, message, built) => {
    const dir = makeProject(join(tempDir('oem-fail'), 'p'));
    const r = await runTool('build-oem-client.mjs', args, { cwd: dir, env: toolEnv() });
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(message);
    expect(existsSync(join(dir, 'build-runs.txt'))).toBe(built);
  });

  it('--target dir packs and validates the unpacked folder and leaves no installer', async () => {
    const dir = makeProject(join(tempDir('oem-dir'), 'p'));
    const r = await runTool('build-oem-client.mjs', ['--code', 'acme', '--target', 'dir'], { cwd: dir, env: toolEnv() });
    expect(r.code).toBe(0);
    // The branding's output folder exists but stays empty, since this target makes no installer.
    expect(readdirSync(join(dir, 'dist', 'oem', 'acme'))).toEqual([]);
  });

  it('an archive without the update helper fails after packing; the stage stays and nothing is copied', async () => {
    // Leaving out the PowerShell twin gives an archive that packs normally and then fails
    // validation.
    const dir = makeProject(join(tempDir('oem-nohelper'), 'p'), { withPowershellTwin: false });
    const r = await runTool('build-oem-client.mjs', ['--code', 'acme', '--target', 'linux'], { cwd: dir, env: toolEnv() });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('打包产物缺少更新 helper: /scripts/apply-resource-bundle-helper.ps1');
    expect(existsSync(join(dir, 'dist', 'oem', 'acme'))).toBe(false);
    // The one remaining entry is the failed stage, kept for inspection, whereas the successful
    // build above left none.
    expect(readdirSync(join(dir, '.tmp', 'oem-build-stage', 'acme')).length).toBe(1);
  });

  it('publishing a branding whose output folder is empty fails with the publisher\'s message and exit code', async () => {
    const dir = makeProject(join(tempDir('oem-pub-empty'), 'p'));
    // The folder has to exist and be empty to reach the publisher's own complaint about missing
    // installers.
    mkdirSync(join(dir, 'dist', 'oem', 'acme'), { recursive: true });
    writeFileSync(join(dir, '.keep'), '');
    const r = await runTool('publish-oem-client.mjs', ['--code', 'acme'], { cwd: dir, env: toolEnv() });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('dist/ 下未找到安装包');
    // The wrapper adds the publisher's exit code after the publisher's own message.
    expect(r.stderr).toContain('publish:oss 退出码 1');
  });

  it('a branding row with a code outside [a-z0-9_-] stops the tools, naming it', async () => {
    // Only acme is requested below, yet the other row stops the run, because the rows are all
    // checked before the selection.
    const bad = await createBrandingDatabase([{ code: 'acme' }, { code: '../x' }]);
    const dir = makeProject(join(tempDir('oem-bad'), 'p'));
    // bad is spread last so that its connection settings replace those of the shared database.
    const r = await runTool('build-oem-client.mjs', ['--code', 'acme', '--target', 'dir', '--dry-run'], { cwd: dir, env: { ...toolEnv(), ...bad } });
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe('贴牌 ../x 的代码只能包含小写字母、数字、_ 和 -');
    // The refusal comes before any bootstrap record is written, including the one for the valid
    // acme.
    expect(existsSync(join(dir, '.tmp', 'oem-bootstrap'))).toBe(false);
  });
});
