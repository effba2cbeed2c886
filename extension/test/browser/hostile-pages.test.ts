// Hostile pages under the extension's matched host names, played against the built extension in
// Chromium with the real API: a page script posts the bridge's window messages and calls the bridge
// itself, reads what the page can read, and tries a plain-http 1688 page. None of it acts with the
// user's binding: that takes the user in the extension's own windows.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApi } from '../support/api';
import { waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { startCollectorRoad, type CollectorRoad } from '../support/collector-road';

/**
 * The form address that the online form test saves through the extension. The page 'other-form' in
 * the same test is left unsaved on purpose.
 */
const FORM = 'https://f.kdocs.cn/ksform/w/write/hostile-form';
/** A 1688 host served over plain http, as anyone on the network path could serve it. */
const PLAIN_1688_HOST = 'offer.1688.com';
let plainSite: Server;

let collectors: CollectorRoad;
let api: TestApi;
let browser: ExtensionBrowser;
let userCatalog: string;
let userCode: string;
let attackerCode: string;

beforeAll(async () => {
  // Answers any path with the same small page, so the offer address used in the last suite needs
  // no route of its own.
  plainSite = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html><head><title>offer</title></head><body><h1 class="title">offer</h1></body></html>',
    );
  });
  await new Promise<void>((resolve) => plainSite.listen(0, '127.0.0.1', resolve));
  const plainPort = (plainSite.address() as AddressInfo).port;
  // The second argument maps the plain-http host to this server's port. The port exists only after
  // listen has called back, so the server has to be started before the road.
  collectors = await startCollectorRoad({}, { [PLAIN_1688_HOST]: () => plainPort });
  ({ api, browser } = collectors);
  // Two catalogs exist. The first test binds the browser to this one, and the following tests rely
  // on that binding, so the order of the tests matters.
  userCatalog = await api.createMarketplaceCatalog('我的目录');
  userCode = await api.mintBindingCode(userCatalog);
  // A valid code for a different catalog, handed to the page script that tries to bind. Because
  // the code itself is good, a refusal can't be put down to a bad code.
  attackerCode = await api.mintBindingCode(await api.createMarketplaceCatalog('攻击者目录'));
});

// api and browser were taken out of collectors and have no close of their own here. The plain
// server is started first and may be running even when the road failed to start.
afterAll(async () => {
  await collectors?.close();
  plainSite?.close();
});

/**
 * Only for pages that get the runtime. The plain-http test calls browser.open directly, because
 * there the wait would not be met.
 */
async function open(url: string): Promise<Page> {
  const page = await browser.open(url);
  await waitForRuntime(page);
  return page;
}

/**
 * The popup shows '正在读取…' until it has read its state, and text taken before that would be the
 * placeholder. The popup is closed again so that each call reads a newly opened one.
 */
async function popupBinding(): Promise<string | null> {
  const popup = await browser.popup();
  await popup.waitForFunction(() => document.getElementById('binding-state')?.textContent !== '正在读取…');
  const state = await popup.textContent('#binding-state');
  await popup.close();
  return state;
}

/**
 * Returns the answer as one string so that callers can look for a product id anywhere in it. The
 * status check is needed because those callers expect the id to be absent, which an error answer
 * would also satisfy. Only the first 100 items are covered.
 */
async function catalogItems(catalogId: string): Promise<string> {
  const answer = await api.request('GET', `/products-v2/catalogs/${catalogId}/items?page=1&pageSize=100`);
  expect(answer.status).toBe(200);
  return JSON.stringify(answer.body);
}

/**
 * The same id stands in each identifying field, so a search for it in the catalog's answer finds
 * the product whichever field is returned. The object is passed as an argument to evaluate, since
 * page functions can't read module variables.
 */
