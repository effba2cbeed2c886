/*
 * Runs the release tools as commands in throwaway project folders and judges them by exit code,
 * printed text, files left behind and what reached a fake object store. The artifact search is the
 * exception: it is called directly on a folder of sample names. The publishing tests share one
 * store and one branding database, started before them, so a test that checks uploads first
 * empties the store's upload log. The version tests need neither and work on a lone package.json.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyManifestSignature } from '@noon/update-manifest';
// @ts-expect-error plain ESM module without declarations
import { findArtifact } from '../publish-release.mjs';
import { createBrandingDatabase } from './branding-db';
import { type FakeOss, fakeOssEnv, startFakeOss } from './fakes/fake-oss';
import { manifestKeyPair } from './fixtures';
import { runTool, tempDir } from './tool-harness';

const TOOL = 'publish-release.mjs';
/**
 * One pair serves the whole file: the tool signs with the private half and the test verifies with
 * the public half, so both must come from this same call.
 */
const keys = manifestKeyPair();

/**
 * The version goes into package.json exactly as given, so a caller can pass one with stray spaces.
 * `files` maps a name to its content, and each lands directly in dist/.
 */
function project(label: string, version: string, files: Record<string, string>) {
  const dir = tempDir(label);
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'p', version }));
  mkdirSync(join(dir, 'dist'), { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, 'dist', name), content);
  return dir;
}

/**
 * Built from nothing but PATH and HOME, so a release setting in the developer's own shell is not
 * passed on and cannot make a test pass or fail. A key in `extra` wins over the base.
 */
function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  return { ...base, ...extra };
}

describe('artifact search', () => {
  const dir = tempDir('artifacts');
  // 1.0.10 stands beside 1.0.1 because one version is a text prefix of the other: a plain prefix
  // match on "noon-linux-1.0.1" would accept both files.
  const names = [
    'noon-erp-1.0.0-setup.exe',
    'noon-erp-1.0.1.exe',
    'noon-mac-1.0.1-resource-bundle.tar.gz',
    'noon-linux-1.0.10-resource-bundle.tar.gz',
    'noon-linux-1.0.1-resource-bundle.tar.gz',
    'acme-erp-1.0.1.deb',
    'acme-erp-1.0.1.dmg',
  ];
  for (const n of names) writeFileSync(join(dir, n), n);
  // An installer falls back to another version when the wanted one is absent: 2.0.0 on win yields
  // the 1.0.0 setup file. With no Windows bundle in the folder, the win resource-bundle row
  // expects null.
  it.each([
    ['win', 'installer', '1.0.1', 'noon-erp-1.0.1.exe'],
    ['win', 'installer', '2.0.0', 'noon-erp-1.0.0-setup.exe'],
    ['linux', 'installer', '1.0.1', 'acme-erp-1.0.1.deb'],
    ['mac', 'installer', '1.0.1', 'acme-erp-1.0.1.dmg'],
    ['linux', 'resource-bundle', '1.0.1', 'noon-linux-1.0.1-resource-bundle.tar.gz'],
    ['linux', 'resource-bundle', '1.0.10', 'noon-linux-1.0.10-resource-bundle.tar.gz'],
    ['mac', 'resource-bundle', '1.0.1', 'noon-mac-1.0.1-resource-bundle.tar.gz'],
    ['win', 'resource-bundle', '1.0.1', null],
  ])('%s %s %s → %s', (platform, kind, version, expected) => {
    const found = findArtifact(dir, platform, kind, version);
    // Cuts the folder and the separator after it, leaving the bare file name to compare; a null
    // result stays null.
    expect(found ? found.slice(dir.length + 1) : null).toBe(expected);
  });
  it('a missing release folder finds nothing', () => {
    expect(findArtifact(join(dir, 'none'), 'win', 'installer', '1.0.1')).toBeNull();
  });
});

