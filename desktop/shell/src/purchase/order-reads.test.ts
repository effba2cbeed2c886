import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, startFakePurchaseSite, type FakePurchaseSite } from '../../test/fakes/purchase-sites';
import { AccountContexts } from '../account-contexts';
import { hostLog } from '../general/host-log';
import { findChromium } from '../settings';
import { buyerContextKey, OrderReads } from './order-reads';
import { readPurchaseSites } from './platform-wire';

describe('purchase-order reads as a buyer account (real Chromium contexts, fake sites)', () => {
  const sites: FakePurchaseSite[] = [];
  let dir: string;
  let contexts: AccountContexts;
  let reads: OrderReads;
  let user: string | null = '7';

  beforeAll(async () => {
    for (const p of [1, 2, 3]) sites.push(await startFakePurchaseSite(p));
    sites[0].orders.set('PDD-1', fixture('pdd-detail.json'));
    sites[1].orders.set('TB-1', fixture('taobao-node.json'));
    sites[2].orders.set('ALI-1', fixture('ali1688-order.jsonp'));
    for (const s of sites) s.sessions.set('good', { uid: 42, name: 'buyer' });
    dir = mkdtempSync(join(tmpdir(), 'order-reads-'));
    contexts = new AccountContexts(join(dir, 'contexts'), { executablePath: findChromium(process.env), headless: true });
    reads = new OrderReads({
      sites: readPurchaseSites({
        PURCHASE_PDD_BASE_URL: sites[0].baseUrl,
        PURCHASE_TAOBAO_BASE_URL: `${sites[1].baseUrl}/`,
        PURCHASE_1688_BASE_URL: sites[2].baseUrl,
      }),
      context: (key) => contexts.get(key),
      userId: () => user,
    });
  }, 60_000);
  afterAll(async () => {
    await contexts?.closeAll();
    await Promise.all(sites.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  const account = (platform: number, cookieName: string, value = 'good', contextKey = 'ctx-a') => ({
    platform,
    contextKey,
    cookies: [{ name: cookieName, value }],
  });

  it('reads each platform with the account cookies: PDD and Taobao as JSON, 1688 as JSONP text', async () => {
    const h = reads.handlers();
    const pdd = await h['pddClient.getOrderDetail']({ account: account(1, 'PDDAccessToken'), args: ['PDD-1'] });
    expect(pdd).toMatchObject({ success: true, resultData: { order_amount: 1299 } });
    const tb = await h['taobaoClient.mtopTaobaoQueryDetail']({ account: account(2, 'cookie2'), args: ['TB-1'] });
    expect((tb.resultData as any).data.global.globalUTParams.sellerId).toBe('2200112233');
    const ali = await h['taobaoClient.ali1688OrderDetail']({ account: account(3, 'cookie2'), args: ['ALI-1'] });
    expect(ali.success).toBe(true);
    expect(String(ali.resultData)).toMatch(/^mtopjsonp3\(/);
    expect(sites[2].requests.at(-1)?.path).toBe('/order/detail.jsonp');
    // The account's cookie is a credential the host holds: a line that repeats it hides it.
    await h['pddClient.getOrderDetail']({ account: account(1, 'PDDAccessToken', 'buyer-session-4711', 'ctx-held'), args: ['PDD-1'] });
    const written: string[] = [];
    hostLog((line) => void written.push(line))('echoed buyer-session-4711');
    expect(written).toEqual(['echoed <hidden>']);
  });

  it('refuses without the buyer cookie, keeps contexts apart, and checks the platform and session', async () => {
    const h = reads.handlers();
    const refused = await h['pddClient.getOrderDetail']({ account: account(1, 'PDDAccessToken', 'stale', 'ctx-b'), args: ['PDD-1'] });
    expect(refused).toMatchObject({ success: false, msg: '查询采购单失败 HTTP 401' });
    // The first context still holds its own good cookie; the second only the stale one.
    const again = await h['pddClient.getOrderDetail']({ account: { platform: 1, contextKey: 'ctx-a' }, args: ['PDD-1'] });
    expect(again.success).toBe(true);
    const other = await h['pddClient.getOrderDetail']({ account: { platform: 1, contextKey: 'ctx-b' }, args: ['PDD-1'] });
    expect(other.success).toBe(false);
    expect(await h['pddClient.getOrderDetail']({ account: account(2, 'cookie2'), args: ['PDD-1'] })).toMatchObject({ success: false });
    user = null;
    expect(await h['pddClient.getOrderDetail']({ account: account(1, 'PDDAccessToken'), args: ['PDD-1'] })).toEqual({ success: false, msg: '请先登录' });
    user = '7';
    // Profiles are named by a digest of user, platform and context key, never by the key text.
    expect(basename(contexts.folderFor(buyerContextKey('7', 1, '../x')))).toMatch(/^[0-9a-f]{32}$/);
  });
});