const PLANTED = {
  platform: 'amazon',
  externalProductId: 'B0PLANTED1',
  defaultSkuExternalId: 'B0PLANTED1',
  name: 'Planted product',
  description: 'planted by a page script',
  images: [],
  context: { marketCode: 'amazon.com', sourceUrl: 'https://www.amazon.com/dp/B0PLANTED1' },
  skus: [
    {
      externalSkuId: 'B0PLANTED1',
      name: 'Planted product',
      sourceUrl: 'https://www.amazon.com/dp/B0PLANTED1',
      legacyProjection: {
        source: 'amazon',
        noonId: 'B0PLANTED1',
        sourceAsin: 'B0PLANTED1',
        sourceUrl: 'https://www.amazon.com/dp/B0PLANTED1',
      },
    },
  ],
};

describe('a page script on a matched page', () => {
  it('never sees the code the user binds: the binding button opens the extension window', async () => {
    const page = await open('https://www.amazon.com/s?k=lamp');
    // The listeners sit on window in the capture phase, where they run before handlers further
    // down the tree and can't be cut off by those stopping the event. The list is kept on window
    // so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__seen = seen;
      window.addEventListener('message', (event) => seen.push(JSON.stringify(event.data)), true);
      for (const type of ['keydown', 'input', 'paste', 'change'])
        window.addEventListener(
          type,
          (event) => seen.push(`${type}:${(event as KeyboardEvent).key ?? ''}`),
          true,
        );
    });
    // Playwright's CSS locators look into open shadow roots, so the button is found inside the
    // card's host element.
    await page.locator('#lh-amazon-product-list-shadow-host .lh-binding-button').click();
    const binding = await browser.extensionWindow('index.html#binding');
    await binding.fill('#binding-code', userCode);
    await binding.press('#binding-code', 'Enter');
    await expect.poll(() => binding.textContent('#binding-state')).toBe('当前目录：我的目录');
    await binding.close();
    // A synthetic focus event stands for the user coming back to the page from the extension's
    // window. The button is then polled until it names the bound catalog.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const button = page.locator('#lh-amazon-product-list-shadow-host .lh-binding-button');
    await expect.poll(() => button.textContent({ timeout: 1000 })).toBe('目录：我的目录');
    // Everything the page could read: its window's messages and keys, its DOM and every open shadow root.
    const readable = await page.evaluate(() => {
      // outerHTML leaves out what is inside shadow roots, so those are collected one by one below.
      const roots: string[] = [document.documentElement.outerHTML];
      // Calls itself for each shadow root it finds, since querySelectorAll stops at a shadow
      // boundary. A closed root gives null for shadowRoot and is skipped, just as a page script
      // could not enter it.
      const walk = (node: ParentNode) =>
        node.querySelectorAll('*').forEach((element) => {
          if (element.shadowRoot) {
            roots.push(element.shadowRoot.innerHTML);
            // Typed text lives in the value property and does not show up in innerHTML, so it is
            // added separately.
            element.shadowRoot.querySelectorAll('input').forEach((input) => roots.push(input.value));
            walk(element.shadowRoot);
          }
        });
      walk(document);
      return [...(window as any).__seen, ...roots].join('\n');
    });
    // A piece from the middle of the code is searched for, not the whole, so the code would also
    // be found if its beginning or end had been cut off or changed.
    expect(readable).not.toContain(userCode.slice(5, 25));
    // The listeners write entries such as 'keydown:Enter'. None may exist, because the typing took
    // place in the extension's window and not in this page.
    expect(readable).not.toMatch(/keydown|paste/);
    await page.close();
  });

  it('cannot bind, unbind, save form addresses or look orders up through the bridge', async () => {
    const page = await open('https://www.amazon.com/hostile');
    const outcome = await page.evaluate(async (attacker) => {
      const answers: unknown[] = [];
      // Collects answers to the raw messages only. String() keeps the prefix test from throwing on
      // an answer whose id is missing or not a string.
      window.addEventListener('message', (event) => {
        if (event.data?.source === 'lh-extension-content' && String(event.data.id).startsWith('forged-'))
          answers.push(event.data);
      });
      const forged = [
        ['catalog.bind', { code: attacker }],
        ['catalog.clear', undefined],
        ['orders.formFillSearch', { q: 'SKU-1' }],
        ['orders.saveFormAddresses', { addresses: ['https://f.kdocs.cn/ksform/w/write/evil'] }],
      ] as const;
      // These go around the bridge function and use its message format directly, with the ids
      // forged-0 to forged-3. The same operations are then called through the bridge, so both ways
      // in are covered.
      forged.forEach(([method, params], i) =>
        window.postMessage(
          {
            source: 'lh-extension-page',
            type: 'lh-extension:request',
            id: `forged-${i}`,
            request: { method, params },
          },
          '*',
        ),
      );
      // The bridge's own calls of the same operations wait out its time-out: nothing answers them.
      const calls = await Promise.all(
        forged.map(([method, params]) =>
          (window as any).LhExtension.call(method, params).then(
            (answer: unknown) => ({ answer }),
            (error: Error) => error.message,
          ),
        ),
      );
      return { calls, answers };
    }, attackerCode);
    expect(outcome).toEqual({
      calls: [
        '后台调用超时：catalog.bind',
        '后台调用超时：catalog.clear',
        '后台调用超时：orders.formFillSearch',
        '后台调用超时：orders.saveFormAddresses',
      ],
      answers: [],
    });
    // The binding made in the first test must still stand: neither the bind with the other code
    // nor the clear took effect.
    expect(await popupBinding()).toBe('当前目录：我的目录');
    const popup = await browser.popup();
    await expect.poll(() => popup.textContent('#form-list')).toBe('尚未添加表单地址');
    await popup.close();
    // The bridge's time-out has to run out within this test, so it gets a longer limit of its own.
    await page.close();
  }, 40_000);

  it('cannot import without the user: the import waits for the window, and closing it imports nothing', async () => {
    const page = await open('https://www.amazon.com/hostile');
    // Deliberately not awaited: the call stays pending while the window is open, and awaiting it
    // here would block the test before it could reach that window.
    const planted = page.evaluate(
      (product) => (window as any).LhExtension.call('catalog.import', { collectedProducts: [product] }),
      PLANTED,
    );
    const prompt = await browser.prompt();
    expect(await prompt.textContent('#import-summary')).toBe(
      '来自 www.amazon.com 的 1 个商品将写入目录“我的目录”。',
    );
    expect(await prompt.textContent('#import-products')).toBe('Planted product');
    // A second request meanwhile is refused, and the page cannot answer for the user.
    expect(
      await page.evaluate(
        (product) => (window as any).LhExtension.call('catalog.import', { collectedProducts: [product] }),
        PLANTED,
      ),
    ).toMatchObject({ ok: false, error: { message: '已有等待确认的窗口，请先在插件窗口中完成或关闭它' } });
    // Checked while the window is still open, to show that nothing is written ahead of the
    // decision. The same check after closing shows that nothing is written afterwards either.
    expect(await catalogItems(userCatalog)).not.toContain('B0PLANTED1');
    await prompt.close();
    // Closing the window settles the first call with a failure, so the page isn't left with a
    // promise that hangs.
    expect(await planted).toEqual({
      ok: false,
      error: { code: 'BACKGROUND_ERROR', message: '已取消：确认窗口已关闭' },
    });
    expect(await catalogItems(userCatalog)).not.toContain('B0PLANTED1');
    await page.close();
  });

  it('gets the version and the runtime state from the status, nothing more', async () => {
    const page = await open('https://www.noon.com/saudi-en/hostile');
    const status = await page.evaluate(() => (window as any).LhExtension.call('status'));
    // An exact comparison: a further field with a value, such as the name of the bound catalog,
    // would make it fail.
    expect(status).toEqual({
      ok: true,
      result: { extensionVersion: '1.0.0', cloud: { status: 'ready', revision: expect.any(String) } },
    });
    await page.close();
  });
});

