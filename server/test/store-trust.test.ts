// Store trust over real HTTP on MariaDB with the fake seller centre: a verification that follows the
// seller centre (it lapses on a refused session, a redirect, an answer without the partner id, a
// removed session, at the daily re-check and when it went unconfirmed too long; a slow answer for
// an earlier session counts for nothing), session headers that cannot be sent refused at save,
// warehouse records reached through their order, a takeover that brings nothing of the squatter
// (and no made-up order of his), exact partner ids, bounded identity answers and the store routes'
// ids.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPermissionsForLevel, UserLevel, WAREHOUSE_MENU_PERMISSIONS } from '@noon/api-contract';
import { StoreVerificationService } from '../src/noon-partners/store-verification.service';
import { FakeSellerCentre } from './fakes/seller-centre';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { line, order, orderNr } from './orders-helpers';
import { storeCalls } from './store-helpers';
import {
  addShippingRule,
  createWarehouseUser,
  setBalance,
  trackingRecords,
  uniqueNo,
} from './warehouse-helpers';

/**
 * These four are filled once in beforeAll and shared by the whole suite. The users, stores, orders
 * and numbers come from the helpers per test, so a test can run beside the rows that earlier tests
 * left in the database.
 */
let t: TestApp;
let centre: FakeSellerCentre;
let staff: TestUser;
let locationId: number;

/** A seller who also holds the warehouse menus (his records, tasks and order search). */
const newUser = () =>
  t.createUser({
    permissions: [...defaultPermissionsForLevel(UserLevel.Normal), ...WAREHOUSE_MENU_PERMISSIONS],
  });
/**
 * The helpers take a function that returns t, because this line runs while the module loads and t
 * is assigned only later in beforeAll. Passing t itself would hand them undefined.
 */
const { post, get, uploadAs, listedOrders, itemKeyOf, ...calls } = storeCalls(() => t);
const remark = (user: TestUser, key: string, text: string) =>
  t.http.patch(`/orders/items/${encodeURIComponent(key)}/remark`, { remark: text }, { token: user.token });

/**
 * Wraps the helper of the same name to give the row id as a number next to the raw body. Leaving
 * out cookieHeader saves the store without a session, which the tests below use both for an
 * unverified squatter and to remove a stored session.
 */
async function saveStore(user: TestUser, idPartner: string, cookieHeader?: string) {
  const body = await calls.saveStore(user, idPartner, cookieHeader);
  return { id: Number(body.record.id), body };
}

/** Puts the row's last ask (and, when given, its last confirmation) the hours into the past. */
async function backdate(id: number, checkedHoursAgo: number, confirmedHoursAgo?: number) {
  // The times are computed by the database clock in UTC. Without confirmedHoursAgo the second
  // parameter is NULL, the subtraction then yields NULL, and COALESCE keeps the last_verified_at
  // already in the row.
  await t.pool.query(
    `UPDATE noon_partner_accounts SET verification_checked_at = UTC_TIMESTAMP(3) - INTERVAL ? HOUR,
       last_verified_at = COALESCE(UTC_TIMESTAMP(3) - INTERVAL ? HOUR, last_verified_at) WHERE id = ?`,
    [checkedHoursAgo, confirmedHoursAgo ?? null, id],
  );
}

/** Runs the body with the seller centre answering every whoami with the status. */
async function whileFailing<T>(status: number, body: () => Promise<T>): Promise<T> {
  // The status is a switch on the one fake that all requests share, so it also hits any other
  // check that runs during the body.
  centre.failStatus = status;
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the status before the request reached the seller centre.
    return await body();
  } finally {
    // Also runs when the body throws, so a failed expectation does not leave later tests with a
    // failing seller centre.
    centre.failStatus = null;
  }
}

async function storeRow(id: number) {
  // The query resolves to rows and field data, so the outer brackets pick the rows and the inner
  // ones the first row. An id that does not exist gives undefined.
  const [[row]] = await t.pool.query<any[]>('SELECT * FROM noon_partner_accounts WHERE id = ?', [id]);
  return row;
}

/** A verified seller with one order in the store (a fresh partner id unless given). */
async function sellerWithOrder(prefix: string, partner = uniqueNo(prefix)) {
  // The order of steps counts: the session must name the partner id before the save for the save
  // to verify, the upload needs the store id from that save, and the item key can be looked up
  // only once the order is stored.
  const user = await newUser();
  const session = centre.issueSession(`${prefix}@shop.example`, [partner]);
  const store = await saveStore(user, partner, session);
  const nr = orderNr(prefix);
  await uploadAs(user, store.id, [order(nr, [line({ sku: `${prefix}-1`, purchaseItemNr: `PI-${nr}` })])]);
  return { user, partner, session, store: store.id, nr, key: await itemKeyOf(nr) };
}

// The fake has to listen first, because its base URL goes into the environment with which the app
// starts.
beforeAll(async () => {
  centre = await new FakeSellerCentre().start();
  t = await startTestApp({ env: { NOON_PARTNER_PORTAL_BASE_URL: centre.baseUrl } });
  staff = await createWarehouseUser(t);
  await addShippingRule(t);
  locationId = (await post(staff, '/warehouse/locations', { code: uniqueNo('TRUST') })).body.id;
});
// The optional calls keep the cleanup from throwing a second error when beforeAll failed before
// both were assigned.
afterAll(async () => {
  await t?.close();
  await centre?.close();
});

