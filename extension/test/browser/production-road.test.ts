// The production road: the real production runtime server behind an HTTPS front that strips the
// public prefix, as the deployment's reverse proxy does; a build granting that origin.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceFileAtomically } from '../../deploy/release';
import { RUNTIME_HOST, waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { startProductionRoad, type ProductionRoad } from '../support/roads';
import { createTestKeyPair } from '../support/signing';

let road: ProductionRoad;
let browser: ExtensionBrowser;

const cachedScripts = () =>
  browser.background(async () =>
    (await (await caches.open('lh-remote-runtime-v1')).keys()).map((r) => r.url),
  );

beforeAll(async () => {
  const keys = createTestKeyPair();
  road = await startProductionRoad(keys, 'PK');
  browser = await road.launch({ runtimeConfigUrl: road.configUrl, cloudPublicKey: keys.publicKey });
});

afterAll(async () => {
  await browser?.close();
  await road?.close();
});

describe('production road behind an HTTPS front', () => {
  it('downloads once, then sends one conditional request per load, and takes a replaced release at the next load', async () => {
    const first = await waitForRuntime(await browser.open('https://www.amazon.com/dp/B000000001'));
    const v1 = String(first.staticVersion);
    expect(v1).toMatch(/^[0-9a-f]{20}$/);
    expect(first.apiHost).toBe(`https://${RUNTIME_HOST}`);
    expect(road.front.requests.map((r) => `${r.path} ${r.status}`)).toEqual([
      '/extension/getConfig 200',
      `/extension/static/setup.js?v=${v1} 200`,
    ]);

    road.front.requests.length = 0;
    await waitForRuntime(await browser.open('https://www.noon.com/uae-en/search?q=lamp'));
    expect(road.front.requests.map((r) => `${r.path} ${r.status} ${r.ifNoneMatch}`)).toEqual([
      `/extension/getConfig 304 "${v1}"`,
    ]);

    const main = join(road.deployDir, 'runtime', 'setup.js');
    const next = join(mkdtempSync(join(tmpdir(), 'lh-next-')), 'setup.js');
    writeFileSync(next, `${readFileSync(main, 'utf8')}\n// release 2\n`);
    replaceFileAtomically(next, main);

    road.front.requests.length = 0;
    const page = await browser.open('https://www.amazon.com/s?k=lamp');
    const second = await waitForRuntime(page);
    const v2 = String(second.staticVersion);
    expect(v2).not.toBe(v1);
    expect(road.front.requests.map((r) => `${r.path} ${r.status}`)).toEqual([
      '/extension/getConfig 200',
      `/extension/static/setup.js?v=${v2} 200`,
    ]);
    expect(await cachedScripts()).toEqual([`https://${RUNTIME_HOST}/extension/static/setup.js?v=${v2}`]);

    const kit = await page.evaluate(() =>
      (
        window as unknown as { LhExtension: { call(m: string, p: unknown): Promise<unknown> } }
      ).LhExtension.call('runtime.loadBundle', { name: 'react-kit.js' }),
    );
    expect(kit).toEqual({
      ok: true,
      result: { url: `https://${RUNTIME_HOST}/extension/static/react-kit.js?v=${v2}` },
    });
    expect((await cachedScripts()).sort()).toEqual([
      `https://${RUNTIME_HOST}/extension/static/react-kit.js?v=${v2}`,
      `https://${RUNTIME_HOST}/extension/static/setup.js?v=${v2}`,
    ]);

    const popup = await browser.popup();
    expect(await popup.textContent('#status-label')).toBe('远程 Runtime 已就绪');
    expect(await popup.textContent('#revision')).toBe(v2);
  });

  it('offers the package for download under the public prefix', async () => {
    const page = await browser.open('https://www.example.com/');
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: await response.text(),
      };
    }, `https://${RUNTIME_HOST}/extension/download/ze-zeza-extension.zip`);
    expect(answer).toEqual({ status: 200, type: 'application/zip', body: 'PK' });
  });
});
