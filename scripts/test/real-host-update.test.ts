// The real desktop host (built by its own build, packed with the screens into app.asar) installed
// from a branded .deb at 1.0.0 updates itself from the signed shared feed and comes back with
// "--updated" at 1.0.1; a feed whose signature fails leaves it running at 1.0.0.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort } from '../../server/test/fakes/worker-processes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrandingDatabase } from './branding-db';
import { type FakeOss, fakeOssEnv, startFakeOss } from './fakes/fake-oss';
import { manifestKeyPair } from './fixtures';
import { REPO_ROOT, SCRIPTS_DIR, runCommand, runTool, tempDir, waitFor } from './tool-harness';

/** Live processes whose command line holds every given text. */
function processesWith(...parts: string[]): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (parts.every((p) => cmd.includes(p) || cmd.some((c) => c.endsWith(p)))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Asks the host's page, over its DevTools endpoint, for a bridge operation's answer. */
async function askHost(port: number, operation: 'appGetVersion' | 'updaterGetStatus') {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')), 15_000, 'host page');
    return await page.evaluate((op) => (window as any).api[op](), operation);
  } finally {
    await browser.close().catch(() => {});
  }
}

describe('the real host updates itself', () => {
  let oss: FakeOss;
  const keys = manifestKeyPair();
  const base = tempDir('real-host');
  const project = join(base, 'project');
  const pristine = join(base, 'installed-1.0.0');
  const started: number[] = [];

  beforeAll(async () => {
    oss = await startFakeOss();
    const db = await createBrandingDatabase([{ code: 'acme', brand_name: 'Acme' }, { code: 'beta' }]);
    const shellOut = join(base, 'shell-build');
    const rendererOut = join(base, 'renderer-build');
    // The feed key is built into the host; the installed host runs without it in its environment.
    const shellBuild = await runCommand(process.execPath, [join(REPO_ROOT, 'desktop/shell/scripts/build.mjs'), '--outdir', shellOut, '--app-env', 'test'], {
      env: { ...process.env, UPDATE_MANIFEST_PUBLIC_KEY: keys.publicKey },
    });
    expect(shellBuild.code, shellBuild.stderr).toBe(0);
    const vite = await runCommand('npx', ['vite', 'build', '--outDir', rendererOut, '--emptyOutDir'], { cwd: join(REPO_ROOT, 'desktop/renderer') });
    expect(vite.code, vite.stderr).toBe(0);
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'noon-app', version: '1.0.0', scripts: { build: 'node -e ""' } }, null, 2));
    const rootConfig = JSON.parse(readFileSync(join(REPO_ROOT, 'packager.config.json'), 'utf8'));
    // The host's own packages as the release packs them; the two builds of this run in place of dist.
    const modules = (rootConfig.app.files as { from: string; to: string }[])
      .filter((f) => f.from.startsWith('node_modules/'))
      .map((f) => ({ from: join(REPO_ROOT, f.from), to: f.to }));
    const files = [
      { from: shellOut, to: 'shell' },
      { from: rendererOut, to: 'renderer' },
      ...modules,
      { from: join(SCRIPTS_DIR, 'update-helper'), to: 'scripts' },
    ];
    const config = { ...rootConfig, app: { ...rootConfig.app, main: 'shell/main.mjs', files } };
    writeFileSync(join(project, 'packager.config.json'), JSON.stringify(config, null, 2));
    const env = { ...process.env, ...db, ...fakeOssEnv(oss), RELEASE_MANIFEST_SIGNING_KEY: keys.privateKey };
    const built = await runTool('build-oem-client.mjs', ['--code', 'acme', '--target', 'linux'], { cwd: project, env });
    expect(built.stderr).toBe('');
    expect(spawnSync('dpkg-deb', ['-x', join(project, 'dist/oem/acme/acme-erp-1.0.0.deb'), pristine]).status).toBe(0);
    await runTool('bump-version.mjs', [], { cwd: project });
    expect((await runTool('build-shared-update.mjs', ['--platform', 'linux'], { cwd: project, env })).code).toBe(0);
    const published = await runTool('publish-release.mjs', ['--kind', 'resource-bundle'], {
      cwd: project,
      env: { ...env, OSS_UPDATE_PREFIX: 'updates/shared', RELEASE_DIST_DIR: 'dist/shared/linux' },
    });
    expect(published.stderr).toBe('');
    // Two real builds (the renderer and the packaged host) run in this set-up.
  }, 360_000);
  afterAll(async () => {
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await oss?.close();
  });

  async function launch(label: string) {
    const root = join(base, label);
    cpSync(pristine, root, { recursive: true, verbatimSymlinks: true });
    const appDir = join(root, 'opt', 'acme-erp');
    const port = await freePort();
    const userData = join(root, 'user-data');
    const env = {
      ...process.env,
      APP_ENV: 'test',
      NOON_DESKTOP_HEADLESS: '1',
      NOON_DESKTOP_DEBUG_PORT: String(port),
      NOON_DESKTOP_USER_DATA_DIR: userData,
      NOON_API_BASE_URL: 'http://127.0.0.1:9',
      XDG_CACHE_HOME: join(root, 'cache'),
      // A key in the environment does not replace the one the host was built with.
      UPDATE_MANIFEST_PUBLIC_KEY: manifestKeyPair().publicKey,
    };
    const child = spawn(join(appDir, 'acme-erp'), [], { env, stdio: 'ignore' });
    started.push(child.pid!);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { root, appDir, port, userData, child, exited };
  }

  it('verifies, downloads, swaps app.asar through the helper and restarts with --updated at 1.0.1', async () => {
    const host = await launch('good');
    const before = readFileSync(join(host.appDir, 'resources/app.asar'));
    // The host starts, checks the feed, downloads and hands over to the helper: beside other suites
    // that takes well over the minute it takes alone.
    expect(await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 150_000))])).toBe(0);
    const launcher = join(host.appDir, 'resources', 'launcher.cjs');
    const [relaunched] = await waitFor(() => {
      const pids = processesWith(launcher, '--updated');
      return pids.length ? pids : undefined;
    }, 20_000, 'restarted host');
    started.push(relaunched);
    await waitFor(async () => {
      try {
        return (await askHost(host.port, 'appGetVersion')) === '1.0.1';
      } catch {
        return false;
      }
    }, 30_000, 'host at 1.0.1');
    expect(readFileSync(join(host.appDir, 'resources/app.asar')).equals(before)).toBe(false);
    expect(JSON.parse(readFileSync(join(host.appDir, 'resources/oem-bootstrap.json'), 'utf8')).code).toBe('acme');
    const helperLog = readFileSync(join(host.userData, 'updates', 'update-helper.log'), 'utf8');
    expect(helperLog).toContain(`bundle applied -> ${join(host.appDir, 'resources')}`);
    expect(helperLog).toContain(`relaunch requested -> ${join(host.appDir, 'acme-erp')}`);
    process.kill(relaunched, 'SIGTERM');
    await waitFor(() => !existsSync(`/proc/${relaunched}`), 15_000, 'host exit');
  }, 240_000);

  it('a feed whose signature fails leaves the host running at 1.0.0 with the update in error', async () => {
    const key = 'updates/oem/acme/bootstrap/latest.json.sig';
    const original = oss.objects.get(key)!;
    const saved = original.body;
    oss.tamper(key, Buffer.alloc(64, 7).toString('base64'));
    const seen = oss.gets.length;
    try {
      const host = await launch('tampered');
      const status = await waitFor(async () => {
        try {
          const s = await askHost(host.port, 'updaterGetStatus');
          return s.phase === 'error' ? s : undefined;
        } catch {
          return undefined;
        }
      }, 30_000, 'update error');
      // The check refused the feed; the screens' follow-up download then has nothing to fetch.
      expect(status.error).toMatch(/更新清单签名校验失败|没有可下载的更新/);
      const gets = oss.gets.slice(seen);
      expect(gets).toContain(key);
      expect(gets.some((k) => k.endsWith('.tar.gz'))).toBe(false);
      expect(await askHost(host.port, 'appGetVersion')).toBe('1.0.0');
      expect(host.child.exitCode).toBeNull();
      expect(existsSync(join(host.userData, 'updates', 'pending-update.json'))).toBe(false);
      host.child.kill('SIGTERM');
      await host.exited;
    } finally {
      oss.objects.set(key, { ...original, body: saved });
    }
  });
});