describe('a verification that follows the seller centre', () => {
  // The tests of this block run in order on the same rows. The first two end with C verified
  // again, which the next one needs; the third leaves C lapsed, and the last uses only A and a new
  // user.
  let a: Awaited<ReturnType<typeof sellerWithOrder>>;
  let c: TestUser;
  let cStore: number;
  let cSession: string;

  beforeAll(async () => {
    a = await sellerWithOrder('LA');
    c = await newUser();
    // C gets his own row for the partner id A already holds. Both sessions name it, so C lists the
    // order that A uploaded, as the check at the end of this setup proves before any lapse is
    // tested.
    cSession = centre.issueSession('c@agency.example', [a.partner]);
    cStore = (await saveStore(c, a.partner, cSession)).id;
    expect(await listedOrders(c)).toEqual([a.nr]);
  });

  it('lapses when the seller centre no longer names the partner id for the session, and asks every time', async () => {
    // The session stays valid but now names only another partner id. This is the case of an
    // account dropped from the store, as opposed to an expired login.
    centre.setProjects(cSession, [uniqueNo('ELSEWHERE')]);
    const asked = centre.cookiesSeen.length;
    const saved = await post(c, `/noon-partner-accounts/${cStore}/session`, { cookieHeader: cSession });
    expect(saved.status).toBe(201);
    // The header saved is the one already stored, yet exactly one more request must arrive: an
    // unchanged session is no ground for keeping the old result.
    expect(centre.cookiesSeen.length).toBe(asked + 1);
    expect(saved.body.verification).toEqual({
      verified: false,
      message: `店铺未验证：当前登录的 Noon 账号不属于合作伙伴 ID ${a.partner} 的店铺`,
    });
    // The row keeps last_verified_at from the earlier success beside the time and reason of the
    // lapse. The stored reason is the bare text, while the message in the answer adds the prefix
    // 店铺未验证.
    expect(saved.body.item).toMatchObject({
      verified: false,
      verification_state: '未验证',
      last_verified_at: expect.any(String),
      verification_lapsed_at: expect.any(String),
      verification_lapse_reason: `当前登录的 Noon 账号不属于合作伙伴 ID ${a.partner} 的店铺`,
    });
    // The two routes report the same refusal differently: saving the session answers 201 with
    // verified false because the save itself succeeded, while the explicit verify answers 400.
    const verify = await post(c, `/noon-partner-accounts/${cStore}/verify`);
    expect(verify.status).toBe(400);
    // After the lapse the reads come back empty without an error, while the write is refused with
    // 400.
    expect(await listedOrders(c)).toEqual([]);
    expect((await remark(c, a.key, 'C 改的备注')).status).toBe(400);
    expect((await get(c, `/warehouse/orders/search?keyword=${a.nr}`)).body.items ?? []).toEqual([]);

    // Back in the store: verified again, the lapse cleared.
    centre.setProjects(cSession, [a.partner]);
    const again = await post(c, `/noon-partner-accounts/${cStore}/verify`);
    expect(again.status).toBe(201);
    expect(again.body.item).toMatchObject({ verified: true, verification_lapse_reason: null });
    expect(await listedOrders(c)).toEqual([a.nr]);
  });

  it('lapses on a refused session (401) and on a save that removes the session', async () => {
    centre.expire(cSession);
    const refused = await post(c, `/noon-partner-accounts/${cStore}/verify`);
    expect([refused.status, refused.body.message]).toEqual([
      400,
      '店铺未验证：Noon 登录已失效，请重新登录店铺后再验证',
    ]);
    expect((await storeRow(cStore)).verification_lapse_reason).toBe(
      'Noon 登录已失效，请重新登录店铺后再验证',
    );
    expect(await listedOrders(c)).toEqual([]);

    // An expired session is not revived here; a new one for the same account replaces it, as a
    // fresh login would.
    cSession = centre.issueSession('c@agency.example', [a.partner]);
    expect((await saveStore(c, a.partner, cSession)).body.verification.verified).toBe(true);
    // The same store saved without a header. The row was verified a moment ago, so this shows that
    // a verification does not outlive the session it was based on.
    const bare = await saveStore(c, a.partner);
    expect(bare.body.record.verified).toBe(false);
    expect((await storeRow(cStore)).verification_lapse_reason).toBe('店铺的登录状态已移除');
    expect(await listedOrders(c)).toEqual([]);
    // Leaves C verified with a live session, since the next test starts from a verified row.
    cSession = centre.issueSession('c@agency.example', [a.partner]);
    expect((await saveStore(c, a.partner, cSession)).body.verification.verified).toBe(true);
  });

  it("re-checks verified rows once their interval has passed, with each row's stored session", async () => {
    const checks = t.app.get(StoreVerificationService);
    // The interval is 24 hours, as the 48-hour limit tested further down is twice that, so 25
    // hours makes a row due. Only the time of the last ask moves; the last confirmation stays
    // recent.
    const due = (id: number) =>
      t.pool.query(
        'UPDATE noon_partner_accounts SET verification_checked_at = UTC_TIMESTAMP(3) - INTERVAL 25 HOUR WHERE id = ?',
        [id],
      );
    // Rows checked within the interval are left alone.
    const asked = centre.cookiesSeen.length;
    // Both rows were asked moments ago. The next line looks only at cookies seen since this call
    // and only for C's, so a re-check of some unrelated row would not fail the test.
    await checks.reverifyDue();
    expect(centre.cookiesSeen.slice(asked)).not.toContain(cSession);

    // Taken before the re-check so that A's renewed confirmation can be told from the old one by a
    // strictly later time.
    const before = (await storeRow(a.store)).last_verified_at as Date;
    await due(a.store);
    await due(cStore);
    // C's account now has no stores while A's session is untouched. One run must therefore renew
    // one row and lapse the other, which shows that each row is asked with its own session.
    centre.setProjects(cSession, []);
    // A lower bound, because other rows in the database may be due in the same run.
    expect(await checks.reverifyDue()).toBeGreaterThanOrEqual(2);
    const [rowA, rowC] = [await storeRow(a.store), await storeRow(cStore)];
    expect(rowA.verified_at).not.toBeNull();
    expect(rowA.last_verified_at.getTime()).toBeGreaterThan(before.getTime());
    expect(rowC.verified_at).toBeNull();
    expect(rowC.verification_lapse_reason).toContain('不属于合作伙伴 ID');
    expect(await listedOrders(c)).toEqual([]);
    expect(await listedOrders(a.user)).toEqual([a.nr]);
  });

  it('answers 503 for a failing seller centre and changes nothing; refuses oversized answers', async () => {
    // A failure of the seller centre says nothing about the store, so the answer is 503 and not
    // 400, and verified_at must survive it. A was confirmed recently, which keeps him clear of the
    // 48-hour limit.
    centre.failStatus = 500;
    try {
      const res = await post(a.user, `/noon-partner-accounts/${a.store}/verify`);
      expect([res.status, res.body.message]).toEqual([
        503,
        '店铺未验证：Noon 卖家中心暂时不可用（HTTP 500），请稍后再验证',
      ]);
    } finally {
      centre.failStatus = null;
    }
    expect((await storeRow(a.store)).verified_at).not.toBeNull();

    const user = await newUser();
    const partner = uniqueNo('BIG');
    // With the real partner id in front the answer names 1002 stores, over the limit of 1000. The
    // id that would match is in the list, so this proves that the bound wins over a match.
    const many = Array.from({ length: 1001 }, (_, i) => `${partner}-${i}`);
    // The second session names just the one partner id but pads its answer to 1,100,000, which is
    // above 1 MB whether that is counted as 1,000,000 or 1,048,576.
    for (const [session, message] of [
      [
        centre.issueSession('big@shop.example', [partner, ...many]),
        '店铺未验证：Noon 账号的店铺超过 1000 个，无法验证',
      ],
      [
        centre.issueSession('pad@shop.example', [partner], 1_100_000),
        '店铺未验证：Noon 卖家中心的回复超过 1 MB，未验证',
      ],
    ]) {
      // Both rounds save the same user and partner id, so the second replaces the session of the
      // row the first one created.
      const saved = await saveStore(user, partner, session);
      expect(saved.body.verification).toEqual({ verified: false, message });
      // An oversized answer counts as no usable answer, hence 503 as for an outage, where a
      // refused store gives 400.
      const res = await post(user, `/noon-partner-accounts/${saved.id}/verify`);
      expect([res.status, res.body.message]).toEqual([503, message]);
    }
  });
});

