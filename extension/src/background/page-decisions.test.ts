// What a visited page may do with the user's binding: nothing by itself. Binding is for extension
// pages; an import and an order pick wait for the user's answer in the extension's window.
import { describe, expect, it } from 'vitest';
import { BACKGROUND_METHODS as M, REQUEST_SOURCE } from '../shared/messages';
import { POPUP_SENDER, createFakeExtension, pageSender } from '../../test/support/fake-extension-api';
import { createBackground } from './background';
import type { MessageSender } from './extension-api';

const API = 'https://api.example.com';
const CODE = `lhpc_${'c'.repeat(43)}`;
const FORM = 'https://f.kdocs.cn/ksform/w/write/form-1';
const order = (orderNr: string, missingFields: string[] = []) => ({
  orderNr,
  missingFields,
  warehouseQr: `qr-${orderNr}`,
});

function setup() {
  const fake = createFakeExtension();
  const background = createBackground(fake.api, {
    runtimeConfigUrl: '',
    cloudPublicKey: '',
    defaultBackendApiHost: API,
  });
  const requests: string[] = [];
  fake.fetchHandler = async (url, init) => {
    const path = new URL(url).pathname;
    requests.push(`${init.method ?? 'GET'} ${path}`);
    const auth = new Headers(init.headers).get('Authorization');
    if (auth !== `Bearer ${CODE}`)
      return new Response(JSON.stringify({ message: '插件采集绑定码无效或已失效' }), { status: 401 });
    if (path.endsWith('/binding')) return Response.json({ catalog: { id: 3, name: '我的目录' } });
    if (path.endsWith('/import'))
      return Response.json({ importedSkuCount: 1, catalog: { id: 3, name: '我的目录' } });
    const q = new URL(url).searchParams.get('q');
    return Response.json({
      query: q,
      matchedBy: 'sku',
      truncated: false,
      orders: [order('N-1'), order('N-2', ['warehouseQr'])],
    });
  };
  const call = (method: string, params?: Record<string, unknown>, sender = POPUP_SENDER) =>
    fake.send({ source: REQUEST_SOURCE, method, params }, sender) as Promise<{
      ok: boolean;
      result?: any;
      error?: { message: string };
    }>;
  const failure = async (answer: ReturnType<typeof call>) => (await answer).error?.message ?? null;
  /** The id of the window's prompt, once the background has opened it. */
  const openPrompt = async () => {
    await expect.poll(() => fake.windows.filter((w) => w.open).length).toBe(1);
    const window = fake.windows.find((w) => w.open)!;
    return { window, id: new URL(`chrome-extension://x/${window.path}`).searchParams.get('id') };
  };
  return { fake, background, call, failure, openPrompt, requests };
}

describe('binding from pages', () => {
  it('refuses binding and clearing from a page, and tells pages neither settings nor the active tab', async () => {
    const { call, failure, fake } = setup();
    expect(await failure(call(M.catalogBind, { code: CODE }, pageSender()))).toBe(
      `页面无权调用后台方法：${M.catalogBind}`,
    );
    expect(await failure(call(M.catalogClear, {}, pageSender()))).toBe(
      `页面无权调用后台方法：${M.catalogClear}`,
    );
    expect(fake.stored.has('internal:catalog:binding-code')).toBe(false);
    expect((await call(M.catalogBind, { code: CODE })).ok).toBe(true);
    expect(await failure(call(M.catalogClear, {}, pageSender()))).toBe(
      `页面无权调用后台方法：${M.catalogClear}`,
    );
    expect(fake.stored.get('internal:catalog:binding-code')).toBe(CODE);
    fake.tabs.push({ id: 7, title: '我的订单', url: 'https://www.amazon.com/orders' });
    fake.activeTabId = 7;
    expect((await call(M.status, {}, pageSender())).result).toEqual({
      extensionVersion: '1.2.3',
      cloud: { status: 'disabled', revision: null },
    });
    expect((await call(M.status)).result.activeTab).toEqual({
      id: 7,
      title: '我的订单',
      url: 'https://www.amazon.com/orders',
    });
  });
});

