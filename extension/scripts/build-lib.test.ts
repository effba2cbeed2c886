import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createTestKeyPair } from '../test/support/signing';
import { isAdmittedPageUrl, pageMatchPatterns } from '../src/shared/page-hosts';
import {
  buildExtension,
  buildRuntimeBundles,
  createExtensionManifest,
  resolveExtensionBuildProfile,
  zipFolder,
} from './build-lib';

const keys = createTestKeyPair();
const tmp = (name: string) => mkdtempSync(join(tmpdir(), `lh-${name}-`));

describe('build profiles and the manifest', () => {
  it('builds the development profile only for "development"', () => {
    expect(resolveExtensionBuildProfile('development')).toMatchObject({
      kind: 'development',
      outDirName: 'dev-dist',
    });
    for (const mode of ['production', 'staging', undefined]) {
      expect(resolveExtensionBuildProfile(mode)).toMatchObject({
        kind: 'production',
        outDirName: 'dist',
        displayName: 'Daro zazi',
      });
    }
  });

  it('rewrites name, description and the button title, whatever the source action holds', () => {
    const profile = resolveExtensionBuildProfile('development');
    for (const action of [undefined, ['x'], { default_popup: 'index.html' }]) {
      const manifest = createExtensionManifest({ version: '1.0.0', action }, profile);
      expect(manifest).toMatchObject({
        version: '1.0.0',
        name: 'Daro zazi（开发版）',
        description: profile.description,
      });
      expect(manifest.action).toEqual(
        typeof action === 'object' && !Array.isArray(action)
          ? { ...action, default_title: 'Daro zazi（开发版）' }
          : { default_title: 'Daro zazi（开发版）' },
      );
    }
  });

  it('writes the package files, with page access from the host list', async () => {
    const outDir = await buildExtension({
      mode: 'production',
      outDir: tmp('prod'),
      runtimeConfigUrl: 'https://workbench.example.com/extension/getConfig',
      cloudPublicKey: keys.publicKey,
    });
    expect(readdirSync(outDir).sort()).toEqual([
      'assets',
      'background.js',
      'content',
      'index.html',
      'manifest.json',
      'prompt.html',
    ]);
    expect(readdirSync(join(outDir, 'content')).sort()).toEqual(['bootstrap.js', 'main-world-bridge.js']);
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
    expect(manifest.name).toBe('Daro zazi');
    expect(manifest.action.default_title).toBe('Daro zazi');
    expect(manifest.content_scripts[0].matches).toEqual(pageMatchPatterns());
    expect(manifest.host_permissions).toEqual(pageMatchPatterns());
    expect(manifest.permissions).toEqual(
      expect.arrayContaining(['storage', 'unlimitedStorage', 'alarms', 'scripting', 'tabs']),
    );
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(html).toMatch(/assets\/popup-[A-Z0-9]+\.js/);
    expect(html).toMatch(/assets\/popup-[A-Z0-9]+\.css/);
    expect(readFileSync(join(outDir, 'background.js'), 'utf8')).toContain(keys.publicKey);

    const zip = join(tmp('zip'), 'package.zip');
    zipFolder(outDir, zip);
    expect(Object.keys(unzipSync(readFileSync(zip)))).toContain('manifest.json');
  });

  it('refuses a build without a public key or with a default address that breaks the endpoint rule', async () => {
    const base = {
      mode: 'production',
      outDir: tmp('bad'),
      runtimeConfigUrl: '',
      cloudPublicKey: keys.publicKey,
    };
    await expect(buildExtension({ ...base, cloudPublicKey: '' })).rejects.toThrow(
      'CLOUD_ED25519_PUBLIC_KEY is required',
    );
    await expect(buildExtension({ ...base, cloudPublicKey: 'MCowBQYDK2VuAyEA' })).rejects.toThrow();
    await expect(
      buildExtension({ ...base, runtimeConfigUrl: 'http://workbench.example.com/getConfig' }),
    ).rejects.toThrow('云更新地址必须使用 HTTPS');
  });

  it('grants loopback hosts to the development profile only', async () => {
    const outDir = await buildExtension({
      mode: 'development',
      outDir: tmp('dev'),
      runtimeConfigUrl: 'http://127.0.0.1:3102/getConfig',
      cloudPublicKey: keys.publicKey,
    });
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
    expect(manifest.name).toBe('Daro zazi（开发版）');
    expect(manifest.host_permissions).toEqual(
      expect.arrayContaining(['http://127.0.0.1/*', 'http://localhost/*']),
    );
  });

  it('builds both runtime bundles into one folder', async () => {
    const dir = tmp('runtime');
    await buildRuntimeBundles(dir);
    expect(existsSync(join(dir, 'setup.js')) && existsSync(join(dir, 'react-kit.js'))).toBe(true);
  });
});

describe('page host list', () => {
  it('admits the marketplace hosts and nothing around them', () => {
    const admitted = [
      'https://www.amazon.com/s?k=a',
      'https://amazon.co.jp/dp/B000000000',
      'https://www.amazon.com.tr/',
      'https://www.noon.com/uae-en/',
      'https://detail.1688.com/offer/1.html',
      'https://1688.com/',
      'https://f.kdocs.cn/ksform/w/write/abc',
    ];
    const refused = [
      'http://www.amazon.com/',
      'https://smile.amazon.com/',
      'https://www.amazon.com.evil.com/',
      'https://amazon.com.au.example.com/',
      'https://noon.com/uae-en/',
      'https://www.noon.com.evil.com/',
      'https://evil1688.com/',
      'https://www.kdocs.cn/',
      'ftp://detail.1688.com/',
      'http://detail.1688.com/offer/1.html',
      'http://1688.com/',
      'not an address',
    ];
    for (const url of admitted) expect(isAdmittedPageUrl(url), url).toBe(true);
    for (const url of refused) expect(isAdmittedPageUrl(url), url).toBe(false);
    expect(pageMatchPatterns()).toHaveLength(44 + 4);
    expect(pageMatchPatterns().filter((pattern) => !pattern.startsWith('https://'))).toEqual([]);
  });
});
