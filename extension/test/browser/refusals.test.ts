// Configurations the extension must refuse, played by a scripted configuration server on loopback:
// the scripts of an accepted one run in order; unsigned, wrongly signed and digest-mismatched answers
// leave the previous runtime running and turn the popup red with the error.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { startFixtureRoad, type FixtureRoad } from '../support/roads';
import { configFor, createTestKeyPair, signText } from '../support/signing';
import { startScriptedServer } from '../support/sites';

const keys = createTestKeyPair();
const other = createTestKeyPair();
const FIRST = 'window.__order = ["first:" + typeof window.__second];';
const SECOND =
  'window.__second = true; window.__order.push("second"); window.__LH_REMOTE_PAGE_ENGINE__ = { stop() {} };';

let config: Awaited<ReturnType<typeof startScriptedServer>>;
let road: FixtureRoad;
let browser: ExtensionBrowser;

const scripts = [
  { path: '/static/setup.js', text: FIRST },
  { path: '/static/features.js', text: SECOND },
];

function answerConfig(body: string, signature: string | null) {
  config.answers.set('/getConfig', () => ({
    headers: {
      'Content-Type': 'application/json',
      ...(signature === null ? {} : { 'X-Extension-Signature': signature }),
    },
    body,
  }));
}

beforeAll(async () => {
  config = await startScriptedServer();
  config.answers.set('/static/setup.js', () => ({
    headers: { 'Content-Type': 'application/javascript' },
    body: FIRST,
  }));
  config.answers.set('/static/features.js', () => ({
    headers: { 'Content-Type': 'application/javascript' },
    body: SECOND,
  }));
  road = await startFixtureRoad();
  browser = await road.launch({
    runtimeConfigUrl: `${config.origin}/getConfig`,
    cloudPublicKey: keys.publicKey,
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([road?.close(), config?.close()]);
});

beforeEach(() => {
  const v1 = configFor(config.origin, 'v1', scripts);
  answerConfig(v1.body, signText(keys.privateKey, v1.body));
});

async function loadAndRead(url = 'https://amazon.de/s?k=lampe') {
  const page = await browser.open(url);
  const record = await waitForRuntime(page);
  const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
  return { record, order, page };
}

async function popupState() {
  const popup = await browser.popup();
  const state = {
    label: await popup.textContent('#status-label'),
    dot: await popup.getAttribute('#status-dot', 'class'),
    error: (await popup.isVisible('#state-error')) ? await popup.textContent('#state-error') : null,
  };
  await popup.close();
  return state;
}

describe('configurations that are refused', () => {
  it('runs the configured scripts in their order, the second after the first has run', async () => {
    const { record, order } = await loadAndRead();
    expect(record.staticVersion).toBe('v1');
    expect(order).toEqual(['first:undefined', 'second']);
    expect(await popupState()).toEqual({ label: '远程 Runtime 已就绪', dot: 'dot green', error: null });
  });

  it('keeps the previous runtime when an answer is unsigned, wrongly signed or pins other bytes', async () => {
    await loadAndRead();
    const v2 = configFor(config.origin, 'v2', scripts);
    const mismatched = configFor(config.origin, 'v3', [
      scripts[0],
      { path: '/static/features.js', text: 'other bytes' },
    ]);
    const cases: [string, string, string | null, string][] = [
      ['unsigned', v2.body, null, '云配置缺少 x-extension-signature 响应头'],
      ['wrong key', v2.body, signText(other.privateKey, v2.body), '云配置签名校验失败'],
      [
        'digest mismatch',
        mismatched.body,
        signText(keys.privateKey, mismatched.body),
        `远程脚本摘要不匹配：${config.origin}/static/features.js?v=v3`,
      ],
    ];
    for (const [name, body, signature, message] of cases) {
      answerConfig(body, signature);
      const { record, order } = await loadAndRead();
      expect(record.staticVersion, name).toBe('v1');
      expect(order, name).toEqual(['first:undefined', 'second']);
      expect(await popupState(), name).toEqual({
        label: '远程 Runtime 异常',
        dot: 'dot red',
        error: message,
      });
    }
    const cached = await browser.background(async () =>
      (await (await caches.open('lh-remote-runtime-v1')).keys()).map((r) => r.url),
    );
    expect(
      cached.filter((url) => url.includes('v=v3')),
      'a mismatched release caches nothing',
    ).toEqual([]);
  });

  it('reports a page whose policy forbids evaluating script text', async () => {
    const warnings: string[] = [];
    const page = await browser.context.newPage();
    page.on('console', (message) => warnings.push(message.text()));
    await page.goto('https://www.noon.com/strict-csp');
    await page.waitForTimeout(1500);

    const state = await page.evaluate(() => ({
      bridge: typeof (window as unknown as { LhExtension?: unknown }).LhExtension,
      record: typeof (window as unknown as { __LH_EXTENSION_RUNTIME__?: unknown }).__LH_EXTENSION_RUNTIME__,
      engine: typeof (window as unknown as { __LH_REMOTE_PAGE_ENGINE__?: unknown }).__LH_REMOTE_PAGE_ENGINE__,
    }));
    // The bridge and the record are placed (the browser's own injection passes the policy), but the
    // runtime's text cannot be evaluated under it: the start fails and the relay says why.
    expect(state).toEqual({ bridge: 'object', record: 'object', engine: 'undefined' });
    expect(warnings.some((w) => w.startsWith('[Darozazi] 远程 Runtime 启动失败 EvalError'))).toBe(true);
  });

  it('refuses a signed configuration older than the one it runs, keeps the runtime and logs the refusal', async () => {
    const v2 = configFor(config.origin, 'v2', scripts, 'void 0', null, 2);
    answerConfig(v2.body, signText(keys.privateKey, v2.body));
    expect((await loadAndRead()).record.staticVersion).toBe('v2');
    const logged: string[] = [];
    browser.worker.on('console', (message) => logged.push(message.text()));
    const v1 = configFor(config.origin, 'v1', scripts, 'void 0', null, 1);
    answerConfig(v1.body, signText(keys.privateKey, v1.body));
    const { record, order } = await loadAndRead();
    expect(record.staticVersion).toBe('v2');
    expect(order).toEqual(['first:undefined', 'second']);
    const refusal = '拒绝早于当前版本的远程配置：revision 1 早于已接受的 2';
    expect(await popupState()).toEqual({ label: '远程 Runtime 异常', dot: 'dot red', error: refusal });
    await expect.poll(() => logged).toContain(`[Darozazi] 远程配置回退已拒绝 ${refusal}`);
  });
});
