// The development road: an unpacked development build, the real development runtime server on
// loopback, and admitted and other pages of the fixture site.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevelopmentRuntimeServer } from '../../runtime/server/development-server';
import type { ListeningServer } from '../../runtime/server/http';
import { readDevelopmentSettings } from '../../runtime/server/settings';
import { buildTestBundles, waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { startFixtureRoad, type FixtureRoad } from '../support/roads';
import { createTestKeyPair } from '../support/signing';

/**
 * All of these are optional because an unadmitted page or a frame has none of them. The type
 * exists only at compile time, so callbacks that run in the browser can use it although they can't
 * reach values of this module.
 */
type PageWindow = Window & {
  LhExtension?: { call(method: string, params?: unknown): Promise<unknown> };
  LhRuntime?: Record<string, unknown>;
  __LH_REMOTE_PAGE_ENGINE__?: unknown;
};

/**
 * Shared by the three suites below, which run in order against one browser and one extension.
 * State that one test leaves behind is there for the next.
 */
let runtimeServer: ListeningServer;
let road: FixtureRoad;
let browser: ExtensionBrowser;

// The steps depend on each other. Port '0' lets the system pick a free port, so the config URL
// exists only once the server listens, and the browser is launched after that. The server gets the
// private key and the extension the public key of one pair, so both must come from the same
// createTestKeyPair call.
beforeAll(async () => {
  const keys = createTestKeyPair();
  const bundles = await buildTestBundles();
  runtimeServer = await startDevelopmentRuntimeServer(
    readDevelopmentSettings(
      { LH_RUNTIME_PORT: '0', LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath },
      bundles,
      bundles,
    ),
    () => undefined,
  );
  road = await startFixtureRoad();
  browser = await road.launch({
    runtimeConfigUrl: `${runtimeServer.url}/getConfig`,
    cloudPublicKey: keys.publicKey,
  });
});

// The optional calls matter when beforeAll fails half-way: what was started is still closed, and
// the variables left unset don't raise a second error. Closing runs in the reverse order of
// starting.
afterAll(async () => {
  await browser?.close();
  await road?.close();
  await runtimeServer?.close();
});

describe('development road', () => {
  it('runs the runtime in an admitted page and the popup shows it ready', async () => {
    const page = await browser.open('https://www.amazon.com/s?k=lamp');
    const record = await waitForRuntime(page);
    // The settings passed in beforeAll name no API address, so apiHost is expected to hold this
    // fixed one. The static version changes with the bundles, so only its form, digits alone, is
    // checked.
    expect(record).toEqual({
      extensionVersion: '1.0.0',
      staticVersion: expect.stringMatching(/^\d+$/),
      apiHost: 'http://127.0.0.1:3104',
    });
    const popup = await browser.popup();
    expect(await popup.textContent('#status-label')).toBe('远程 Runtime 已就绪');
    expect(await popup.getAttribute('#status-dot', 'class')).toBe('dot green');
    // Compared with the page's own record and not with a constant: the popup must name the very
    // revision that is running in the page.
    expect(await popup.textContent('#revision')).toBe(record.staticVersion);
    expect(await popup.inputValue('#endpoint')).toBe(`${runtimeServer.url}/getConfig`);
    expect(await popup.textContent('#version')).toBe('v1.0.0');
  });

  it('relays page calls through the bridge: page storage, the kit bundle, refusals', async () => {
    const page = await browser.open('https://detail.1688.com/offer/12345.html');
    await waitForRuntime(page);
    // The whole exchange runs inside the page, and only the returned object crosses back to Node.
    // The refused calls resolve with ok: false and don't reject, which is why nothing here is
    // caught.
    const answers = await page.evaluate(async () => {
      const bridge = (window as PageWindow).LhExtension!;
      const set = await bridge.call('storage.set', {
        key: 'ali1688.detail.collected-products',
        value: [{ offerId: '1' }],
      });
      const get = await bridge.call('storage.get', { key: 'ali1688.detail.collected-products' });
      const internal = await bridge.call('storage.get', { key: 'internal:cloud:settings' });
      const kit = await bridge.call('runtime.loadBundle', { name: 'react-kit.js' });
      // This holds a reference to the runtime object. Its kit version is read in the return
      // statement, after runtime.loadBundle has answered.
      const runtime = (window as PageWindow).LhRuntime!;
      const wrongBundle = await bridge.call('runtime.loadBundle', { name: 'other.js' });
      const status = (await bridge.call('status')) as { ok: boolean };
      return {
        set,
        get,
        internal,
        kit,
        kitVersion: runtime.__reactKitVersion__,
        wrongBundle,
        status: status.ok,
      };
    });
    expect(answers.set).toEqual({ ok: true });
    expect(answers.get).toEqual({ ok: true, result: [{ offerId: '1' }] });
    expect(answers.internal).toEqual({
      ok: false,
      error: { code: 'BACKGROUND_ERROR', message: '存储键无效或属于后台保留命名空间' },
    });
    expect(answers.kit).toEqual({
      ok: true,
      result: { url: expect.stringMatching(/\/static\/react-kit\.js\?v=\d+$/) },
    });
    expect(answers.kitVersion).toMatch(/^\d+$/);
    expect(answers.wrongBundle).toMatchObject({
      ok: false,
      error: { message: '不支持的 Runtime Bundle：other.js' },
    });
    expect(answers.status).toBe(true);

    // The relay lets no other operation through: a request to save the settings gets no answer.
    const unanswered = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The page's own listener also receives the request posted below, and that request
          // carries the same id. Only the source field tells an answer from the echo, so dropping
          // that check would make the test see 'answered' at once.
          const id = 'lh-test-1';
          window.addEventListener('message', (event) => {
            if (
              (event.data as { id?: string })?.id === id &&
              (event.data as { source?: string }).source === 'lh-extension-content'
            )
              resolve('answered');
          });
          window.postMessage(
            {
              source: 'lh-extension-page',
              type: 'lh-extension:request',
              id,
              request: { method: 'cloud.saveSettings', params: {} },
            },
            '*',
          );
          // A promise settles once, so whichever comes first decides: an answer within 1500 ms
          // gives 'answered', and the timer's later resolve is then ignored.
          setTimeout(() => resolve('no answer'), 1500);
        }),
    );
    expect(unanswered).toBe('no answer');
  });

  it('gives a page off the host list neither relay nor runtime', async () => {
    const page = await browser.open('https://www.example.com/');
    // There is no event to wait for when nothing should happen, so the page gets a fixed second in
    // which a relay or runtime could have appeared.
    await page.waitForTimeout(1000);
    const seen = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // No id is compared here: any message from the relay's source counts as an answer and
          // makes the final comparison fail.
          window.addEventListener('message', (event) => {
            if ((event.data as { source?: string })?.source === 'lh-extension-content') resolve('answered');
          });
          window.postMessage(
            {
              source: 'lh-extension-page',
              type: 'lh-extension:request',
              id: 'lh-x-1',
              request: { method: 'status' },
            },
            '*',
          );
          // The globals are read only when the second is over, so one that was added late would
          // still be seen. typeof yields strings, which matters because toEqual treats an
          // undefined property like a missing one.
          setTimeout(
            () =>
              resolve({
                bridge: typeof (window as PageWindow).LhExtension,
                engine: typeof (window as PageWindow).__LH_REMOTE_PAGE_ENGINE__,
              }),
            1000,
          );
        }),
    );
    expect(seen).toEqual({ bridge: 'undefined', engine: 'undefined' });
  });

  it('keeps the runtime out of frames', async () => {
    const page = await browser.open('https://www.noon.com/with-frame');
    // The runtime must be up in the top page first. Otherwise its absence in the frame could just
    // mean that it had not started anywhere yet.
    await waitForRuntime(page);
    // If the fixture page held no such frame, find would give undefined and the next line would
    // throw, so the test can't pass without a frame.
    const frame = page.frames().find((f) => f.url().endsWith('/framed'))!;
    await frame.waitForLoadState();
    await page.waitForTimeout(500);
    expect(await frame.evaluate(() => typeof (window as PageWindow).__LH_REMOTE_PAGE_ENGINE__)).toBe(
      'undefined',
    );
  });
});

