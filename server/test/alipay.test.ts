// Alipay recharge over real HTTP on MariaDB, with the platform played by local RSA key pairs:
// signed payment addresses, notifications that credit each paid order exactly once, and the
// return page.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppPermission } from '@noon/api-contract';
import { AlipayService } from '../src/recharge/alipay.service';
import { createFakeAlipayPlatform, postNotification } from './fakes/alipay';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * Built while the module loads, not in a hook, because the return page's case table signs its
 * parameters during test collection, before beforeAll has run.
 */
const platform = createFakeAlipayPlatform();
let t: TestApp;
/**
 * The default owner for orders. Tests that check a balance or a ledger create their own user, so
 * credits from other tests cannot enter their figures.
 */
let user: TestUser;

beforeAll(async () => {
  t = await startTestApp({ env: platform.env });
  user = await t.createUser();
});
afterAll(async () => {
  // When startTestApp fails, `t` is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await t?.close();
});

/** Runs `work` with some settings changed, restoring them afterwards. */
async function withSettings<T>(
  changes: Record<string, string | undefined>,
  work: () => Promise<T>,
): Promise<T> {
  // A name that is not set is saved as undefined, and the restore step turns that back into a
  // delete. The change is process-wide, so two overlapping calls would see each other's settings.
  const saved = Object.fromEntries(Object.keys(changes).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(changes)) {
    // Assigning undefined to process.env would store the text "undefined", so a removed setting
    // has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    // The await matters: with a bare return, the finally block would restore the settings while
    // the request inside `work` was still under way.
    return await work();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Decodes the query, turning "+" and percent escapes back into plain text. Entries keep the order
 * of the address, which the check of the key order relies on.
 */
function payParams(payUrl: string): Record<string, string> {
  return Object.fromEntries(new URL(payUrl).searchParams.entries());
}

/**
 * `amount` is unknown so that texts and out-of-range numbers can be sent as they are. The answer
 * is returned unchecked, because several tests expect a refusal.
 */
async function createOrder(kind: 'wallet' | 'compute', amount: unknown, owner: TestUser = user) {
  const path =
    kind === 'compute' ? '/compute-center/recharge/alipay/page-pay' : '/billing/recharge/alipay/page-pay';
  return t.http.post(path, { amount }, { token: owner.token });
}

/**
 * paid_at is formatted by the database, so no time zone conversion in the driver can shift the
 * value under test. An unknown order number gives undefined.
 */
async function orderRow(outTradeNo: string) {
  const [[row]] = await t.pool.query<any[]>(
    "SELECT status, trade_no, buyer_id, DATE_FORMAT(paid_at, '%Y-%m-%d %H:%i:%s') AS paid_at, ledger_id, compute_ledger_id, notify_payload FROM wallet_recharge_orders WHERE out_trade_no = ?",
    [outTradeNo],
  );
  return row;
}

/**
 * Builds the fields unsigned; callers pass them to platform.sign. `extra` is spread last, so it
 * can replace any default. trade_no takes the last six characters of the order number: an order
 * ending in ABCDEF gets 2026ABCDEF.
 */
const successNotice = (outTradeNo: string, amount: string, extra: Record<string, string> = {}) => ({
  app_id: platform.appId,
  charset: 'utf-8',
  notify_type: 'trade_status_sync',
  out_trade_no: outTradeNo,
  trade_no: `2026${outTradeNo.slice(-6)}`,
  buyer_id: '2088000000000001',
  trade_status: 'TRADE_SUCCESS',
  total_amount: amount,
  gmt_payment: '2026-07-19 12:00:00',
  subject: '账户余额充值',
  ...extra,
});

/**
 * Undefined means that the user has no wallet row at all, which tests use to tell "never credited"
 * from a balance of zero.
 */
async function walletOf(owner: TestUser) {
  const [rows] = await t.pool.query<any[]>('SELECT balance FROM user_wallets WHERE user_id = ?', [owner.id]);
  return rows.length === 0 ? undefined : Number(rows[0].balance);
}

/**
 * Returns all of the user's rows, so comparing the whole list also proves that no second credit
 * was written. There is no ORDER BY because callers expect one row or none.
 */
async function computeRows(owner: TestUser) {
  const [rows] = await t.pool.query<any[]>(
    'SELECT event_type, balance_change, balance_after, biz_ref, remark FROM compute_ledger WHERE user_id = ?',
    [owner.id],
  );
  return rows;
}

describe('payment creation', () => {
  it('signs a compute payment address in China time', async () => {
    // Taken before the request, as the lower bound for the two times read back from the answer.
    const before = Date.now();
    const answer = await createOrder('compute', 12.34);
    expect(answer.status).toBe(201);
    const { outTradeNo, amount, payUrl } = answer.body;
    expect(amount).toBe(12.34);
    expect(payUrl.startsWith(`${platform.env.ALIPAY_GATEWAY}?app_id=`)).toBe(true);
    const params = payParams(payUrl);
    // Comparing the key list as an array fixes the order of the parameters too, which the object
    // match below would not notice.
    expect(Object.keys(params)).toEqual([
      'app_id',
      'method',
      'charset',
      'sign_type',
      'timestamp',
      'version',
      'notify_url',
      'biz_content',
      'return_url',
      'sign',
    ]);
    expect(params).toMatchObject({
      app_id: platform.appId,
      method: 'alipay.trade.page.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: platform.env.ALIPAY_NOTIFY_URL,
      return_url: platform.env.ALIPAY_RETURN_URL,
    });
    // Compared as text rather than as parsed JSON: this pins the key order and shows that the
    // amount travels as a string with two decimals.
    expect(params.biz_content).toBe(
      `{"out_trade_no":"${outTradeNo}","total_amount":"12.34","subject":"算力余额充值","product_code":"FAST_INSTANT_TRADE_PAY"}`,
    );
    expect(platform.verifyAppSignature(params)).toBe(true);
    // The counter-check: with 12.34 replaced by 99.99 the same signature must fail, which proves
    // that biz_content is covered by it.
    expect(
      platform.verifyAppSignature({ ...params, biz_content: params.biz_content.replace('12.34', '99.99') }),
    ).toBe(false);

    // Every process runs in UTC; the platform reads the timestamp and the order number in China time.
    // Both are read back as China time and must fall between the request's start and its answer
    // (a loaded machine may cross a second or two between them).
    const after = Date.now();
    // Reads "2026-07-19 12:00:00" as 2026-07-19T12:00:00+08:00, which is 04:00:00 in UTC.
    const fromChina = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);
    expect(params.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const stamped = fromChina(params.timestamp);
    // The timestamp has whole seconds only, so the lower bound is cut to its second as well. A
    // request begun at 5.7 s and stamped 5 s would otherwise count as too early.
    expect(stamped).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(stamped).toBeLessThanOrEqual(after);
    // The order number is CP, fourteen digits of China time, the user's id and six digits or
    // capitals. With both ends anchored, nothing else may surround them.
    const parts = new RegExp(`^CP(\\d{14})${user.id}[0-9A-Z]{6}$`).exec(outTradeNo);
    expect(parts).not.toBeNull();
    const d = parts![1];
    // Cuts the fourteen digits back into a time: 20260719120000 becomes 2026-07-19 12:00:00.
    const numbered = fromChina(
      `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)} ${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12)}`,
    );
    expect(numbered).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(numbered).toBeLessThanOrEqual(after);
    const [[row]] = await t.pool.query<any[]>(
      'SELECT user_id, account_type, amount, provider, status FROM wallet_recharge_orders WHERE out_trade_no = ?',
      [outTradeNo],
    );
    // The amount column comes back as text, hence '12.34' here against the number 12.34 in the
    // answer.
    expect(row).toEqual({
      user_id: user.id,
      account_type: 'compute',
      amount: '12.34',
      provider: 'alipay',
      status: 'created',
    });
  });

  it('makes wallet orders and leaves return_url out when it is not set', async () => {
    // An empty setting counts as not set. The amount is sent as text with three decimals and must
    // come out as 12.35 in both the answer and the signed content.
    const answer = await withSettings({ ALIPAY_RETURN_URL: '' }, () => createOrder('wallet', '12.345'));
    expect(answer.body.outTradeNo).toMatch(/^RC\d{14}/);
    expect(answer.body.amount).toBe(12.35);
    const params = payParams(answer.body.payUrl);
    expect(params.return_url).toBeUndefined();
    expect(JSON.parse(params.biz_content)).toMatchObject({ total_amount: '12.35', subject: '账户余额充值' });
    expect(platform.verifyAppSignature(params)).toBe(true);
    // The address is form-encoded: blanks as "+", every reserved character escaped.
    expect(answer.body.payUrl).toContain(
      'timestamp=' + params.timestamp.replace(' ', '+').replace(/:/g, '%3A'),
    );
  });

  // The limits apply to the amount in cents: 0.004 comes to 0.00 and is refused like zero, while
  // 999999.994 stays at 999999.99 and passes. 999999.995 would reach 1000000.00 and is over the
  // limit.
  it.each([
    [1.005, 201, undefined],
    [999999.994, 201, undefined],
    [0, 400, 'amount 须大于 0'],
    [-1, 400, 'amount 须大于 0'],
    [0.004, 400, 'amount 须大于 0'],
    ['abc', 400, 'amount 无效'],
    [999999.995, 400, 'amount 超出上限'],
  ])('reads the amount %j', async (amount, status, message) => {
    const answer = await createOrder('wallet', amount);
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
  });

  // Two blanks count as missing. The app is already running when the setting changes, so it has to
  // be read for each request, and the 500 names the setting that is absent.
  it.each([
    ['ALIPAY_APP_ID', '缺少 ALIPAY_APP_ID'],
    ['ALIPAY_APP_PRIVATE_KEY', '缺少 ALIPAY_APP_PRIVATE_KEY'],
    ['ALIPAY_NOTIFY_URL', '缺少 ALIPAY_NOTIFY_URL'],
  ])('fails without %s', async (name, message) => {
    const answer = await withSettings({ [name]: '  ' }, () => createOrder('wallet', 1));
    expect([answer.status, answer.body.message]).toEqual([500, message]);
  });

  it('draws a new order number when one is already taken', async () => {
    const first = await createOrder('wallet', 1);
    // The spy has to sit on the instance that serves the route, so it is taken from the running
    // app.
    const service = t.app.get(AlipayService) as any;
    // Only the first call returns the taken number; the next one falls through to the real method.
    // Two calls therefore mean one collision and one fresh draw.
    const spy = vi.spyOn(service, 'newOrderNumber').mockReturnValueOnce(first.body.outTradeNo);
    try {
      const second = await createOrder('wallet', 2);
      expect(second.status).toBe(201);
      expect(second.body.outTradeNo).not.toBe(first.body.outTradeNo);
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // The service is shared by the whole file, so a spy left in place would reach later tests.
      spy.mockRestore();
    }
  });

  it('guards both creation routes by their menu permission', async () => {
    // One user shows both sides: the compute permission opens the compute route with 201 but
    // leaves the wallet route at 403.
    const computeOnly = await t.createUser({ permissions: [AppPermission.ComputeCenter] });
    expect((await createOrder('wallet', 1, computeOnly)).status).toBe(403);
    expect((await createOrder('compute', 1, computeOnly)).status).toBe(201);
    const none = await t.createUser({ permissions: [AppPermission.Store] });
    expect((await createOrder('compute', 1, none)).status).toBe(403);
    // Without a token the answer is 401, not 403: the caller is unknown, rather than known and
    // lacking the permission.
    expect((await t.http.post('/billing/recharge/alipay/page-pay', { amount: 1 })).status).toBe(401);
  });
});

describe('notifications', () => {
  it('credits a compute order once when the same notification arrives five times at once', async () => {
    const owner = await t.createUser();
    const { outTradeNo } = (await createOrder('compute', 12.34, owner)).body;
    // Signed once and sent five times, so the deliveries are identical and nothing but the order's
    // state can tell the first from a repeat.
    const notice = platform.sign(successNotice(outTradeNo, '12.34'));
    const answers = await Promise.all(Array.from({ length: 5 }, () => postNotification(t.baseUrl, notice)));
    // Repeats are answered "success" as well; the platform goes on sending a notification until it
    // reads that word.
    expect(answers.map((a) => [a.status, a.text])).toEqual(Array(5).fill([200, 'success']));
    expect(answers[0].type).toBe('text/plain; charset=utf-8');

    expect(await computeRows(owner)).toEqual([
      {
        event_type: 'recharge',
        balance_change: '12.34',
        balance_after: '12.34',
        biz_ref: outTradeNo,
        remark: `支付宝算力充值 ${outTradeNo}`,
      },
    ]);
    // A compute credit must not open a wallet for the user as a side effect.
    expect(await walletOf(owner)).toBeUndefined();
    const row = await orderRow(outTradeNo);
    // The order points to the ledger it was credited in: compute_ledger_id is filled and ledger_id
    // stays null. A wallet order is the other way round.
    expect(row).toMatchObject({ status: 'paid', ledger_id: null, buyer_id: '2088000000000001' });
    expect(row.compute_ledger_id).not.toBeNull();
    // The platform's China-time payment time is kept in UTC like every other stored time.
    expect(row.paid_at).toBe('2026-07-19 04:00:00');
  });

  it('credits a wallet order once under concurrent deliveries', async () => {
    const owner = await t.createUser();
    const { outTradeNo } = (await createOrder('wallet', 20, owner)).body;
    // TRADE_FINISHED has to credit just as TRADE_SUCCESS does. The unreadable payment time sets up
    // the check of paid_at at the end.
    const notice = platform.sign(
      successNotice(outTradeNo, '20.00', { trade_status: 'TRADE_FINISHED', gmt_payment: 'soon' }),
    );
    const answers = await Promise.all(Array.from({ length: 5 }, () => postNotification(t.baseUrl, notice)));
    expect(answers.every((a) => a.text === 'success')).toBe(true);
    expect(await walletOf(owner)).toBe(20);
    const [ledger] = await t.pool.query<any[]>(
      'SELECT id, entry_type, biz_type, biz_ref, remark, operator_user_id FROM wallet_ledger WHERE user_id = ?',
      [owner.id],
    );
    expect(ledger).toHaveLength(1);
    expect(ledger[0]).toMatchObject({
      entry_type: 'recharge',
      biz_type: 'alipay',
      biz_ref: outTradeNo,
      remark: `支付宝充值 ${outTradeNo}`,
      operator_user_id: null,
    });
    const row = await orderRow(outTradeNo);
    // Both ids are turned into text, so the comparison does not depend on whether the driver
    // returns them as numbers or strings.
    expect([row.status, String(row.ledger_id), row.compute_ledger_id]).toEqual([
      'paid',
      String(ledger[0].id),
      null,
    ]);
    // A payment time of another form takes the database's UTC clock.
    const [[now]] = await t.pool.query<any[]>("SELECT DATE_FORMAT(UTC_TIMESTAMP(), '%Y-%m-%d %H') AS hour");
    // The first 13 characters hold the date and hour, as in "2026-07-19 04", so the seconds spent
    // between crediting and this query do not matter.
    expect(row.paid_at.slice(0, 13)).toBe(now.hour);
  });

  it('accepts a notification signed without sign_type', async () => {
    const owner = await t.createUser();
    const { outTradeNo } = (await createOrder('wallet', 3, owner)).body;
    // The amount "3" has no decimals yet must match the order, so amounts are compared by value
    // and not as text.
    const notice = platform.sign(successNotice(outTradeNo, '3'), { withSignType: false });
    expect((await postNotification(t.baseUrl, notice)).text).toBe('success');
    expect(await walletOf(owner)).toBe(3);
  });

  // Each entry is a function because the order number exists only once the test has created its
  // order. The tampered amount is changed after signing; the wrong amount, other app_id and empty
  // amount are signed properly, so a check beyond the signature has to catch them.
  it.each([
    [
      'a forged signature',
      (no: string) => platform.sign(successNotice(no, '12.34'), { key: platform.strangerKey }),
    ],
    ['no signature', (no: string) => successNotice(no, '12.34')],
    [
      'a tampered amount',
      (no: string) => ({ ...platform.sign(successNotice(no, '12.34')), total_amount: '0.01' }),
    ],
    ['a wrong amount', (no: string) => platform.sign(successNotice(no, '12.33'))],
    ['another app_id', (no: string) => platform.sign(successNotice(no, '12.34', { app_id: '2021999' }))],
    ['no amount', (no: string) => platform.sign(successNotice(no, '12.34', { total_amount: '' }))],
    ['an unknown order', () => platform.sign(successNotice('RC20990101000000999XXXXXX', '12.34'))],
  ])('credits nothing for %s', async (_label, build) => {
    const owner = await t.createUser();
    const { outTradeNo } = (await createOrder('compute', 12.34, owner)).body;
    const answer = await postNotification(t.baseUrl, build(outTradeNo));
    // A refusal is still HTTP 200; the body alone carries the verdict.
    expect([answer.status, answer.text]).toEqual([200, 'failure']);
    expect(await computeRows(owner)).toEqual([]);
    // A refused notification leaves no trace on the order: neither its trade number nor its
    // content is stored.
    expect(await orderRow(outTradeNo)).toMatchObject({
      status: 'created',
      trade_no: null,
      notify_payload: null,
    });
  });

  it('answers failure for every notification while the platform key is not set', async () => {
    const owner = await t.createUser();
    const { outTradeNo } = (await createOrder('wallet', 5, owner)).body;
    const notice = platform.sign(successNotice(outTradeNo, '5'));
    // The notice itself is valid, so the missing key is the one reason for the refusal. Without it
    // no signature can be checked.
    const answer = await withSettings({ ALIPAY_PUBLIC_KEY: undefined }, () =>
      postNotification(t.baseUrl, notice),
    );
    expect(answer.text).toBe('failure');
    expect(await walletOf(owner)).toBeUndefined();
  });

  it.each(['ALIPAY_APP_ID', 'ALIPAY_NOTIFY_URL'])(
    'answers failure to a notification and the unconfirmed page to a return without %s',
    async (name) => {
      const owner = await t.createUser();
      const { outTradeNo } = (await createOrder('wallet', 5, owner)).body;
      const notice = platform.sign(successNotice(outTradeNo, '5'));
      const answer = await withSettings({ [name]: undefined }, () => postNotification(t.baseUrl, notice));
      expect([answer.status, answer.text]).toEqual([200, 'failure']);
      expect(await walletOf(owner)).toBeUndefined();
      // The same signed fields are reused as the return query. The customer still gets a normal
      // page with his order number, but no claim that the payment went through.
      const page = await withSettings({ [name]: undefined }, () =>
        fetch(`${t.baseUrl}/billing/recharge/alipay/return?${new URLSearchParams(notice)}`),
      );
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('支付结果待确认');
      expect(html).toContain(outTradeNo);
    },
  );

  it('marks other statuses until paid and keeps a paid order as it is', async () => {
    const owner = await t.createUser();
    const { outTradeNo } = (await createOrder('wallet', 8, owner)).body;
    // An unpaid status is stored on the order under the platform's own word and credits nothing.
    const closed = platform.sign(
      successNotice(outTradeNo, '8', { trade_status: 'TRADE_CLOSED', trade_no: 'T-CLOSED', buyer_id: '' }),
    );
    expect((await postNotification(t.baseUrl, closed)).text).toBe('success');
    expect(await orderRow(outTradeNo)).toMatchObject({ status: 'TRADE_CLOSED', trade_no: 'T-CLOSED' });

    // A closed order can still become paid. The empty trade_no replaces the stored T-CLOSED with
    // null instead of keeping the older value.
    const paid = platform.sign(successNotice(outTradeNo, '8.00', { trade_no: '', buyer_id: '' }));
    expect((await postNotification(t.baseUrl, paid)).text).toBe('success');
    expect(await walletOf(owner)).toBe(8);
    expect(await orderRow(outTradeNo)).toMatchObject({ status: 'paid', trade_no: null, buyer_id: null });

    // A late closing notice is acknowledged but must not take the order back from paid.
    expect((await postNotification(t.baseUrl, closed)).text).toBe('success');
    // A further paid notice refreshes the trade number, buyer and stored content, yet the balance
    // stays at 8 because the order was credited before.
    const finished = platform.sign(
      successNotice(outTradeNo, '8', { trade_status: 'TRADE_FINISHED', trade_no: 'T-9', buyer_id: 'B-9' }),
    );
    expect((await postNotification(t.baseUrl, finished)).text).toBe('success');
    const row = await orderRow(outTradeNo);
    expect(row).toMatchObject({ status: 'paid', trade_no: 'T-9', buyer_id: 'B-9' });
    // The payload column may arrive as text or as a parsed object, depending on the driver; both
    // are brought to one form before reading.
    expect(
      JSON.parse(
        typeof row.notify_payload === 'string' ? row.notify_payload : JSON.stringify(row.notify_payload),
      ).trade_status,
    ).toBe('TRADE_FINISHED');
    expect(await walletOf(owner)).toBe(8);

    // With an unpaid status there is nothing to credit, so an unknown order is acknowledged, while
    // a paid notice for one is answered "failure".
    const unknown = platform.sign(successNotice('RC-NOT-THERE', '1', { trade_status: 'WAIT_BUYER_PAY' }));
    expect((await postNotification(t.baseUrl, unknown)).text).toBe('success');
  });
});

describe('return page', () => {
  // `extra` goes in before signing, so a changed app_id still carries a valid signature. To break
  // the signature, a caller has to change a field of the result.
  const returnParams = (extra: Record<string, string> = {}) =>
    platform.sign({
      app_id: platform.appId,
      out_trade_no: 'RC2026071912000012ABCDEF',
      trade_no: '2026T1',
      total_amount: '12.34',
      method: 'alipay.trade.page.pay.return',
      ...extra,
    });
  const open = async (params: Record<string, string>) => {
    const res = await fetch(`${t.baseUrl}/billing/recharge/alipay/return?${new URLSearchParams(params)}`);
    return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
  };

  it('shows a verified return as submitted', async () => {
    const page = await open(returnParams());
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.html).toContain('SUCCESS');
    expect(page.html).toContain('充值提交成功');
    expect(page.html).toContain('¥ 12.34');
    expect(page.html).toContain('<html lang="zh-CN">');
    expect(page.html).toContain('noindex,nofollow');
  });

  // The first entry fails on its signature, the last on its app_id although it is signed properly.
  // The table is built during collection, before the app has started.
  it.each([
    ['a changed amount', { ...returnParams(), total_amount: '99' }],
    ['no parameters', {}],
    ['another app id', returnParams({ app_id: 'other' })],
  ])('shows %s as pending', async (_label, params) => {
    const page = await open(params as Record<string, string>);
    expect(page.html).toContain('PENDING');
    expect(page.html).toContain('支付结果待确认');
    // With an empty query the three details have no value, and each shows a dash.
    if (Object.keys(params).length === 0) expect(page.html.match(/<dd>—<\/dd>/g)).toHaveLength(3);
  });

  it('escapes what the query carries', async () => {
    // The pending page repeats the order number even from an unsigned query, so arbitrary text
    // reaches the HTML and must be escaped, quotes included.
    const page = await open({ out_trade_no: '<script>alert("x")</script>' });
    expect(page.html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(page.html).not.toContain('<script>alert');
  });
});
