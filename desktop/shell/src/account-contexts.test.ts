/*
 * Runs AccountContexts against a real headless Chromium in a temporary folder, checking that
 * cookies stay with their key and survive closing and reopening the context. One instance serves
 * the suite, and its browsers are closed before the folder under them is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountContexts } from './account-contexts';
import { findChromium } from './settings';

describe('account browser contexts', () => {
  const root = mkdtempSync(join(tmpdir(), 'noon-contexts-'));
  const contexts = new AccountContexts(join(root, 'contexts'), {
    executablePath: findChromium(process.env),
    headless: true,
  });
  afterAll(async () => {
    await contexts.closeAll();
    rmSync(root, { recursive: true, force: true });
  });

  it("keeps each key's cookies apart and across a reopen", async () => {
    // The expiry, one hour ahead in whole seconds, makes this a persistent cookie; a session
    // cookie would not be expected to outlive the close below.
    const cookie = {
      name: 'sid',
      value: 'store-1',
      domain: 'seller.example',
      path: '/',
      expires: Math.floor(Date.now() / 1000) + 3600,
    };
    await (await contexts.get('store:1')).addCookies([cookie]);
    expect(await contexts.get('store:1')).toBe(await contexts.get('store:1'));
    expect(await (await contexts.get('store:2')).cookies('https://seller.example')).toEqual([]);
    await contexts.close('store:1');
    const reopened = await (await contexts.get('store:1')).cookies('https://seller.example');
    expect(reopened.map((c) => c.value)).toEqual(['store-1']);
    expect(() => contexts.folderFor(' ')).toThrow('浏览器上下文键无效');
  });
});
