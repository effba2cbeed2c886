// The host as `npm run desktop` starts it, tried as an attacker would: the run environment and its
// DevTools endpoint, and outside documents in the app's windows (a lookalike address, a blank window
// sent elsewhere later, an outside frame, the main window navigated away).
import { spawn } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '@noon/desktop-bridge';
import { REPO_ROOT } from '../src/settings';
import { runDesktopCommand, startDesktop, type StartedDesktop } from './kit/desktop-command';
import { tempUserDataDir } from './kit/host';

const SECRET = 'cloud-ingest-secret-of-this-test';

interface Report {
  path: string;
  api: string;
  ipc: string;
  bootstrap: string;
  binding: string;
}

/** A hostile site: every page reports what the app's bridge left in it. */
async function startHostileSite(): Promise<{ origin: string; reports: Report[]; server: Server }> {
  const reports: Report[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>hostile</title>
<script>
fetch(location.origin + '/report', { method: 'POST', body: JSON.stringify({
  path: location.pathname, api: typeof window.api, ipc: typeof window.ipc,
  bootstrap: typeof window.__NOON_BOOTSTRAP__, binding: typeof window[${JSON.stringify(BRIDGE_BINDING)}],
}) });
</script>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, reports, server };
}

function openSealed(enc: string): Record<string, unknown> {
  const bytes = Buffer.from(enc, 'base64');
  const key = createHash('sha256').update(SECRET, 'utf8').digest();
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8'));
}

describe('the run environment', () => {
  it.each([
    ['Production', '生产环境不允许 NOON_DESKTOP_DEBUG_PORT'],
    ['prod', 'APP_ENV 无效: prod'],
    [' PRODUCTION ', '生产环境不允许 NOON_DESKTOP_DEBUG_PORT'],
  ])('APP_ENV=%j with a DevTools port does not start', async (appEnv, refusal) => {
    const data = tempUserDataDir();
    try {
      const run = runDesktopCommand({ APP_ENV: appEnv, NOON_DESKTOP_DEBUG_PORT: '9', NOON_DESKTOP_USER_DATA_DIR: data.dir });
      const started = run.waitForLine(/DevTools endpoint on/).then(
        () => 'started',
        () => 'ended',
      );
      expect(await started).toBe('ended');
      expect(await run.exited).toBe(1);
      expect(run.lines.join('\n')).toContain(refusal);
    } finally {
      data.remove();
    }
  });

  it('the built host is production whatever its environment says', async () => {
    const out = join(REPO_ROOT, '.data', 'desktop-built-host-test');
    const data = tempUserDataDir();
    try {
      const build = spawn(process.execPath, [join(REPO_ROOT, 'desktop/shell/scripts/build.mjs'), '--outdir', out], {
        stdio: 'ignore',
      });
      expect(await new Promise((r) => build.once('exit', r))).toBe(0);
      const host = spawn(process.execPath, [join(out, 'main.mjs')], {
        env: {
          ...process.env,
          APP_ENV: 'development',
          NOON_DESKTOP_HEADLESS: '1',
          NOON_DESKTOP_DEBUG_PORT: '9',
          NOON_DESKTOP_USER_DATA_DIR: data.dir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      host.stdout!.on('data', (c) => (output += c));
      host.stderr!.on('data', (c) => (output += c));
      const code = await new Promise((r) => host.once('exit', r));
      expect([code, output]).toEqual([1, expect.stringContaining('生产环境不允许 NOON_DESKTOP_DEBUG_PORT')]);
    } finally {
      rmSync(out, { recursive: true, force: true });
      data.remove();
    }
  });
});

describe('outside documents in the app windows', () => {
  let desktop: StartedDesktop;
  let hostile: Awaited<ReturnType<typeof startHostileSite>>;
  const data = tempUserDataDir();

  beforeAll(async () => {
    hostile = await startHostileSite();
    desktop = await startDesktop({ NOON_DESKTOP_USER_DATA_DIR: data.dir, CLOUD_INGEST_SECRET: SECRET });
  });
  afterAll(async () => {
    await desktop?.stop();
    hostile?.server.close();
    data.remove();
  });

  const reportsOf = (path: string) => hostile.reports.filter((r) => r.path === path);
  /**
   * Pages of the app's own browser context on the hostile site. Without a display the host opens
   * outside addresses in a context of their own in the same browser, on purpose; a CDP connection
   * lists those pages beside the app's, so the context is told by its id.
   */
  const outsidePages = async () => {
    const main = await desktop.mainPage();
    const own = await main.context().newCDPSession(main);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    await own.detach();
    const cdp = await desktop.browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    return targetInfos.filter(
      (t) =>
        t.type === 'page' &&
        t.browserContextId === targetInfo.browserContextId &&
        URL.canParse(t.url) &&
        new URL(t.url).origin === hostile.origin,
    );
  };

  it('the screens get the bridge but never the cloud-ingest secret; the host seals for them', async () => {
    const page = await desktop.mainPage();
    await page.waitForFunction(() => typeof window.api === 'object');
    expect(await page.evaluate(() => JSON.stringify((window as any).__NOON_BOOTSTRAP__))).not.toContain(SECRET);
    const { enc } = await page.evaluate(() =>
      (window.api as any).cloudIngestSeal({ catalogId: 7, record: { noonIds: ['B0X'], catalogId: 99 } }),
    );
    expect(openSealed(enc)).toMatchObject({ noonIds: ['B0X'], catalogId: 7, ts: expect.any(Number) });
  });

  it.each([
    ['a lookalike address with the app origin as user info', '/lookalike', (h: string, app: string) =>
      `window.open(${JSON.stringify(`${app}@${h.replace('http://', '')}/lookalike`)})`],
    ['a blank window sent elsewhere later', '/later', (h: string) =>
      `(() => { const w = window.open('about:blank'); w.location.href = ${JSON.stringify(`${h}/later`)}; })()`],
    ['an outside frame in an app page', '/frame', (h: string) =>
      `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${h}/frame`)} }))`],
  ])('%s gets neither the bridge nor the bootstrap', async (_name, path, script) => {
    const page = await desktop.mainPage();
    await page.evaluate(script(hostile.origin, desktop.origin));
    await expect.poll(() => reportsOf(path).length, { message: desktop.lines.join('\n') }).toBeGreaterThan(0);
    // The host's page script removes the binding itself, but a new window can run its first document
    // before that script is in place there (Playwright puts the binding's own script in first); the
    // binding is then refused its calls, as bridge-callers.test.ts shows.
    const binding = path === '/frame' ? 'undefined' : expect.stringMatching(/^(undefined|function)$/);
    for (const r of reportsOf(path)) expect(r).toEqual({ path, api: 'undefined', ipc: 'undefined', bootstrap: 'undefined', binding });
    // No window of the app's browser stays on the outside document.
    if (path !== '/frame') await expect.poll(async () => (await outsidePages()).length).toBe(0);
  });

  it('the main window navigated away gets nothing and comes back to the screens', async () => {
    const page = await desktop.mainPage();
    await page.evaluate((u) => (location.href = u), `${hostile.origin}/main`);
    await expect.poll(() => reportsOf('/main').length).toBeGreaterThan(0);
    for (const r of reportsOf('/main')) expect(r.api).toBe('undefined');
    await expect.poll(() => page.url()).toMatch(new RegExp(`^${desktop.origin}/index.html#/`));
    await page.waitForFunction(() => typeof window.api === 'object');
  });
});