describe('a session the server cannot send', () => {
  let a: Awaited<ReturnType<typeof sellerWithOrder>>;
  let c: TestUser;
  let cStore: number;
  let cSession: string;

  beforeAll(async () => {
    a = await sellerWithOrder('SA');
    c = await newUser();
    cSession = centre.issueSession('sc@agency.example', [a.partner]);
    // C is verified with a good header first, so the row has a stored value that a refused save
    // could damage.
    cStore = (await saveStore(c, a.partner, cSession)).id;
    expect(await listedOrders(c)).toEqual([a.nr]);
  });

  const tooLong = '店铺登录状态过长（最多 8 KB），未保存';
  const unsendable = '店铺登录状态含有请求头不能携带的字符（换行、控制字符或 U+00FF 以上的字符），未保存';
  // Each row gives the case name, a function that spoils a header and the message expected. They
  // are functions because cSession gets its value in beforeAll, after this table has been built.
  // The last case uses only permitted characters, so it is the length alone that trips it.
  const badHeaders: Array<[string, (s: string) => string, string]> = [
    ['a character above U+00FF', (s) => `${s}; name=店`, unsendable],
    ['a NUL', (s) => `${s}\u0000x=1`, unsendable],
    ['a bare CR', (s) => `${s}\rx=1`, unsendable],
    ['a LF', (s) => `${s}\nX-Other: 1`, unsendable],
    ['another control character', (s) => `${s}; x=\u0001`, unsendable],
    ['DEL', (s) => `${s}; x=\u007f`, unsendable],
    ['20 KB', (s) => `${s}; pad=${'x'.repeat(20_000)}`, tooLong],
  ];

  it.each(badHeaders)(
    'refuses at save a header with %s (400, nothing stored, nobody asked)',
    async (_what, spoil, message) => {
      centre.setProjects(cSession, []); // C was dropped from the store
      try {
        // The row and the count of requests are noted before the three attempts, to be compared
        // with what is there afterwards.
        const before = await storeRow(cStore);
        const asked = centre.cookiesSeen.length;
        const header = spoil(cSession);
        // The same bad header goes through three paths: the session route of an existing row, an
        // upsert that would create a row, and an upsert that would change one.
        const saved = await post(c, `/noon-partner-accounts/${cStore}/session`, { cookieHeader: header });
        expect([saved.status, saved.body.message]).toEqual([400, message]);
        const fresh = uniqueNo('SNEW');
        const upsert = await post(c, '/noon-partner-accounts/upsert', {
          idPartner: fresh,
          projectCode: `PRJ-${fresh}`,
          cookieHeader: header,
        });
        expect([upsert.status, upsert.body.message]).toEqual([400, message]);
        // The changed project code makes a partial save visible: the whole upsert has to be
        // refused, so below project_code must be as it was along with the header.
        const same = await post(c, '/noon-partner-accounts/upsert', {
          idPartner: a.partner,
          projectCode: 'PRJ-OTHER',
          cookieHeader: header,
        });
        expect(same.status).toBe(400);
        // The header is checked before the seller centre is asked, so none of the three attempts
        // may add a request.
        expect(centre.cookiesSeen.length).toBe(asked);
        const after = await storeRow(cStore);
        expect([after.cookie_header, after.project_code]).toEqual([
          before.cookie_header,
          before.project_code,
        ]);
        const [rows] = await t.pool.query<any[]>(
          'SELECT id FROM noon_partner_accounts WHERE user_id = ? AND id_partner = ?',
          [c.id, fresh],
        );
        expect(rows).toEqual([]);
      } finally {
        // Every case of the table starts from the same session, and the test after it expects C's
        // account to be in the store again.
        centre.setProjects(cSession, [a.partner]);
      }
    },
  );

  it('keeps and sends a header up to 8 KB of tab, visible ASCII and Latin-1', async () => {
    // Covers the permitted edges: a tab, and é, which is U+00E9 and so within Latin-1.
    const base = `${cSession}; n=caf\u00e9;\tt=1; pad=`;
    // Pads the header to exactly 8192 characters. In UTF-8 the é would take two bytes and make it
    // 8193, so accepting this header shows that the limit does not count UTF-8 bytes.
    const header = base + 'x'.repeat(8 * 1024 - base.length);
    const saved = await post(c, `/noon-partner-accounts/${cStore}/session`, { cookieHeader: header });
    expect(saved.status, JSON.stringify(saved.body)).toBe(201);
    expect(saved.body.verification.verified).toBe(true);
    expect(saved.body.item.cookie_header).toBe(header);
    // The cookie must arrive character for character, the tab and é included; a header that was
    // trimmed or encoded differently on the way would fail here.
    expect(centre.cookiesSeen.at(-1)).toBe(header);
    // One more character makes 8193, the smallest length that is refused.
    expect(
      (await post(c, `/noon-partner-accounts/${cStore}/session`, { cookieHeader: `${header}x` })).body
        .message,
    ).toBe(tooLong);
  });

  it('lapses at the re-check a row whose stored header no request can carry, asking nobody', async () => {
    const user = await newUser();
    const partner = uniqueNo('SLEG');
    // Saved with a good session first, because the re-check concerns verified rows and the bad
    // header could not pass a save. The update below therefore writes it straight into the table.
    const store = (await saveStore(user, partner, centre.issueSession('leg@shop.example', [partner]))).id;
    // Kept in the clear before saves were checked.
    await t.pool.query('UPDATE noon_partner_accounts SET cookie_header = ? WHERE id = ?', [
      `_nprtnetid=x\u0000; n=店`,
      store,
    ]);
    await backdate(store, 25);
    const asked = centre.cookiesSeen.length;
    // The run must lapse this row without failing on a header the HTTP client would reject.
    await t.app.get(StoreVerificationService).reverifyDue();
    const row = await storeRow(store);
    expect(row.verified_at).toBeNull();
    expect(row.verification_lapse_reason).toBe(
      '店铺登录状态含有请求头不能携带的字符（换行、控制字符或 U+00FF 以上的字符），请重新登录店铺',
    );
    // Looks at the start of the stored header among the new requests only, so re-checks of other
    // rows in the same run do not disturb it.
    expect(centre.cookiesSeen.slice(asked).some((h) => h.includes('_nprtnetid=x'))).toBe(false);
  });

  // Redirects and most 4xx answers mean that the session was turned down and lapse the row. 408
  // and 429 are 4xx too, but they speak of timing and load, so like the 5xx answers they leave the
  // verification alone.
  it.each([
    [302, true],
    [303, true],
    [307, true],
    [400, true],
    [404, true],
    [410, true],
    [408, false],
    [429, false],
    [500, false],
    [502, false],
  ])('reads HTTP %i of the identity read as a refused session: %s', async (status, refused) => {
    // Brings A back to verified after a case that lapsed him. This works because the status is
    // forced from outside and his session itself stays good.
    expect((await post(a.user, `/noon-partner-accounts/${a.store}/verify`)).status).toBe(201);
    const res = await whileFailing(status, () => post(a.user, `/noon-partner-accounts/${a.store}/verify`));
    const row = await storeRow(a.store);
    if (refused) {
      // Redirects carry the extra word 跳转 in the reason; for example 302 gives "HTTP 302 跳转" and
      // 404 gives "HTTP 404".
      const what = status < 400 ? `HTTP ${status} 跳转` : `HTTP ${status}`;
      const reason = `Noon 卖家中心拒绝了店铺的登录状态（${what}），请重新登录店铺后再验证`;
      expect([res.status, res.body.message]).toEqual([400, `店铺未验证：${reason}`]);
      expect([row.verified_at, row.verification_lapse_reason]).toEqual([null, reason]);
    } else {
      expect(res.status).toBe(503);
      expect(row.verified_at).not.toBeNull();
    }
    // No visit to the sign-in page proves that the redirect itself was read as the answer.
    // Following it would end on a page whose status says nothing about the session.
    expect(centre.signInPageVisits).toBe(0);
  });

  it('lapses at the re-check a session the seller centre sends to its sign-in page, following no redirect', async () => {
    const s = await sellerWithOrder('SR');
    centre.expire(s.session);
    // Makes the fake send an expired session to its sign-in page in place of the 401 seen earlier.
    // The flag is shared by all sessions, so it is reset in the finally block.
    centre.redirectExpired = true;
    try {
      await backdate(s.store, 25);
      await t.app.get(StoreVerificationService).reverifyDue();
    } finally {
      centre.redirectExpired = false;
    }
    const row = await storeRow(s.store);
    expect(row.verified_at).toBeNull();
    expect(row.verification_lapse_reason).toContain('HTTP 302 跳转');
    expect(centre.signInPageVisits).toBe(0);
  });
});

