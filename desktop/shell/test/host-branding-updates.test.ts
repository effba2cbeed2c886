// Branding from the server's white-label routes and updates through the host, end to end.
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { launchTestHost, signInThroughLoginScreen, tempUserDataDir } from './kit/host';
import { PIXEL, servePixel } from './kit/pixel';
import { startFakeUpdateFeed } from './kit/update-feed';

describe('branding and updates through the host', () => {
  let api: TestApp;
  // One API server serves both tests, so the default branding patched in the first test is still
  // in place when the second one starts its host.
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await api?.close();
  });

  it("shows the branding set through the oem routes on the login screen, the window and, after sign-in, the agent's own", async () => {
    const pictures = await servePixel();
    // Registered right after the start, because the API calls below run outside the try block: a
    // failure in one of them still closes the picture server.
    onTestFinished(() => pictures.close());
    const iconUrl = `${pictures.origin}/icon.png`;
    const admin = await signInAs(api, UserLevel.Admin);
    const rows = await api.http.get('/admin/oem', { token: admin.bundle.accessToken });
    // The row with code 'default' is the one whose branding the login screen shows before anyone
    // has signed in.
    const def = (rows.body as { id: number; code: string }[]).find((r) => r.code === 'default')!;
    const patched = await api.http.patch(
      `/admin/oem/${def.id}`,
      { brandName: '晨星贴牌', programName: '晨星 ERP', appIconUrl: iconUrl },
      { token: admin.bundle.accessToken },
    );
    expect(patched.status).toBe(200);
    // The agent saves a brand name and no icon. After sign-in the host is therefore expected to
    // report a null appIconUrl and not to carry the default row's icon over.
    const agent = await signInAs(api, UserLevel.Agent);
    expect(
      (await api.http.put('/oem/mine', { brandName: '代理品牌' }, { token: agent.bundle.accessToken }))
        .status,
    ).toBe(200);

    const data = tempUserDataDir();
    const host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    try {
      const page = host.mainPage;
      await page.locator('.login-card .brand', { hasText: '晨星贴牌' }).waitFor();
      expect(await page.title()).toBe('晨星 ERP');
      // The host keeps the icon's address, while the page's icon link carries the picture itself
      // as a data URL. Both are polled, since neither has to be settled once the brand text is
      // visible.
      await expect.poll(() => host.branding).toEqual({ brandName: '晨星贴牌', appIconUrl: iconUrl });
      const iconHref = () =>
        page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
      await expect.poll(iconHref).toBe(`data:image/png;base64,${PIXEL.toString('base64')}`);
      await signInThroughLoginScreen(page, agent.username, agent.password, false);
      await page.locator('.sidebar .brand-name', { hasText: '代理品牌' }).waitFor();
      await expect.poll(() => host.branding).toEqual({ brandName: '代理品牌', appIconUrl: null });
      // Without an icon of its own the window takes the screens' icon back: a page left with no icon
      // link would send Chromium to the screens' server for a /favicon.ico it does not have.
      await expect.poll(iconHref).toMatch(/\/assets\/logo-[\w-]+\.svg$/);
    } finally {
      // The host quits before its user data folder is removed, so it does not lose files it still
      // has open.
      await host.quit();
      data.remove();
    }
  });

  it('downloads a newer release from the configured feed, checks it and installs it through the helper', async () => {
    const feed = await startFakeUpdateFeed();
    const data = tempUserDataDir();
    // The log and the helper lie beside the user data folder, not in it, so they do not mix with
    // what the host writes there.
    const helperLog = join(data.dir, '..', 'helper-args.txt');
    const helper = join(data.dir, '..', 'fake-helper.sh');
    writeFileSync(helper, `#!/bin/sh\necho "$@" > '${helperLog}'\n`);
    chmodSync(helper, 0o755);
    // The release is 12 bytes repeated 20000 times, 240000 bytes in all, and its version 9.9.9 is
    // above the 1.0.0 the host is told it has.
    feed.publish('9.9.9', Buffer.from('new release '.repeat(20000)));
    const host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: {
        NOON_UPDATE_MANIFEST_URL: feed.manifestUrl,
        NOON_UPDATE_HELPER: helper,
        NOON_APP_VERSION: '1.0.0',
        UPDATE_MANIFEST_PUBLIC_KEY: feed.publicKey,
      },
    });
    try {
      // The screens drive the updater without asking: check, download, install (the host quits).
      await host.closed;
      const pending = JSON.parse(readFileSync(join(data.dir, 'updates', 'pending-update.json'), 'utf8'));
      expect(pending).toMatchObject({ version: '9.9.9', kind: 'resource-bundle' });
      // The helper is a separate process and may write its log after the host has closed. Until
      // the file exists the polled value is false, which does not match, so the poll tries again.
      await expect
        .poll(() => existsSync(helperLog) && readFileSync(helperLog, 'utf8'))
        .toMatch(new RegExp(`^--bundle ${pending.file} --parent-pid \\d+`));
    } finally {
      // On the expected path the host has already closed itself by now, so quit has to accept a
      // host that is gone.
      await host.quit();
      await feed.close();
      data.remove();
    }
  });
});
