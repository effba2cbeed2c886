// The host's windows as `npm run desktop` starts it: its own file dialog leaves the main window's
// size alone; a page's download is saved into the user's download folder and the page told where.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type StartedDesktop } from './kit/desktop-command';
import type { DesktopHost } from '../src/host';
import { launchTestHost, tempUserDataDir } from './kit/host';

/** Has the page download a text under a name, and gives what the host said of it. */
function pageDownload(page: Page, name: string, text: string) {
  return page.evaluate(
    ([n, t]) =>
      new Promise((resolve) => {
        const off = window.api!.subscribePageDownloadSaved((report) => {
          off();
          resolve(report);
        });
        const link = Object.assign(document.createElement('a'), {
          href: URL.createObjectURL(new Blob([t], { type: 'text/csv' })),
          download: n,
        });
        document.body.append(link);
        link.click();
        link.remove();
      }),
    [name, text] as const,
  );
}

describe('the host windows', () => {
  let desktop: StartedDesktop;
  const data = tempUserDataDir();

  beforeAll(async () => {
    desktop = await startDesktop({
      NOON_DESKTOP_USER_DATA_DIR: data.dir,
      NOON_DESKTOP_PICKER_ROOTS: data.dir,
    });
  });
  afterAll(async () => {
    await desktop?.stop();
    data.remove();
  });

  it('keeps the main window at its size after the host file dialog closes', async () => {
    const page = await desktop.mainPage();
    await page.waitForFunction(() => typeof window.api === 'object');
    await page.evaluate(() => window.api!.windowEnterAppMode());
    const size = () => page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await expect.poll(size).toEqual([1280, 820]);
    const before = await size();
    for (const open of ['filesSelectOpenPath', 'filesSelectSavePath'] as const) {
      const opened = page.context().waitForEvent('page');
      const picked = page.evaluate((name) => (window.api as any)[name]({ title: '选择文件' }), open);
      const dialog = await opened;
      await dialog.locator('#cancel').click();
      expect(await picked).toBeNull();
      expect(await size(), open).toEqual(before);
    }
  });

});

// Playwright attached over the DevTools endpoint takes the browser's downloads for itself, so this
// part drives the real host in-process.
describe('page downloads', () => {
  let host: DesktopHost;
  const data = tempUserDataDir();
  const downloads = join(data.dir, '..', 'downloads');
  beforeAll(async () => {
    host = await launchTestHost({ apiBaseUrl: 'http://127.0.0.1:9', userDataDir: data.dir });
  });
  afterAll(async () => {
    await host?.quit();
    data.remove();
  });

  it('saves every page download into the download folder and tells the page where it went', async () => {
    const page = host.mainPage;
    await page.waitForFunction(() => typeof window.api === 'object');
    const download = (name: string, text: string) => pageDownload(page, name, text);
    expect(await download('tasks.csv', 'a,b\n1,2')).toEqual({ suggestedName: 'tasks.csv', path: join(downloads, 'tasks.csv') });
    expect(await download('tasks.csv', 'second')).toMatchObject({ path: join(downloads, 'tasks (2).csv') });
    // A name with folders in it stays a plain name inside the folder.
    const escaped = (await download('../../escape.csv', 'x')) as { path: string };
    expect(dirname(escaped.path)).toBe(downloads);
    expect(readdirSync(downloads)).toHaveLength(3);
    expect(readFileSync(join(downloads, 'tasks.csv'), 'utf8')).toBe('a,b\n1,2');
  });
});

// Without LANG (a bare Debian system) the locale is not UTF-8, and a browser started as it is names
// such a download "download".
describe('page downloads under a locale that is not UTF-8', () => {
  let host: DesktopHost;
  const data = tempUserDataDir();
  const downloads = join(data.dir, '..', 'downloads');
  const kept = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
  beforeAll(async () => {
    for (const name of Object.keys(kept)) delete process.env[name];
    host = await launchTestHost({ apiBaseUrl: 'http://127.0.0.1:9', userDataDir: data.dir });
  });
  afterAll(async () => {
    await host?.quit();
    for (const [name, value] of Object.entries(kept)) if (value !== undefined) process.env[name] = value;
    data.remove();
  });

  it('keeps a Chinese file name', async () => {
    await host.mainPage.waitForFunction(() => typeof window.api === 'object');
    expect(await pageDownload(host.mainPage, 'store-整店目录-publish-task-1.csv', 'a')).toEqual({
      suggestedName: 'store-整店目录-publish-task-1.csv',
      path: join(downloads, 'store-整店目录-publish-task-1.csv'),
    });
  });
});
