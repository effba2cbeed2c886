// The real host, headless, against a given API, in a private user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type DesktopHost } from '../../src/host';
import { readHostSettings } from '../../src/settings';
import { ensurePrivateDir, userDataFiles } from '../../src/user-data';
import { TEST_RENDERER_DIST } from './build-renderer';

export function tempUserDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'noon-desktop-'));
  return { dir: join(dir, 'user-data'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHostOptions {
  apiBaseUrl: string;
  userDataDir: string;
  env?: Record<string, string>;
  /** Receives the host's log lines (dropped when not given). */
  log?: (line: string) => void;
}

export async function launchTestHost(o: TestHostOptions): Promise<DesktopHost> {
  const settings = readHostSettings({
    ...process.env,
    APP_ENV: 'test',
    NOON_DESKTOP_HEADLESS: '1',
    NOON_API_BASE_URL: o.apiBaseUrl,
    NOON_DESKTOP_USER_DATA_DIR: o.userDataDir,
    NOON_DESKTOP_RENDERER_DIR: TEST_RENDERER_DIST,
    NOON_DESKTOP_PICKER_ROOTS: o.userDataDir,
    NOON_DESKTOP_DOWNLOAD_DIR: join(o.userDataDir, '..', 'downloads'),
    // No model service unless the test brings its fake: a task's call is refused on this machine.
    MODEL_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1',
    ...(o.env ?? {}),
  });
  return startHost(settings, o.log ?? (() => undefined));
}

/** Puts a session record in the host's session file before it starts (a user signed in earlier). */
export function seedSession(
  userDataDir: string,
  bundle: {
    accessToken: string;
    refreshToken: string;
    accessExpiresInSec: number;
    user: Record<string, unknown>;
  },
) {
  userDataFiles(userDataDir).session.write({
    ...bundle,
    clientSchemaVersion: 3,
    accessExpiresAt: Date.now() + bundle.accessExpiresInSec * 1000,
  });
}

/**
 * The host on a private user-data folder that already holds the user's session (signed in earlier),
 * its log lines kept; `close` quits it and removes the folder (removed too when the start fails).
 */
export async function launchSignedInHost(o: {
  apiBaseUrl: string;
  bundle: Parameters<typeof seedSession>[1];
  env?: Record<string, string>;
}): Promise<{ host: DesktopHost; hostLog: string[]; close(): Promise<void> }> {
  const data = tempUserDataDir();
  const hostLog: string[] = [];
  ensurePrivateDir(data.dir);
  seedSession(data.dir, o.bundle);
  let host: DesktopHost;
  try {
    host = await launchTestHost({
      apiBaseUrl: o.apiBaseUrl,
      userDataDir: data.dir,
      env: o.env,
      log: (line) => hostLog.push(line),
    });
  } catch (error) {
    data.remove();
    throw error;
  }
  return {
    host,
    hostLog,
    close: async () => {
      await host.quit();
      data.remove();
    },
  };
}

/** Signs in through the login screen as a person would. */
export async function signInThroughLoginScreen(
  page: Page,
  username: string,
  password: string,
  remember = true,
): Promise<void> {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  const box = page.locator('.el-checkbox', { hasText: '记住密码' });
  const checked = await box.evaluate((el) => el.classList.contains('is-checked'));
  if (checked !== remember) await box.click();
  await page.locator('[data-action="submit"]').click();
}

/** The current hash route of the screens. */
export const currentRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''));
