// The purchase-order refresh task on MariaDB with in-process fake platform providers: selection,
// claims, what a detail writes and keeps, skips, back-off, stale claims and the tracking re-match.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PurchaseOrderSyncTask } from '../src/orders/purchase-order-sync.task';
import type { PurchaseOrderSyncCandidate, PurchaseOrderSyncDetail } from '../src/orders/purchase-order-sync';
import { startTestApp, type TestApp } from './harness';
import { bindFakeOrderTracking, type FakeOrderTracking } from './fakes/order-tracking';

let t: TestApp;
let task: PurchaseOrderSyncTask;
let fake: FakeOrderTracking;
/**
 * Numbers the records across the whole file and is not reset with the table, so order numbers
 * differ between tests.
 */
let seq = 0;

/**
 * Inserts one order and answers its id. The defaults make a record that is due at once: pending,
 * platform 1, no next_sync_at. The order number has blanks around it so that trimming can be seen.
 * It is looked up with 'in', which lets a caller pass an explicit null, while the other fields
 * fall back to their default on null.
 */
async function record(fields: Record<string, unknown> = {}): Promise<number> {
  const [result] = await t.pool.query<any>(
    `INSERT INTO purchase_orders (item_key, purchase_item_nr, purchase_order_no, platform, mall_name, logistics_no,
       shipment_status, sync_status, sync_attempts, next_sync_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      fields.itemKey ?? null,
      `R${++seq}-${Date.now()}`,
      'no' in fields ? fields.no : ` PO-${seq} `,
      fields.platform ?? 1,
      fields.mall ?? 'Old shop',
      fields.logistics ?? null,
      fields.shipment ?? '1',
      fields.status ?? 'pending',
      fields.attempts ?? 0,
      fields.next ?? null,
    ],
  );
  return Number(result.insertId);
}

/**
 * due_in is the time to the next refresh by the database clock, cut to whole minutes. A delay of
 * 10 minutes read a moment later therefore shows 9.
 */
async function row(id: number) {
  const [rows] = await t.pool.query<any[]>(
    `SELECT *, TIMESTAMPDIFF(MINUTE, UTC_TIMESTAMP(3), next_sync_at) AS due_in FROM purchase_orders WHERE id = ?`,
    [id],
  );
  return rows[0];
}

/**
 * Registers a fake for one platform and returns the array of candidates it is asked for. The array
 * fills while the task runs, so a test reads it after runOnce.
 */
function provider(
  platform: 1 | 2 | 3,
  answer: (c: PurchaseOrderSyncCandidate) => Promise<PurchaseOrderSyncDetail | null>,
) {
  const seen: PurchaseOrderSyncCandidate[] = [];
  task.registerProvider({
    platform,
    queryPurchaseOrder: async (c) => {
      seen.push(c);
      return answer(c);
    },
  });
  return seen;
}

beforeAll(async () => {
  t = await startTestApp();
  fake = await bindFakeOrderTracking(t);
  task = t.app.get(PurchaseOrderSyncTask);
});
// The task object lives as long as the app, so its providers and env have to be reset along with
// the rows, or a fake from one test would answer in the next.
beforeEach(async () => {
  await t.pool.query('DELETE FROM purchase_orders');
  (task as any).providers.clear();
  task.env = { PURCHASE_ORDER_SYNC_BATCH_SIZE: '50' };
});
afterAll(async () => {
  await t?.close();
});

describe('purchase order refresh task', () => {
  it('stays off by default and does nothing without providers', async () => {
    expect(task.scheduled).toBe(false);
    const id = await record();
    expect(await task.runOnce()).toEqual({
      scanned: 0,
      success: 0,
      failed: 0,
      skipped: 0,
      message: '未注册采购平台同步器，跳过本轮采购订单同步',
    });
    expect((await row(id)).sync_status).toBe('pending');
  });

  // The flag is read between init and destroy, and destroy runs each time so that no timer is left
  // behind. A process without an index counts as the first one.
  it('keeps its timer in the first of several API processes only', () => {
    const scheduledWith = (index: string | undefined) => {
      task.env = { PURCHASE_ORDER_SYNC_ENABLED: '1', API_PROCESS_INDEX: index };
      task.onModuleInit();
      const scheduled = task.scheduled;
      task.onModuleDestroy();
      return scheduled;
    };
    expect([undefined, '0', '1', '3'].map(scheduledWith)).toEqual([true, true, false, false]);
  });

  it('writes a detail without blanking stored values and re-matches the old and new numbers', async () => {
    const keep = await record({ logistics: 'SF-OLD' });
    const replace = await record({ logistics: 'SF-OLD2', itemKey: 'K::1' });
    const skipNoDetail = await record();
    const fail = await record();
    const other = await record({ platform: 2 });
    // This record with a blank order number and the next one with platform 4 are not selected at
    // all, so 5 of the 7 rows are scanned. The platform 2 record is selected, but skipped for want
    // of a provider.
    await record({ no: '   ' });
    await record({ platform: 4 });
    const seen = provider(1, async (c) => {
      // Empty texts mean that the platform had nothing to say, so the stored shop and tracking
      // number stay. The price is written, but the shipment status '3' is not taken over in this
      // case.
      if (c.id === keep) return { logisticsNo: '', mallName: '', shipmentStatus: '3', payPrice: '9.90' };
      if (c.id === replace)
        return { logisticsNo: ' SF-NEW ', purchaseOrderNo: 'PO-X', shipmentStatus: ' 2 ' };
      if (c.id === skipNoDetail) return null;
      throw new Error('platform down');
    });
    // The fake collects calls for the whole file, so the test remembers where its own begin.
    const calls = fake.syncCalls.length;
    const summary = await task.runOnce();
    expect(summary).toEqual({
      scanned: 5,
      success: 2,
      failed: 1,
      skipped: 2,
      message: '扫描 5 条，成功 2，失败 1，跳过 2',
    });
    expect(seen.find((c) => c.id === keep)).toMatchObject({ syncAttempts: 0, platform: 1, itemKey: null });
    expect(seen.find((c) => c.id === keep)!.purchaseOrderNo).toMatch(/^PO-\d+$/);
    const k = await row(keep);
    expect([
      k.sync_status,
      k.logistics_no,
      k.mall_name,
      k.shipment_status,
      Number(k.pay_price),
      k.last_sync_message,
    ]).toEqual(['success', 'SF-OLD', 'Old shop', '1', 9.9, '同步成功']);
    expect(k.purchase_order_no).toBe(seen.find((c) => c.id === keep)!.purchaseOrderNo);
    // After a success the next refresh is about six hours away at the least: 360 minutes would
    // read as 359 or a little less on a slow machine.
    expect(k.due_in).toBeGreaterThanOrEqual(358);
    const r = await row(replace);
    expect([r.logistics_no, r.purchase_order_no, r.shipment_status]).toEqual(['SF-NEW', 'PO-X', '2']);
    const syncs = fake.syncCalls.slice(calls).map((c) => [c.numbers, c.fallbackUserId]);
    // Each call carries the old and the new tracking number. The first record got no new one,
    // hence the null.
    expect(syncs).toEqual([
      [['SF-OLD', null], null],
      [['SF-OLD2', 'SF-NEW'], null],
    ]);
    const s = await row(skipNoDetail);
    // An empty answer counts as an attempt, unlike the missing provider below, where the attempts
    // stay at 0 because no platform was asked.
    expect([s.sync_status, s.sync_attempts, s.last_sync_message]).toEqual([
      'skipped',
      1,
      '平台未返回采购订单详情',
    ]);
    const f = await row(fail);
    // One minute below the default first delay of 10 minutes, because due_in is cut down to whole
    // minutes.
    expect([f.sync_status, f.sync_attempts, f.last_sync_message, f.due_in]).toEqual([
      'failed',
      1,
      'platform down',
      9,
    ]);
    const o = await row(other);
    expect([o.sync_status, o.sync_attempts, o.last_sync_message]).toEqual(['skipped', 0, '淘宝同步器未配置']);
    // Every row handled above got a later time, and the two left out are still not eligible, so an
    // immediate second run finds nothing.
    expect((await task.runOnce()).scanned).toBe(0);
  });

  it('takes pending records before older failed ones, backs off by attempts and retakes a stale claim', async () => {
    // The failed record has the lower id and has long been due, yet with a batch of 1 the pending
    // one goes first. For a running record next_sync_at marks the end of its claim: a past time
    // means it may be taken again, a future one that it still belongs to a run.
    const failed = await record({ status: 'failed', attempts: 3, next: '2000-01-01 00:00:00' });
    const pending = await record();
    const stale = await record({ status: 'running', next: '2000-01-01 00:00:00' });
    const fresh = await record({ status: 'running', next: '2999-01-01 00:00:00' });
    task.env = { PURCHASE_ORDER_SYNC_BATCH_SIZE: '1', PURCHASE_ORDER_SYNC_RETRY_BASE_MINUTES: '1' };
    // Throws a bare string and not an Error, to show that its text still reaches
    // last_sync_message.
    const seen = provider(1, async () => {
      throw 'boom';
    });
    await task.runOnce();
    expect(seen.map((c) => c.id)).toEqual([pending]);
    // Leaves the batch size to its default so that both remaining records fit. The pending one has
    // just failed and waits for its retry, so it is not asked again.
    task.env = { PURCHASE_ORDER_SYNC_RETRY_BASE_MINUTES: '1' };
    await task.runOnce();
    expect(seen.map((c) => c.id).sort()).toEqual([failed, pending, stale].sort());
    expect(seen.map((c) => c.id)).not.toContain(fresh);
    const f = await row(failed);
    // The fourth attempt with a base of 1 minute gives 1, 2, 4, then 8 minutes, which due_in shows
    // as 7.
    expect([f.sync_attempts, f.last_sync_message, f.due_in]).toEqual([4, 'boom', 7]);
  });

  it('answers a firing during a run with "上一轮仍在运行"', async () => {
    await record();
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    // The fake platform reports through this promise that it was reached. It sets release before
    // it calls reached, so release is the real one by the time the wait below ends.
    const asked = new Promise<void>((resolve) => (reached = resolve));
    provider(
      1,
      () =>
        new Promise((resolve) => {
          release = () => resolve(null);
          reached();
        }),
    );
    // Deliberately not awaited: the run has to stay open while the second one is fired, and it
    // ends once release lets the platform answer null, which counts as a skip.
    const first = task.runOnce();
    // The first run is waiting on the platform (a fixed pause raced it on a loaded machine).
    await asked;
    expect((await task.runOnce()).message).toBe('上一轮仍在运行');
    release();
    expect((await first).skipped).toBe(1);
  });
});
