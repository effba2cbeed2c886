// Whom the bridge answers, in a real Chromium: only the host's own top-level documents. A document
// of another origin, or a frame of any origin, that holds the binding (a new window can run its
// first document before the host's page script, which removes the binding, is in place there) gets
// the refusal and reaches no handler.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_BINDING, type BridgeHandlers } from '@noon/desktop-bridge';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBridge } from '../src/bridge';
import { findChromium } from '../src/settings';
import { serveStatic, type StaticSite } from '../src/static-server';

const REFUSED = JSON.stringify({ ok: false, message: '桌面端拒绝了来自外部页面的调用' });

let own: StaticSite;
let other: StaticSite;
let browser: Browser;
let context: BrowserContext;
const calls: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-callers-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body>page</body></html>');
  [own, other] = await Promise.all([serveStatic(dir), serveStatic(dir)]);
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  context = await browser.newContext();
  // Keeps the binding where the page can still reach it after the host's page script has run.
  await context.addInitScript(`window.__kept = window[${JSON.stringify(BRIDGE_BINDING)}];`);
  const handlers = {
    getErpAuthSession: () => {
      calls.push('getErpAuthSession');
      return { accessToken: 'secret-token' };
    },
  } as unknown as BridgeHandlers;
  await installBridge(context, { handlers, bootstrap: null, trustedOrigin: own.origin });
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([own?.close(), other?.close()]);
});

describe('bridge callers', () => {
  it('answers the own top-level document and refuses other origins and frames', async () => {
    const page = await context.newPage();
    const viaKept = (frame: { evaluate: typeof page.evaluate }) =>
      frame.evaluate(() => (window as any).__kept('getErpAuthSession', '[]') as Promise<string>);

    await page.goto(`${own.origin}/index.html`);
    expect(JSON.parse(await viaKept(page))).toEqual({ ok: true, value: { accessToken: 'secret-token' } });
    expect(calls).toEqual(['getErpAuthSession']);

    for (const [name, origin] of [['own-frame', own.origin], ['other-frame', other.origin]]) {
      await page.evaluate(
        ([n, src]) => document.body.append(Object.assign(document.createElement('iframe'), { name: n, src })),
        [name, `${origin}/index.html`],
      );
      await expect.poll(() => page.frame({ name })?.url()).toBe(`${origin}/index.html`);
      const frame = page.frame({ name })!;
      await frame.waitForLoadState('domcontentloaded');
      expect(await viaKept(frame)).toBe(REFUSED);
    }

    await page.goto(`${other.origin}/index.html`);
    expect(await viaKept(page)).toBe(REFUSED);
    expect(calls).toEqual(['getErpAuthSession']);
  });
});