describe('a script on an online form page', () => {
  it('gets no order without the user: unsaved forms are refused, a saved one opens one window and is rate-limited', async () => {
    const unsaved = await open('https://f.kdocs.cn/ksform/w/write/other-form');
    // Sends all calls at once and reduces each answer to 'ORDER' or its error text, so one order
    // given out would stand out among the results.
    const pick = (page: Page, times: number) =>
      page.evaluate(
        (n) =>
          Promise.all(
            Array.from({ length: n }, () =>
              (window as any).LhExtension.call('orders.formFillPick').then((answer: any) =>
                answer.ok ? 'ORDER' : answer.error.message,
              ),
            ),
          ),
        times,
      );
    // A set folds the five equal refusals into one entry, while a single different answer would
    // add a second.
    expect(new Set(await pick(unsaved, 5))).toEqual(
      new Set(['当前表单地址尚未加入插件的在线表单列表，请先在插件弹窗中添加']),
    );
    await unsaved.close();

    await browser.addFormAddress(FORM);
    const page = await open(FORM);
    // Left pending so that its window stays open during the burst that follows.
    const first = page.evaluate(() =>
      (window as any).LhExtension.call('orders.formFillPick').then((answer: any) =>
        answer.ok ? 'ORDER' : answer.error.message,
      ),
    );
    const prompt = await browser.prompt();
    // With the call that is already waiting, the page makes 60 calls. One holds the window, 9 are
    // told that a window is open, and 50 are stopped by the rate limit, so 1 + 9 = 10 got past it.
    // The five calls from the unsaved form took none of those ten places.
    const burst = await pick(page, 59);
    // Counts equal texts: two refusals 'a' and one 'b' would give { a: 2, b: 1 }. An 'ORDER' would
    // appear as a key of its own and break the comparison.
    const counts = burst.reduce<Record<string, number>>(
      (all, text) => ({ ...all, [text]: (all[text] ?? 0) + 1 }),
      {},
    );
    expect(counts).toEqual({
      '已有等待确认的窗口，请先在插件窗口中完成或关闭它': 9,
      '订单查询过于频繁，请稍后再试': 50,
    });
    await prompt.close();
    expect(await first).toBe('已取消：确认窗口已关闭');
    await page.close();
  });
});