describe('publish-release against the object store', () => {
  let oss: FakeOss;
  let db: Record<string, string>;
  beforeAll(async () => {
    oss = await startFakeOss();
    // Two of these four rows are expected to receive a manifest, acme and beta_2. The row with an
    // owner and the row with enabled 0 are there to be passed over.
    db = await createBrandingDatabase([
      { code: 'acme', brand_name: 'Acme' },
      { code: 'agent-7', owner_user_id: 7 },
      { code: 'off', enabled: 0 },
      { code: 'beta_2', brand_name: 'Beta' },
    ]);
  });
  afterAll(() => oss.close());

  it('uploads the bundles, the signed shared manifest, then a signed copy for every branding', async () => {
    // The spaces around the version must be gone by the time it is used: the manifest is expected
    // to say 1.0.1 and the 1.0.1 bundles to be found.
    const dir = project('publish-shared', ' 1.0.1 ', {
      'noon-linux-1.0.10-resource-bundle.tar.gz': 'old-linux',
      'noon-linux-1.0.1-resource-bundle.tar.gz': 'linux-bundle',
      'noon-mac-1.0.1-resource-bundle.tar.gz': 'mac-bundle',
    });
    // The slashes around the prefix are deliberate: the object keys below start with
    // updates/shared/, without a leading or doubled slash.
    writeFileSync(join(dir, '.env.release'), `# release settings\nOSS_UPDATE_PREFIX=/updates/shared/\nOSS_REGION="oss-cn-hangzhou"\n`);
    oss.puts.length = 0;
    const r = await runTool(TOOL, ['--kind', 'resource-bundle'], {
      cwd: dir,
      env: env({ ...fakeOssEnv(oss), ...db, RELEASE_MANIFEST_SIGNING_KEY: keys.privateKey }),
    });
    // Checked ahead of the exit code, so a failed run shows the tool's own message instead of a
    // bare number.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // Order counts in this comparison. Bundles go up before the manifest that names them, so a
    // client reading the new manifest does not meet a url whose file is still to come. The 1.0.10
    // bundle in dist/ must not appear.
    expect(oss.puts.map((p) => p.key)).toEqual([
      'updates/shared/noon-mac-1.0.1-resource-bundle.tar.gz',
      'updates/shared/noon-linux-1.0.1-resource-bundle.tar.gz',
      'updates/shared/latest.json',
      'updates/shared/latest.json.sig',
      'updates/oem/acme/bootstrap/latest.json',
      'updates/oem/acme/bootstrap/latest.json.sig',
      'updates/oem/beta_2/bootstrap/latest.json',
      'updates/oem/beta_2/bootstrap/latest.json.sig',
    ]);
    expect(oss.puts.every((p) => p.acl === 'public-read')).toBe(true);
    const shared = oss.objects.get('updates/shared/latest.json')!;
    expect(shared.contentType).toBe('application/json; charset=utf-8');
    expect(oss.objects.get('updates/shared/noon-linux-1.0.1-resource-bundle.tar.gz')!.contentType).toBe('application/octet-stream');
    const sig = oss.objects.get('updates/shared/latest.json.sig')!.body.toString();
    expect(verifyManifestSignature(shared.body, sig, keys.publicKey)).toBe(true);
    // Compared as bytes, not as parsed JSON, since a signature covers exact bytes: the same
    // content with other spacing would no longer match it.
    for (const code of ['acme', 'beta_2']) {
      expect(oss.objects.get(`updates/oem/${code}/bootstrap/latest.json`)!.body.equals(shared.body)).toBe(true);
      expect(readFileSync(join(dir, 'dist', '.tmp-upload', `${code}-latest.json`)).equals(shared.body)).toBe(true);
    }
    const manifest = JSON.parse(shared.body.toString());
    expect(manifest.version).toBe('1.0.1');
    // The mac bundle is listed under darwin, and a platform without a bundle in dist/ is left out
    // instead of failing the run.
    expect(Object.keys(manifest.platforms)).toEqual(['darwin', 'linux']);
    expect(manifest.platforms.linux).toMatchObject({
      kind: 'resource-bundle',
      url: `${oss.url}/updates/shared/noon-linux-1.0.1-resource-bundle.tar.gz`,
      fileName: 'noon-linux-1.0.1-resource-bundle.tar.gz',
      size: 'linux-bundle'.length,
    });
    expect(readFileSync(join(dir, 'dist', 'latest.json')).equals(shared.body)).toBe(true);
    expect(r.stdout).toContain(`[oss] linux ${oss.url}/updates/shared/noon-linux-1.0.1-resource-bundle.tar.gz`);
    expect(r.stdout).toContain('[oss] fanout OEM manifests from mysql:oem_branding: 2');
    expect(r.stdout).toContain(`[oss] oem manifest beta_2 ${oss.url}/updates/oem/beta_2/bootstrap/latest.json`);
    expect(r.stdout.trim().split('\n').at(-1)).toBe(`完成。客户端将从此地址检查更新： ${oss.url}/updates/shared/latest.json`);
    expect(r.stdout + r.stderr).not.toContain('PRIVATE KEY');
  });

  // Each row spoils one value of an otherwise complete environment, the override being spread
  // last. The first two stop on a missing setting; the third gets as far as the store, whose 403
  // is passed on with the object key.
  it.each([
    ['no access key', { OSS_ACCESS_KEY_ID: '' }, '请在 .env.release 中配置 OSS_ACCESS_KEY_ID 与 OSS_ACCESS_KEY_SECRET'],
    ['no signing key', { RELEASE_MANIFEST_SIGNING_KEY: '' }, 'RELEASE_MANIFEST_SIGNING_KEY'],
    ['a wrong secret', { OSS_ACCESS_KEY_SECRET: 'wrong' }, 'OSS 上传失败 (403 SignatureDoesNotMatch): updates/noon-erp-1.0.1-setup.exe'],
  ])('a real publish with %s is refused and uploads nothing', async (_label, override, message) => {
    const dir = project('publish-refused', '1.0.1', { 'noon-erp-1.0.1-setup.exe': 'exe' });
    oss.puts.length = 0;
    const r = await runTool(TOOL, ['--platform', 'win'], {
      cwd: dir,
      env: env({ ...fakeOssEnv(oss), RELEASE_MANIFEST_SIGNING_KEY: keys.privateKey, ...override }),
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
    expect(oss.puts).toEqual([]);
  });

  // Files of the wrong sort count as none: a .dmg does not serve win, nor an .exe a resource
  // bundle. As a dry run needs no credentials, the empty environment is not what fails here, and
  // stderr must hold the message alone.
  it.each([
    [['--platform', 'win'], { 'noon-erp-1.0.1.dmg': 'dmg' }, 'installer', 'dist/ 下未找到安装包，请先执行 npm run build:oem -- --target win --all 等构建命令'],
    [['--kind', 'resource-bundle'], { 'noon-erp-1.0.1.exe': 'exe' }, 'resource-bundle', 'dist/ 下未找到共享更新包，请先执行共享更新构建命令'],
    [['--kind', 'full'], {}, 'full', '未知 kind: full'],
  ])('%j fails: %s', async (args, files, _kind, message) => {
    const dir = project('publish-none', '1.0.1', files);
    const r = await runTool(TOOL, [...args, '--dry-run'], { cwd: dir, env: env({}) });
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(message);
  });

  it('a dry run needs no credentials, writes the manifest and the branding copies, and prints the public addresses', async () => {
    const dir = project('publish-dry', '1.0.1', { 'noon-win-1.0.1-resource-bundle.tar.gz': 'w' });
    oss.puts.length = 0;
    // The database settings are still passed, because the branding copies are written even in a
    // dry run. The base address ends in a slash that must not be doubled in the printed ones.
    const r = await runTool(TOOL, ['--kind', 'resource-bundle', '--dry-run'], {
      cwd: dir,
      env: env({ ...db, OSS_UPDATE_PREFIX: 'updates/shared', APP_UPDATE_OSS_BASE_URL: 'https://cdn.example.test/' }),
    });
    expect(r.code).toBe(0);
    expect(oss.puts).toEqual([]);
    expect(r.stdout).toContain(`[oss:dry-run] ${join(dir, 'dist', 'noon-win-1.0.1-resource-bundle.tar.gz')} -> updates/shared/noon-win-1.0.1-resource-bundle.tar.gz`);
    expect(r.stdout).toContain('[oss] win32 https://cdn.example.test/updates/shared/noon-win-1.0.1-resource-bundle.tar.gz');
    expect(r.stdout).toContain('[oss] oem manifest acme https://cdn.example.test/updates/oem/acme/bootstrap/latest.json');
    expect(r.stdout).toContain(`[oss:dry-run] manifest local=${join(dir, 'dist', 'latest.json')}`);
    expect(existsSync(join(dir, 'dist', '.tmp-upload', 'beta_2-latest.json'))).toBe(true);
  });

  // Fan-out takes both the resource-bundle kind and the updates/shared prefix; each row meets one
  // condition and misses the other. No database settings are given, so these runs must succeed
  // without them.
  it.each([
    ['an installer to updates/shared', ['--platform', 'win'], 'updates/shared', { 'noon-erp-1.0.1.exe': 'e' }],
    ['a bundle to another prefix', ['--kind', 'resource-bundle'], 'updates/beta', { 'noon-linux-1.0.1-resource-bundle.tar.gz': 'l' }],
  ])('%s does not fan out', async (_label, args, prefix, files) => {
    const dir = project('publish-nofan', '1.0.1', files);
    const r = await runTool(TOOL, [...args, '--dry-run'], { cwd: dir, env: env({ OSS_UPDATE_PREFIX: prefix }) });
    expect(r.code).toBe(0);
    expect(r.stdout).not.toContain('fanout');
    // Shows the run got as far as the manifest, so the absent fan-out line is not due to an early
    // stop.
    expect(r.stdout).toContain(`-> ${prefix}/latest.json`);
  });
});

describe('bump-version', () => {
  // The last part is raised as a number: 9 becomes 10, and 09 becomes 10 too.
  it.each([
    ['1.0.9', '1.0.10'],
    ['1.2.09', '1.2.10'],
    [' 1.0.1 ', '1.0.2'],
  ])('%j becomes %s, the rest of the file unchanged', async (version, next) => {
    const dir = tempDir('bump');
    // Written by hand with uneven spacing and a nested version ahead of the real one, so parsing
    // and re-serialising the file, or replacing the first version found, would show up as a
    // difference.
    const text = `{\n  "name": "x",\n  "nested": { "version": "9.9.9" },\n  "version":   ${JSON.stringify(version)},\n  "tail": true\n}\n`;
    writeFileSync(join(dir, 'package.json'), text);
    const r = await runTool('bump-version.mjs', [], { cwd: dir });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(`[version] ${version.trim()} → ${next}\n`);
    // The three spaces after the colon make this replacement miss the nested version. On the
    // bumped line itself they shrink to one.
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(text.replace(`"version":   ${JSON.stringify(version)}`, `"version": "${next}"`));
  });

  // Null stands for a package.json without a version field, which the message reports as an empty
  // pair of quotes.
  it.each([['1.0'], ['v1.0.1'], [null]])('%j is refused and the file stays', async (version) => {
    const dir = tempDir('bump-bad');
    const text = JSON.stringify(version === null ? { name: 'x' } : { name: 'x', version });
    writeFileSync(join(dir, 'package.json'), text);
    const r = await runTool('bump-version.mjs', [], { cwd: dir });
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(`无效版本号 "${version ?? ''}"，须为 x.x.x`);
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(text);
  });
});
