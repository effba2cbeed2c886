// The host's windows as `npm run desktop` starts it: its own file dialog leaves the main window's
// size alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type StartedDesktop } from './kit/desktop-command';
import { tempUserDataDir } from './kit/host';

describe('the host windows', () => {
  let desktop: StartedDesktop;
  const data = tempUserDataDir();

  beforeAll(async () => {
    desktop = await startDesktop({ NOON_DESKTOP_USER_DATA_DIR: data.dir, NOON_DESKTOP_PICKER_ROOTS: data.dir });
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
