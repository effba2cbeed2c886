// The popup page in the real browser, against a scripted configuration server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NO_ORIGIN_MESSAGE } from '../../src/shared/backend-client';
import { CONTENT_RESPONSE_SOURCE, PAGE_REQUEST_SOURCE, RELAY_REQUEST_TYPE } from '../../src/shared/messages';
import type { ExtensionBrowser } from '../support/browser';
import { startFixtureRoad, type FixtureRoad } from '../support/roads';
import { createTestKeyPair } from '../support/signing';
import { startScriptedServer } from '../support/sites';

let config: Awaited<ReturnType<typeof startScriptedServer>>;
let browser: ExtensionBrowser;
let endpoint: string;
let road: FixtureRoad;

beforeAll(async () => {
  const keys = createTestKeyPair();
  config = await startScriptedServer();
  config.answers.set('/getConfig', () => ({ status: 500, body: 'down' }));
  endpoint = `${config.origin}/getConfig`;
  road = await startFixtureRoad();
  browser = await road.launch({ runtimeConfigUrl: '', cloudPublicKey: keys.publicKey });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([config?.close(), road?.close()]);
});

async function save(popup: Page, form: { enabled: boolean; endpoint: string; interval: string }) {
  await popup.setChecked('#enabled', form.enabled);
  await popup.fill('#endpoint', form.endpoint);
  await popup.fill('#interval', form.interval);
  await popup.click('#save');
  await popup.waitForFunction(() => !(document.getElementById('save') as HTMLButtonElement).disabled);
  return {
    message: await popup.textContent('#message'),
    failure: await popup.evaluate(() => document.getElementById('message')!.classList.contains('failure')),
  };
}

const storedSettings = () =>
  browser.background(
    async () =>
      (await chrome.storage.local.get('internal:cloud:settings'))['internal:cloud:settings'] ?? null,
  );

/**
 * The warnings a page load logs. With none expected they are read once the content relay has
 * answered a page request; with `count` expected, once that many have come.
 */
async function pageWarnings(url: string, count = 0) {
  const warnings: string[] = [];
  const page = await browser.context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(url);
  // The content script asks the background to start the runtime as it comes in, and a runtime that
  // is not enabled is refused at once: by the time a page request it relays is answered, such a
  // start has ended. The request is sent again until the content script is there to take it.
  if (count > 0) await expect.poll(() => warnings.length).toBeGreaterThanOrEqual(count);
  else
    await page.evaluate(
      ({ page: pageSource, content, type }) =>
        new Promise<void>((resolve) => {
          const ask = () =>
            window.postMessage(
              { source: pageSource, type, id: 'warn-probe', request: { method: 'status' } },
              '*',
            );
          const timer = setInterval(ask, 100);
          window.addEventListener('message', (event) => {
            if (event.data?.source === content && event.data.id === 'warn-probe') {
              clearInterval(timer);
              resolve();
            }
          });
          ask();
        }),
      { page: PAGE_REQUEST_SOURCE, content: CONTENT_RESPONSE_SOURCE, type: RELAY_REQUEST_TYPE },
    );
  await page.close();
  return warnings;
}

describe('popup', () => {
  it('leaves pages silent while the runtime is not enabled', async () => {
    expect(await pageWarnings('https://www.amazon.com/s?k=lamp')).toEqual([]);
  });

  it('says what to set when binding in a build that knows no API address', async () => {
    const popup = await browser.popup();
    await popup.fill('#binding-code', `lhpc_${'a'.repeat(43)}`);
    await popup.click('#binding-save');
    await expect.poll(() => popup.textContent('#binding-error')).toBe(NO_ORIGIN_MESSAGE);
    expect(await popup.textContent('#binding-state')).toBe('未绑定');
    await popup.close();
  });

  it('shows the defaults, then refuses bad addresses before anything is stored', async () => {
    const popup = await browser.popup();
    expect(await popup.textContent('#status-label')).toBe('远程 Runtime 未启用');
    expect(await popup.textContent('#version')).toBe('v1.0.0');
    expect(await popup.textContent('#message')).toBe('远程代码由后台缓存并注入 MAIN world');
    expect(await popup.inputValue('#interval')).toBe('60');

    expect(await save(popup, { enabled: true, endpoint: '', interval: '60' })).toEqual({
      message: expect.stringContaining('Invalid URL'),
      failure: true,
    });
    expect(
      await save(popup, { enabled: true, endpoint: 'http://config.example.com/getConfig', interval: '60' }),
    ).toEqual({
      message: '云更新地址必须使用 HTTPS；本地开发仅允许 localhost/127.0.0.1',
      failure: true,
    });
    expect(await storedSettings()).toBeNull();
  });

  it('saves switched off without asking for access, and switched on within the interval bounds', async () => {
    const popup = await browser.popup();
    expect(await save(popup, { enabled: false, endpoint, interval: '90' })).toEqual({
      message: '设置已保存',
      failure: false,
    });
    expect(await popup.textContent('#status-label')).toBe('远程 Runtime 未启用');
    expect(await storedSettings()).toEqual({ enabled: false, endpoint, intervalMinutes: 90 });

    expect(await save(popup, { enabled: true, endpoint, interval: '5' })).toEqual({
      message: '设置已保存',
      failure: false,
    });
    expect(await popup.inputValue('#interval')).toBe('15');
    expect(await popup.textContent('#status-label')).toBe('等待加载 Runtime');
    expect(await popup.textContent('#next-check')).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await storedSettings()).toEqual({ enabled: true, endpoint, intervalMinutes: 15 });
  });

  it('reports a check that ends in error in the card, not as a failed action', async () => {
    const popup = await browser.popup();
    await popup.click('#check');
    await popup.waitForFunction(() => document.getElementById('message')!.textContent === '检查完成');
    expect(await popup.textContent('#status-label')).toBe('远程 Runtime 异常');
    expect(await popup.getAttribute('#status-dot', 'class')).toBe('dot red');
    expect(await popup.textContent('#state-error')).toBe('云更新请求失败：HTTP 500');
    expect(await popup.textContent('#last-checked')).not.toBe('--');
    // Enabled but failing: one warning per top-frame page load.
    expect(await pageWarnings('https://www.noon.com/with-frame', 1)).toEqual([
      '[Darozazi] 远程 Runtime 启动失败 云更新请求失败：HTTP 500',
    ]);
  });
});