describe('a verification the seller centre has not confirmed', () => {
  it('lapses after twice the re-check interval, whether or not it was asked, and is kept before', async () => {
    const checks = t.app.get(StoreVerificationService);
    // Four separate sellers, so that one run of the re-check can be judged on rows that differ
    // only in how long ago they were asked and confirmed.
    const [asked, notDue, recent, viaRoute] = await Promise.all(
      ['UA', 'UN', 'UR', 'UV'].map((p) => sellerWithOrder(p)),
    );
    await backdate(asked.store, 25, 49); // due, last confirmed 49 h ago
    await backdate(notDue.store, 1, 49); // asked an hour ago (a save), last confirmed 49 h ago
    await backdate(recent.store, 25, 30); // due, last confirmed 30 h ago
    // Asked an hour ago, so the re-check has no reason to ask for it. It is the verify route that
    // meets the HTTP 500 and must itself apply the 48-hour limit.
    await backdate(viaRoute.store, 1, 49);
    const verify = await whileFailing(500, async () => {
      const res = await post(viaRoute.user, `/noon-partner-accounts/${viaRoute.store}/verify`);
      // Runs while the seller centre still fails, so that the due rows get an HTTP 500 and not a
      // confirmation that would renew them.
      await checks.reverifyDue();
      return res;
    });
    const unavailable = 'Noon 卖家中心暂时不可用（HTTP 500），请稍后再验证';
    // The status stays 503 as for any outage, but the message now leads with the 48 hours because
    // this attempt also ended the verification.
    expect([verify.status, verify.body.message]).toEqual([
      503,
      `店铺未验证：超过 48 小时未能确认店铺：${unavailable}`,
    ]);
    const rows = await Promise.all([asked, notDue, recent, viaRoute].map((s) => storeRow(s.store)));
    // The second reason has no outage text because that row was not due and nobody was asked. The
    // third was confirmed 30 hours ago, below 48, and so stays verified despite the same failure.
    expect(rows.map((r) => [r.verified_at === null, r.verification_lapse_reason])).toEqual([
      [true, `超过 48 小时未能确认店铺：${unavailable}`],
      [true, '超过 48 小时未能确认店铺'],
      [false, null],
      [true, `超过 48 小时未能确认店铺：${unavailable}`],
    ]);
    // A save the seller centre cannot answer says so too.
    await backdate(recent.store, 1, 49);
    // The row that survived above is now 49 hours from its confirmation. Saving it with its own
    // good session during an outage lapses it, and the save reports this in its body.
    const saved = await whileFailing(502, () => calls.saveStore(recent.user, recent.partner, recent.session));
    expect(saved.verification).toEqual({
      verified: false,
      message: '店铺未验证：超过 48 小时未能确认店铺：Noon 卖家中心暂时不可用（HTTP 502），请稍后再验证',
    });
  });

  it('counts no slow answer for a session the row no longer stores', async () => {
    const s = await sellerWithOrder('SL');
    const c = await newUser();
    const slow = centre.issueSession('slow@agency.example', [s.partner]);
    // Makes the fake keep back its answer for this one session. arrived resolves once the request
    // is there, and release lets the answer go.
    const held = centre.hold(slow);
    // Deliberately not awaited: this save cannot finish until the answer is released below.
    const first = calls.saveStore(c, s.partner, slow);
    // Fixes the order of the two saves. Once the request has arrived, the first save is already
    // waiting on its answer; without this line the second could overtake it and the test would
    // show nothing.
    await held.arrived;
    // A later save while the first answer is on its way: a session the seller centre refuses.
    const refused = centre.issueSession('slow@agency.example', [s.partner]);
    centre.expire(refused);
    const later = await calls.saveStore(c, s.partner, refused);
    expect(later.verification.verified).toBe(false);
    // Released only after the later save is complete. The held answer does name the partner id, so
    // applying it would verify a row that by now stores a refused session.
    held.release();
    const earlier = await first;
    expect(earlier.verification).toEqual({
      verified: false,
      message: '店铺未验证：验证期间店铺的登录状态已更换，本次结果未采用',
    });
    const [[row]] = await t.pool.query<any[]>(
      'SELECT verified_at FROM noon_partner_accounts WHERE user_id = ? AND id_partner = ?',
      [c.id, s.partner],
    );
    expect(row.verified_at).toBeNull();
    expect(await listedOrders(c)).toEqual([]);
  });
});