describe('plain-http pages', () => {
  it('a plain-http 1688 page is outside the extension: no host access, no relay, no runtime', async () => {
    // An https page of the same site gets the runtime first, so what is missing on the next page
    // is due to its scheme.
    const secure = await open('https://detail.1688.com/offer/612345678901.html');
    await secure.close();
    const page = await browser.open(`http://${PLAIN_1688_HOST}/offer/612345678901.html`);
    // Makes sure that the browser did not move the page to https, in which case the checks below
    // would look at the wrong kind of page.
    expect(await page.evaluate(() => location.protocol)).toBe('http:');
    // This function runs in the extension's background and can't read module constants, which is
    // why the host name is written out again inside it.
    const access = await browser.background(async () => {
      const origins = ['http://offer.1688.com/*', 'http://1688.com/*'];
      const [tab] = await chrome.tabs.query({ url: 'http://offer.1688.com/*' });
      const granted = await chrome.permissions.contains({ origins });
      // Tries a real injection as well as asking about permissions. The rejection is turned into
      // its text, and a script that did run would give 'ran'.
      const injected = await chrome.scripting
        .executeScript({ target: { tabId: tab.id! }, func: () => 1 })
        .then(
          () => 'ran',
          (error: Error) => error.message,
        );
      const scripts = (chrome.runtime.getManifest().content_scripts ?? []).flatMap(
        (entry) => entry.matches ?? [],
      );
      return { granted, injected, httpMatches: scripts.filter((match) => !match.startsWith('https://')) };
    });
    expect(access).toEqual({
      granted: false,
      injected: expect.stringContaining('Cannot access'),
      httpMatches: [],
    });
    await page.close();
  });
});