describe('imports asked by a page', () => {
  it('imports only after the user confirms in the window; cancelling or closing imports nothing', async () => {
    const { call, failure, openPrompt, requests, fake } = setup();
    await call(M.catalogBind, { code: CODE });
    requests.length = 0;
    const products = [
      { platform: 'amazon', name: '台灯' },
      { platform: 'amazon', name: '杯子' },
    ];

    const confirmed = call(M.catalogImport, { collectedProducts: products }, pageSender());
    const first = await openPrompt();
    expect(requests).toEqual(['GET /extension/products/binding']);
    expect((await call(M.promptDetails, { id: first.id })).result).toEqual({
      kind: 'import',
      catalog: { id: '3', name: '我的目录' },
      pageHost: 'www.amazon.com',
      count: 2,
      products: [
        { name: '台灯', platform: 'amazon' },
        { name: '杯子', platform: 'amazon' },
      ],
    });
    // A page cannot answer for the user, nor start a second import meanwhile.
    expect(await failure(call(M.promptDecide, { id: first.id, accept: true }, pageSender()))).toBe(
      `页面无权调用后台方法：${M.promptDecide}`,
    );
    expect(await failure(call(M.catalogImport, { collectedProducts: products }, pageSender()))).toBe(
      '已有等待确认的窗口，请先在插件窗口中完成或关闭它',
    );
    expect((await call(M.promptDecide, { id: first.id, accept: true })).ok).toBe(true);
    expect((await confirmed).result).toEqual({
      importedCount: 2,
      importedSkuCount: 2,
      catalog: { id: '3', name: '我的目录' },
    });
    expect(requests.filter((r) => r.endsWith('/import'))).toHaveLength(2);
    expect(first.window.open).toBe(false);

    requests.length = 0;
    const cancelled = call(M.catalogImport, { collectedProducts: products }, pageSender());
    const second = await openPrompt();
    await call(M.promptDecide, { id: second.id, accept: false });
    expect(await failure(cancelled)).toBe('已取消');
    const closed = call(M.catalogImport, { collectedProducts: products }, pageSender());
    fake.closeWindow((await openPrompt()).window.id);
    expect(await failure(closed)).toBe('已取消：确认窗口已关闭');
    expect(requests.filter((r) => r.endsWith('/import'))).toEqual([]);
  });

  it('opens one window for the whole extension, named by the tab\'s page; a frame in a foreign page is refused', async () => {
    const { call, failure, openPrompt, fake } = setup();
    await call(M.catalogBind, { code: CODE });
    const products = [{ platform: '1688', name: '杯子' }];
    const framed = (top: string, tabId: number): MessageSender => ({
      ...pageSender('https://shop.1688.com/page.html', 3, tabId),
      tab: { id: tabId, url: top },
    });
    expect(
      await failure(call(M.catalogImport, { collectedProducts: products }, framed('https://evil.example/', 9))),
    ).toBe('当前标签页不在插件支持的站点范围内，嵌入的页面不能发起此操作');
    expect(fake.windows).toEqual([]);

    const first = call(M.catalogImport, { collectedProducts: products }, framed('https://www.noon.com/x', 7));
    const { id } = await openPrompt();
    expect((await call(M.promptDetails, { id })).result.pageHost).toBe('www.noon.com');
    // Another tab's page meanwhile is refused; no second window opens.
    expect(
      await failure(call(M.catalogImport, { collectedProducts: products }, pageSender(undefined, 0, 8))),
    ).toBe('已有等待确认的窗口，请先在插件窗口中完成或关闭它');
    expect(fake.windows.filter((w) => w.open)).toHaveLength(1);
    await call(M.promptDecide, { id, accept: false });
    expect(await failure(first)).toBe('已取消');
  });

  it('fails before any window without a stored code', async () => {
    const { call, failure, fake, requests } = setup();
    expect(await failure(call(M.catalogImport, { collectedProducts: [{ name: 'x' }] }, pageSender()))).toBe(
      '尚未绑定多平台商品目录，请先点击“绑定目录”',
    );
    expect(fake.windows).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('after the click reads nothing from storage until a value changes; each request takes the origin of its time', async () => {
    const { call, failure, openPrompt, fake } = setup();
    const config = (apiHost: string) => ({ staticVersion: 'v', revision: 1, apiHost, jsUrls: [] });
    fake.stored.set('internal:runtime:config', config('https://a.example'));
    await call(M.catalogBind, { code: CODE });
    const answer = fake.fetchHandler;
    const hosts: string[] = [];
    fake.fetchHandler = async (url, init) => {
      hosts.push(new URL(url).host);
      // The configuration changes while the second request is answered.
      if (hosts.length === 2) fake.stored.set('internal:runtime:config', config('https://b.example'));
      return answer(url, init);
    };
    const reads: string[] = [];
    const read = fake.api.storage.get;
    fake.api.storage.get = (keys) => (
      reads.push(`${hosts.length < 2 ? 'before' : 'after'} ${keys}`),
      read(keys)
    );
    const products = Array.from({ length: 7 }, (_, i) => ({ platform: 'noon', name: `p${i}` }));

    const imported = call(M.catalogImport, { collectedProducts: products }, pageSender());
    const { id } = await openPrompt();
    hosts.length = 0;
    reads.length = 0;
    await call(M.promptDecide, { id, accept: true });
    expect((await imported).result).toMatchObject({ importedCount: 7 });
    // The first four went out at once, before the change; the last ones started after it.
    expect(hosts.slice(0, 4)).toEqual(Array(4).fill('a.example'));
    expect(hosts.slice(5)).toEqual(['b.example', 'b.example']);
    // Nothing is read again but the changed configuration (by the lanes that had none yet).
    expect(new Set(reads)).toEqual(new Set(['after internal:runtime:config']));

    // Unbinding while the window is open still stops the import at the click.
    const unbound = call(M.catalogImport, { collectedProducts: products }, pageSender());
    const next = await openPrompt();
    await call(M.catalogClear);
    hosts.length = 0;
    await call(M.promptDecide, { id: next.id, accept: true });
    expect(await failure(unbound)).toBe('尚未绑定多平台商品目录，请先点击“绑定目录”');
    expect(hosts).toEqual([]);
  });
});

describe('pages and the binding', () => {
  it.each([
    [M.tabsOpen, { url: 'https://www.noon.com/' }, '页面只能在用户点击或按键时打开一个新标签页'],
    [M.openBinding, {}, '页面只能在用户点击或按键时打开插件绑定窗口'],
  ])("%s from a page runs only with the relay's user gesture", async (method, params, refusal) => {
    const { call, failure, fake } = setup();
    const opened = () => fake.tabs.length + fake.windows.length;
    const ask = (userGesture?: boolean) =>
      fake.send({ source: REQUEST_SOURCE, method, params, userGesture }, pageSender()) as Promise<{
        ok: boolean;
        error?: { message: string };
      }>;
    expect((await ask()).error?.message).toBe(refusal);
    // A page's own params cannot stand for the gesture.
    expect(await failure(call(method, { ...params, userGesture: true }, pageSender()))).toBe(refusal);
    expect(opened()).toBe(0);
    expect((await ask(true)).ok).toBe(true);
    expect(opened()).toBe(1);
    // The extension's own pages need none.
    expect((await call(method, params)).ok).toBe(true);
  });

  it('tells every page a changed binding, and once a stored code the server refuses', async () => {
    const { call, fake, requests } = setup();

    const notice = { source: 'lh-extension-background', event: 'catalog.bindingChanged' };
    await call(M.catalogBind, { code: CODE });
    await call(M.catalogClear);
    expect(fake.tabNotices).toEqual([notice, notice]);
    expect(fake.broadcasts).toEqual([notice, notice]);
    expect(JSON.stringify(fake.tabNotices)).not.toContain(CODE);

    // A code the server refuses (revoked in the catalog screens) is told once, by whichever request
    // finds it: every reading after the first finds nothing new.
    const revoked = `lhpc_${'r'.repeat(43)}`;
    await fake.api.storage.set({ 'internal:catalog:binding-code': revoked });
    fake.tabNotices.length = 0;
    requests.length = 0;
    expect((await call(M.catalogBinding, { verify: true })).result).toEqual({ hasLocalToken: true, catalog: null });
    expect(
      (await call(M.catalogImport, { collectedProducts: [{ name: 'x' }] }, pageSender())).error?.message,
    ).toBe('插件采集绑定码无效或已失效');
    expect((await call(M.catalogBinding, { verify: true })).result.catalog).toBeNull();
    expect(requests).toHaveLength(3);
    expect(fake.tabNotices).toEqual([notice]);
    expect(fake.broadcasts.at(-1)).toEqual(notice);
  });
});

describe('orders asked by a form page', () => {
  it('answers saved form addresses only, with the one order the user picked', async () => {
    const { call, failure, openPrompt, fake, requests } = setup();
    await call(M.catalogBind, { code: CODE });
    requests.length = 0;
    const formPage = pageSender(`${FORM}?x=1#top`);
    expect(await failure(call(M.ordersFormFillPick, {}, formPage))).toBe(
      '当前表单地址尚未加入插件的在线表单列表，请先在插件弹窗中添加',
    );
    expect(await failure(call(M.ordersFormFillPick, {}, pageSender('https://www.noon.com/saudi-en/')))).toBe(
      '只有在线表单页面可以查询 Noon 订单',
    );
    expect(
      await failure(call(M.saveFormAddresses, { addresses: ['http://f.kdocs.cn/ksform/w/write/a'] })),
    ).toBe('在线表单地址必须是 https://f.kdocs.cn/ 下的表单地址');
    expect(await failure(call(M.saveFormAddresses, { addresses: [FORM] }, formPage))).toBe(
      `页面无权调用后台方法：${M.saveFormAddresses}`,
    );
    expect((await call(M.saveFormAddresses, { addresses: [`${FORM}/`, FORM] })).result).toEqual([FORM]);
    expect(fake.windows).toEqual([]);
    expect(requests).toEqual([]);

    const picked = call(M.ordersFormFillPick, {}, formPage);
    const { id } = await openPrompt();
    // The page never reaches the lookup; the window does, for the page's tab.
    expect(await failure(call(M.promptSearch, { id, q: 'SKU-1' }, formPage))).toBe(
      `页面无权调用后台方法：${M.promptSearch}`,
    );
    expect((await call(M.promptSearch, { id, q: 'SKU-1' })).result.orders).toHaveLength(2);
    expect(await failure(call(M.promptDecide, { id, accept: true, orderNr: 'N-9' }))).toBe(
      '请选择查询结果中的一张订单',
    );
    expect(await failure(call(M.promptDecide, { id, accept: true, orderNr: 'N-2' }))).toBe(
      '订单资料不完整，暂不能填写',
    );
    expect((await call(M.promptDecide, { id, accept: true, orderNr: 'N-1' })).ok).toBe(true);
    expect((await picked).result).toEqual(order('N-1'));
  });

  it('limits the lookups of one tab to ten a minute', async () => {
    const { call, failure, openPrompt } = setup();
    await call(M.catalogBind, { code: CODE });
    await call(M.saveFormAddresses, { addresses: [FORM] });
    const picked = call(M.ordersFormFillPick, {}, pageSender(FORM));
    const { id } = await openPrompt();
    const answers: (string | null)[] = [];
    for (let i = 0; i < 12; i++) answers.push(await failure(call(M.promptSearch, { id, q: `SKU-${i}` })));
    expect(answers.filter((answer) => answer === null)).toHaveLength(9);
    expect(answers.slice(9)).toEqual(Array(3).fill('订单查询过于频繁，请稍后再试'));
    await call(M.promptDecide, { id, accept: false });
    expect(await failure(picked)).toBe('已取消');
    expect(await failure(call(M.ordersFormFillPick, {}, pageSender(FORM)))).toBe(
      '订单查询过于频繁，请稍后再试',
    );
  });
});