describe('warehouse records reached through their order', () => {
  it("gives a co-holder of one store nothing of the other holder's other stores", async () => {
    const a = await sellerWithOrder('RA'); // P-SHARED
    const c = await newUser();
    // C proves the shared store only. Through it he may reach what belongs to that store's orders,
    // but not everything that belongs to A.
    await saveStore(c, a.partner, centre.issueSession('rc@shop.example', [a.partner]));
    // A's other store, which C does not hold.
    const priv = uniqueNo('APRIV');
    const aPriv = await saveStore(a.user, priv, centre.issueSession('ra2@shop.example', [priv]));
    const nrPriv = orderNr('RP');
    await uploadAs(a.user, aPriv.id, [order(nrPriv, [line({ sku: 'P-1', purchaseItemNr: `PI-${nrPriv}` })])]);
    const privNo = uniqueNo('TPRIV');
    const sharedNo = uniqueNo('TSHARED');
    // Giving an order item a logistics number creates the warehouse record that is looked up
    // below: one under A's private store, one under the shared store.
    for (const [key, no] of [
      [await itemKeyOf(nrPriv), privNo],
      [a.key, sharedNo],
    ])
      expect(
        (await post(a.user, `/orders/items/${encodeURIComponent(key)}/logistics`, { logisticsNo: no }))
          .status,
      ).toBe(201);
    const [privRecord] = await trackingRecords(t, privNo);
    const [sharedRecord] = await trackingRecords(t, sharedNo);
    expect(privRecord).toMatchObject({ user_id: a.user.id, order_nr: nrPriv });

    // The status is checked inside the helper, so an empty list in the tests below means that
    // nothing was found and not that the request failed.
    const listed = async (u: TestUser, no: string) => {
      const res = await get(u, `/warehouse/locations/tracking-items?keyword=${no}`);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.items;
    };
    expect(await listed(c, privNo)).toEqual([]);
    // Hiding the record from the list is not enough, as its id could be known. Each route that
    // takes the id must answer 404 too, including the one that would write a task.
    expect((await get(c, `/warehouse/locations/tracking-items/${privRecord.id}/logs`)).status).toBe(404);
    expect((await get(c, `/warehouse/locations/tracking-items/${privRecord.id}/actions`)).status).toBe(404);
    const task = await post(c, `/warehouse/locations/tracking-items/${privRecord.id}/actions`, {
      actionType: 'user_note',
      title: 'x',
    });
    expect(task.status).toBe(404);
    // The shared store's record is reached through its order, by both holders; A's own record by A.
    expect((await listed(c, sharedNo)).map((r: any) => r.id)).toEqual([sharedRecord.id]);
    expect((await get(c, `/warehouse/locations/tracking-items/${sharedRecord.id}/logs`)).status).toBe(200);
    expect((await listed(a.user, privNo)).map((r: any) => r.id)).toEqual([privRecord.id]);
    // Staff find the record without holding either store.
    expect((await listed(staff, privNo)).map((r: any) => r.id)).toEqual([privRecord.id]);
  });
});