describe('the test browser', () => {
  it('resolves the fixture hosts and no other name, so no page waits on a lookup outside', async () => {
    // A name the browser would resolve to loopback by itself: it stays unresolved all the same.
    const local = createServer((_req, res) => res.end('<title>reached</title>'));
    // Port 0 again: the system chooses, and the address is read only after the listen callback has
    // run.
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const { port } = local.address() as AddressInfo;
    const page = await browser.context.newPage();
    // Both outcomes become a string. A navigation that succeeds gives 'reached', which the next
    // check rejects, and a failed one gives the browser's error text.
    const outside = await page.goto(`http://outside.localhost:${port}/`).then(
      () => 'reached',
      (error: Error) => error.message,
    );
    expect(outside).toContain('net::ERR_NAME_NOT_RESOLVED');
    await page.close();
    // The counter-check: the same server answers by its IP address, so the failure above came from
    // resolving the name and not from a server that was down.
    const loopback = await browser.open(`http://127.0.0.1:${port}/`);
    expect(await loopback.title()).toBe('reached');
    await loopback.close();
    local.close();
  });
});

// This suite stands last because it reloads the extension that the other suites share.
describe('after the extension is reloaded', () => {
  it("answers an open page's calls with the relay's own failure", async () => {
    const page = await browser.open('https://www.amazon.com/s?k=lamp');
    await waitForRuntime(page);
    // The 50 ms delay lets this call return first. Reloading at once would tear down the
    // background context while Playwright still waits for its result.
    await browser.background(() => setTimeout(() => chrome.runtime.reload(), 50));
    await page.waitForTimeout(1500);
    // The page was not reloaded, so it still has the LhExtension object from before the extension
    // restarted. The call must resolve with a failure and neither hang nor reject, since a
    // rejection would fail the evaluate itself.
    const answer = (await page.evaluate(() => (window as PageWindow).LhExtension!.call('status'))) as {
      ok: boolean;
      error?: { code: string; message: string };
    };
    expect(answer.ok).toBe(false);
    // This code differs from the BACKGROUND_ERROR of the refused storage call above, so it tells a
    // lost connection from a refusal by the background. The message only has to be non-empty.
    expect(answer.error?.code).toBe('CONTENT_BRIDGE_ERROR');
    expect(answer.error?.message).not.toBe('');
  });
});
