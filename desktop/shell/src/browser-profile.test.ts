/*
 * Tests the preset of the browser's preference file in two ways: on files alone, and with a real
 * browser launched on the profile. Each profile is a fresh temporary folder, noted in a shared
 * list that the hook after each test empties and deletes. Results are read straight from
 * Default/Preferences as JSON.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_BROWSER_PREFERENCES, presetBrowserPreferences } from './browser-profile';
import { findChromium } from './settings';

const dirs: string[] = [];
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'noon-profile-'));
  dirs.push(dir);
  return dir;
};
const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
// splice(0) empties the list as it hands the folders over, so a later test does not delete them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the host browser profile', () => {
  it('sets its preferences beside the ones already there, and starts an unreadable file afresh', () => {
    const kept = profile();
    mkdirSync(join(kept, 'Default'));
    writeFileSync(
      join(kept, 'Default', 'Preferences'),
      JSON.stringify({
        profile: { name: '用户', password_manager_enabled: true },
        intl: { accept_languages: 'zh-CN' },
      }),
    );
    presetBrowserPreferences(kept);
    const prefs = prefsOf(kept);
    // The merge goes into nested objects: name stays and password_manager_enabled turns from true
    // to false.
    expect(prefs.profile).toEqual({ name: '用户', password_manager_enabled: false });
    expect(prefs.intl).toEqual({ accept_languages: 'zh-CN' });
    expect(prefs.credentials_enable_service).toBe(false);
    // The mask drops the file-type bits, leaving 600: read and write for the owner alone.
    expect((statSync(join(kept, 'Default', 'Preferences')).mode & 0o777).toString(8)).toBe('600');

    // The first text fails to parse; the second parses, but an array is not a preference object.
    for (const text of ['{not json', '[1,2]']) {
      const broken = profile();
      mkdirSync(join(broken, 'Default'));
      writeFileSync(join(broken, 'Default', 'Preferences'), text);
      presetBrowserPreferences(broken);
      expect(prefsOf(broken)).toEqual(HOST_BROWSER_PREFERENCES);
    }
  });

  it('is taken by the real browser, which keeps the preferences when it writes the file back', async () => {
    const dir = profile();
    presetBrowserPreferences(dir);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(process.env),
      headless: true,
    });
    // The file is read after the close, since the browser may still write it on the way out.
    await context.close();
    const prefs = prefsOf(dir);
    // written back by the browser: it holds keys of its own now
    expect(Object.keys(prefs).length).toBeGreaterThan(Object.keys(HOST_BROWSER_PREFERENCES).length + 3);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    // toMatchObject leaves room for keys the browser adds under autofill.
    expect(prefs.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(prefs.translate).toEqual({ enabled: false });
  });
});