describe('a takeover brings nothing of the squatter', () => {
  it.each([['after the squat'], ['before the squat']])(
    "keeps the squatter's purchase record, remark and parcel away from V, who proved the store %s and uploads the order",
    async (when) => {
      const x = await newUser();
      const v = await newUser();
      const partner = uniqueNo('PV');
      const vSession = centre.issueSession('v@shop.example', [partner]);
      // In the case "before the squat" V is verified before X even has a row. Otherwise the 0 is a
      // placeholder until V saves his store, after X has written everything.
      let vStore = when === 'before the squat' ? (await saveStore(v, partner, vSession)).id : 0;
      const xStore = (await saveStore(x, partner)).id; // unverified
      const nr = orderNr('NV');
      const lines = [line({ sku: 'V-1', purchaseItemNr: `PI-${nr}` })];
      // X has proved nothing, yet his upload is accepted and makes him the owner of the order.
      // This is the state that V's upload has to undo.
      expect((await uploadAs(x, xStore, [order(nr, lines)])).errors).toEqual([]);
      const key = await itemKeyOf(nr);
      const plant = uniqueNo('TX-PLANT');
      // The number, the price and the parcel number are distinctive texts, so they can be searched
      // for later in V's whole order answer.
      const purchase = await post(x, `/orders/items/${encodeURIComponent(key)}/purchase`, {
        platform: 1,
        purchase_order_no: 'PO-X',
        pay_price: 999,
        logistics_no: plant,
      });
      expect(purchase.status, JSON.stringify(purchase.body)).toBe(201);
      expect((await remark(x, key, 'X 写的备注')).status).toBe(200);
      expect(
        (await t.http.patch(`/orders/${nr}/flag-color`, { flagColor: 'red' }, { token: x.token })).status,
      ).toBe(200);

      if (when === 'after the squat') vStore = (await saveStore(v, partner, vSession)).id;
      // V uploads the same order number with the same lines. The order changes hands at this
      // upload, and X's red flag is cleared with it.
      expect((await uploadAs(v, vStore, [order(nr, lines)])).errors).toEqual([]);
      const [[o]] = await t.pool.query<any[]>(
        'SELECT owner_user_id, flag_color FROM noon_orders WHERE order_nr = ?',
        [nr],
      );
      expect(o).toMatchObject({ owner_user_id: v.id, flag_color: null });
      // The whole body is searched as text, so a leak through any field counts. The check for nr
      // comes first, since an answer without the order would pass the other checks for the wrong
      // reason.
      const body = JSON.stringify((await get(v, '/orders?pageSize=100')).body);
      expect(body).toContain(nr);
      for (const text of ['PO-X', '999', plant, 'X 写的备注']) expect(body).not.toContain(text);
      expect(await listedOrders(x)).toEqual([]);
      // What X wrote is set aside under his user id and not simply dropped. The sort by kind makes
      // the comparison independent of the order in which it was archived.
      const [archived] = await t.pool.query<any[]>(
        'SELECT kind FROM noon_order_takeover_archive WHERE order_nr = ? AND previous_owner_user_id = ? ORDER BY kind',
        [nr, x.id],
      );
      expect(archived.map((r) => r.kind)).toEqual(['item_remark', 'order_flag', 'purchase_order']);

      // Staff scan X's parcel: it belongs to no order of V, and V's wallet never pays for it.
      await setBalance(t, v.id, 100);
      expect(
        (
          await post(staff, `/warehouse/locations/inbound/${locationId}/tracking`, {
            trackingNo: plant,
            status: '已入库',
          })
        ).status,
      ).toBe(201);
      for (const r of await trackingRecords(t, plant)) expect(r.order_nr).toBeNull();
      // Names V's order and V as the payer for X's parcel, so the refusal must come from the
      // parcel not belonging to that order.
      const confirm = await t.http.patch(
        `/warehouse/locations/outbound/${locationId}/tracking/${encodeURIComponent(plant)}`,
        { orderNr: nr, userId: v.id, chargeMode: 'actual', actualWeightKg: '1' },
        { token: staff.token },
      );
      expect(confirm.status).toBe(400);
      const [[wallet]] = await t.pool.query<any[]>('SELECT balance FROM user_wallets WHERE user_id = ?', [
        v.id,
      ]);
      // The balance comes back as a decimal string, hence the text comparison. It still equals the
      // 100 set above, so the refused confirmation charged nothing.
      expect(wallet.balance).toBe('100.00');
    },
  );

  it('keeps what a holder wrote while he had proved the store, and sets aside what he wrote after his lapse', async () => {
    const a = await sellerWithOrder('HA');
    const w = await newUser();
    // W proves the same store while A is still verified, so two holders exist and the order stays
    // with A until A's lapse.
    const wStore = (await saveStore(w, a.partner, centre.issueSession('hw@shop.example', [a.partner]))).id;
    const enc = encodeURIComponent(a.key);
    expect(
      (
        await post(a.user, `/orders/items/${enc}/purchase`, {
          platform: 1,
          purchase_order_no: 'PO-BEFORE',
          pay_price: 30,
        })
      ).status,
    ).toBe(201);
    expect((await remark(a.user, a.key, 'A 验证时的备注')).status).toBe(200);
    // Written a minute before the lapse.
    await t.pool.query(
      'UPDATE purchase_orders SET updated_at = UTC_TIMESTAMP(3) - INTERVAL 2 MINUTE WHERE item_key = ?',
      [a.key],
    );
    centre.expire(a.session);
    // The failed verify is what records the lapse. The time is then moved back by hand so that the
    // writes fall clearly on either side of it.
    expect((await post(a.user, `/noon-partner-accounts/${a.store}/verify`)).status).toBe(400);
    await t.pool.query(
      'UPDATE noon_partner_accounts SET verification_lapsed_at = UTC_TIMESTAMP(3) - INTERVAL 1 MINUTE WHERE id = ?',
      [a.store],
    );
    const late = uniqueNo('LATE');
    // Written now, after the lapse. On the timeline the purchase stands at minus two minutes, the
    // lapse at minus one and this number at zero, so the purchase is kept and the number set
    // aside.
    expect((await post(a.user, `/orders/items/${enc}/logistics`, { logisticsNo: late })).status).toBe(201);

    expect(
      (await uploadAs(w, wStore, [order(a.nr, [line({ sku: 'HA-1', purchaseItemNr: `PI-${a.nr}` })])]))
        .errors,
    ).toEqual([]);
    const [[o]] = await t.pool.query<any[]>('SELECT owner_user_id FROM noon_orders WHERE order_nr = ?', [
      a.nr,
    ]);
    expect(o.owner_user_id).toBe(w.id);
    const body = JSON.stringify((await get(w, '/orders?pageSize=100')).body);
    expect(body).toContain('PO-BEFORE');
    expect(body).toContain('A 验证时的备注');
    expect(body).not.toContain(late);
    const [archived] = await t.pool.query<any[]>(
      'SELECT kind FROM noon_order_takeover_archive WHERE order_nr = ?',
      [a.nr],
    );
    // Just the late logistics number is archived; the purchase and the remark went over to W with
    // the order.
    expect(archived.map((r) => r.kind)).toEqual(['purchase_item_logistics']);
  });

  it('takes the unowned orders at the first verified row, and none a squatter made up', async () => {
    const v = await newUser();
    const x = await newUser();
    const partner = uniqueNo('PU');
    const nr = orderNr('NU');
    // Inserted directly to get an order with a partner id but no owner.
    await t.pool.query(
      "INSERT INTO noon_orders (order_nr, id_partner, owner_user_id, raw_json, status) VALUES (?, ?, NULL, '{}', 'pending')",
      [nr, partner],
    );
    // X, unverified, uploads an order number Noon never had.
    const invented = orderNr('NX');
    const xStore = (await saveStore(x, partner)).id;
    expect((await uploadAs(x, xStore, [order(invented, [line({ sku: 'X-1' })])])).errors).toEqual([]);
    // V's first verified save is enough to give him the unowned order; he uploads nothing. The
    // order that X made up has an owner, so it stays where it is.
    await saveStore(v, partner, centre.issueSession('u@shop.example', [partner]));
    // The sort key is a comparison that yields 0 or 1, so the invented order comes last whatever
    // the two numbers look like.
    const [owners] = await t.pool.query<any[]>(
      'SELECT order_nr, owner_user_id FROM noon_orders WHERE order_nr IN (?) ORDER BY order_nr = ?',
      [[nr, invented], invented],
    );
    expect(owners.map((o) => [o.order_nr, o.owner_user_id])).toEqual([
      [nr, v.id],
      [invented, x.id],
    ]);
    expect(await listedOrders(v)).not.toContain(invented);
  });
});

describe('exact partner ids and the store routes', () => {
  it('never lets a row verified for another spelling of the partner id reach its orders', async () => {
    // The id holds letters in a fixed place, so both variants below really differ from it: one in
    // lower case, the other with full-width letters. A loose text comparison in the database could
    // treat them as equal.
    const a = await sellerWithOrder('EA', `P-A-${Date.now().toString(36).toUpperCase()}`);
    for (const spelling of [a.partner.toLowerCase(), a.partner.replace('P-A', 'Ｐ-Ａ')]) {
      const other = await newUser();
      // The session names this exact spelling, so the row is rightly verified. What the test shows
      // is that this verification counts for that spelling alone.
      const saved = await saveStore(other, spelling, centre.issueSession('e@shop.example', [spelling]));
      expect(saved.body.record.verified).toBe(true);
      expect(await listedOrders(other)).toEqual([]);
      expect((await remark(other, a.key, 'x')).status).toBe(400);
      // His upload of the order: refused without naming another store or user.
      const up = await uploadAs(other, saved.id, [order(a.nr, [line({ sku: 'EA-1' })])]);
      expect(up.errors).toEqual([`订单 ${a.nr} 未写入`]);
    }
  });

  // JavaScript's Number turns the first seven of these into 4, so a lenient reading would let
  // several spellings reach the same store. Only the plain decimal form may pass.
  it.each(['0x4', '4e0', '4.0', ' 4', '+4', '04', '4 ', '-4'])('refuses the store id %j', async (raw) => {
    const user = await newUser();
    // Encoding keeps the spaces and the plus sign intact, so the route receives the id exactly as
    // written.
    const path = `/noon-partner-accounts/${encodeURIComponent(raw)}`;
    // All three routes must refuse the form of the id itself, with 400 and the same message,
    // before any store is looked up.
    for (const res of [
      await post(user, `${path}/verify`),
      await post(user, `${path}/session`, { cookieHeader: 'x=1' }),
      await t.http.delete(path, { token: user.token }),
    ])
      expect([res.status, res.body.message]).toEqual([400, 'accountId 无效']);
  });
});
