// Storage locations and parcels over real HTTP: cleaning, list parsing, moves, re-statusing, the
// parcel log and who reaches which location.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { createSeller, createWarehouseUser, SELLER_WAREHOUSE_MENUS, uniqueNo } from './warehouse-helpers';

/**
 * One app and these three accounts are made once and shared by the tests below. Rows stay in the
 * tables between tests, so codes and parcel numbers that get stored are built with uniqueNo to
 * keep one test's rows out of another's way.
 */
let t: TestApp;
let staff: TestUser;
let seller: TestUser;
let seller2: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  staff = await createWarehouseUser(t);
  seller = await createSeller(t, SELLER_WAREHOUSE_MENUS);
  seller2 = await createSeller(t, SELLER_WAREHOUSE_MENUS);
});
afterAll(async () => {
  // If startTestApp throws, t is still undefined here. The optional call then keeps the clean-up
  // from adding a second error on top of the real one.
  await t?.close();
});

/**
 * Hands back the whole response without checking it, so that refusals can be asserted with the
 * same helper. Tests that just need the location take .body.
 */
const create = (user: TestUser, body: Record<string, unknown>) =>
  t.http.post('/warehouse/locations', body, { token: user.token });
/**
 * The pool resolves to a pair whose first element is the rows, hence the trailing [0]. Ordering by
 * id gives the entries in the order they were written, which the tests rely on when they compare
 * the log position by position.
 */
const parcelLog = async (no: string) =>
  (
    await t.pool.query<any[]>(
      'SELECT * FROM warehouse_location_tracking_logs WHERE tracking_no = ? ORDER BY id',
      [no],
    )
  )[0];

describe('locations', () => {
  it('stores the code trimmed and upper-cased, keeps it on update and refuses empty or duplicate codes', async () => {
    const code = uniqueNo('a-');
    // The code goes in lower-cased and padded with blanks, and must come back equal to what
    // uniqueNo gave. That holds only while uniqueNo's own text is upper-case.
    const res = await create(staff, { code: `  ${code.toLowerCase()} `, area: 'A', remark: 'r' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      code,
      area: 'A',
      trackingItems: [],
      trackingNos: [],
      trackingNo: '',
      occupied: false,
    });
    // Sends one field. The check below that code, area and remark are still there shows that an
    // absent key leaves its stored value alone.
    const updated = await t.http.put(
      `/warehouse/locations/${res.body.id}`,
      { shelf: '3' },
      { token: staff.token },
    );
    expect(updated.body).toMatchObject({ code, area: 'A', shelf: '3', remark: 'r' });
    expect((await create(staff, { code: '  ' })).body.message).toBe('库位编码不能为空');
    // Codes are unique per owner: the same code twice for one owner is refused, while a seller's
    // own code never collides with (or reveals) the warehouse's.
    expect((await create(staff, { code })).body.message).toBe('库位编码已存在');
    const sellers = await create(seller, { code });
    expect(sellers.status).toBe(201);
    // The seller repeats his own code in lower case, so a change of letter case does not get round
    // the duplicate check.
    expect((await create(seller, { code: code.toLowerCase() })).body.message).toBe('库位编码已存在');
    expect((await create(seller2, { code })).status).toBe(201);
    // An empty code on update is an error, unlike a code that is left out, which keeps the stored
    // one as in the shelf update above.
    expect(
      (await t.http.put(`/warehouse/locations/${res.body.id}`, { code: '' }, { token: staff.token })).body
        .message,
    ).toBe('库位编码不能为空');
  });

  // Each row gives a label for the title, a body and the exact message. The lengths sit one past
  // the limit: 65 against 64 for a code, 129 against 128 for a number. In the list row a valid
  // number comes first, so one bad element must refuse the whole request, location included.
  it.each([
    ['a code of 65 characters', { code: 'A'.repeat(65) }, '库位编码不能超过 64 个字符'],
    ['an emoji code', { code: 'A-01📦' }, '库位编码包含无效字符'],
    ['a flag code', { code: '🇨🇳-1' }, '库位编码包含无效字符'],
    // A character that draws as nothing is named, so that a code that looks right can be mended.
    ['a code with a control character', { code: 'A\u000701' }, '库位编码包含不可见字符 U+0007'],
    ['a code with a right-to-left override', { code: 'A-\u202e01' }, '库位编码包含不可见字符 U+202E'],
    ['a code with a variation selector', { code: 'A-0\u{e0100}1' }, '库位编码包含不可见字符 U+E0100'],
    [
      'a list with a 129-character number',
      { code: 'LONG-LIST', trackingNos: ['OK1', 'X'.repeat(129)] },
      '快递单号不能超过 128 个字符',
    ],
  ])('refuses %s and stores nothing', async (_label, body, message) => {
    const res = await create(staff, body);
    expect([res.status, res.body.message]).toEqual([400, message]);
    // The outer array holds the query's parameters and the inner one is the single parameter that
    // the driver expands into the IN list. The code is upper-cased because that is how a stored
    // row would hold it.
    const [rows] = await t.pool.query<any[]>('SELECT id FROM warehouse_locations WHERE code IN (?)', [
      [String(body.code).toUpperCase(), 'LONG-LIST'],
    ]);
    expect(rows).toEqual([]);
  });

  it('takes a code of 64 characters, Chinese ones among them', async () => {
    // padEnd counts UTF-16 units, and each of these Chinese characters is one unit, so the code is
    // exactly 64 long, the largest accepted length.
    const code = `库区-${uniqueNo('b-')}`.padEnd(64, 'Z');
    const res = await create(staff, { code });
    expect([res.status, res.body.code]).toEqual([201, code.toUpperCase()]);
  });

  it('parses a mixed list text once per number, keeps JSON array elements whole and stops at 100', async () => {
    const a = uniqueNo('L');
    // Eight entries parted by a line break, both comma forms, both semicolon forms, a blank and
    // the ideographic space U+3000. The last repeats the first, so seven numbers remain, in order
    // of first appearance.
    const text = `${a}1\n${a}2,${a}3，${a}4;${a}5；${a}6 ${a}7\u3000${a}1`;
    const loc = (await create(staff, { code: uniqueNo('P'), trackingNos: text })).body;
    expect(loc.trackingNos).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `${a}${n}`));
    expect(loc.trackingItems[0].status).toBe('待处理');
    // The list arrives as a string holding a JSON array. It is read as JSON and not split as text,
    // so the comma inside "x,y" survives, and the number 7 becomes the string '7'.
    const json = (await create(staff, { code: uniqueNo('P'), trackingNos: JSON.stringify([`${a}x,y`, 7]) }))
      .body;
    expect(json.trackingNos).toEqual([`${a}x,y`, '7']);
    // 120 different numbers are cut to 100 and the request still succeeds, whereas an overlong
    // number refuses it.
    const many = Array.from({ length: 120 }, (_, i) => `${a}M${i}`);
    const big = (await create(staff, { code: uniqueNo('P'), trackingNos: many })).body;
    expect(big.trackingNos).toHaveLength(100);
    // When both keys are sent, the single trackingNo wins: the two numbers in the list are ignored
    // and just the "s" one is stored.
    const single = (
      await create(staff, { code: uniqueNo('P'), trackingNos: `${a}q ${a}r`, trackingNo: `${a}s` })
    ).body;
    expect(single.trackingNos).toEqual([`${a}s`]);
  });

  it('replaces a list, logging deletes first, and leaves it alone without tracking keys', async () => {
    const no = uniqueNo('R');
    const loc = (
      await create(staff, { code: uniqueNo('P'), trackingItems: [{ trackingNo: no, status: '已入库' }] })
    ).body;
    expect(loc.trackingItems[0].inboundAt).not.toBe('');
    // No tracking key is in this body. The location is then read back through the list route, so
    // the check is on what was stored and not on the update's own answer.
    await t.http.put(`/warehouse/locations/${loc.id}`, { remark: 'x' }, { token: staff.token });
    expect(
      (await t.http.get('/warehouse/locations', { token: staff.token })).body.find(
        (l: any) => l.id === loc.id,
      ).trackingNos,
    ).toEqual([no]);
    // A key that is present with null counts as an empty list and clears the location, in contrast
    // to the remark update above, where the key was absent.
    const emptied = await t.http.put(
      `/warehouse/locations/${loc.id}`,
      { trackingNos: null },
      { token: staff.token },
    );
    expect(emptied.body.trackingNos).toEqual([]);
    expect((await parcelLog(no)).map((l) => [l.action, l.remark])).toEqual([
      ['created', '录入快递单号'],
      ['deleted', '批量替换库位单号'],
    ]);
    const viaPatch = await t.http.patch(
      `/warehouse/locations/${loc.id}/tracking`,
      { trackingNos: [no] },
      { token: staff.token },
    );
    expect(viaPatch.body.trackingNos).toEqual([no]);
    // On the tracking route an empty body does clear the list, unlike an update of the location
    // itself without tracking keys.
    expect(
      (await t.http.patch(`/warehouse/locations/${loc.id}/tracking`, {}, { token: staff.token })).body
        .occupied,
    ).toBe(false);
  });
});

describe('parcels', () => {
  it('moves a number between locations of different owners (warehouse staff), keeping its import time', async () => {
    const no = uniqueNo('M');
    const a = (await create(seller, { code: uniqueNo('S') })).body;
    const b = (await create(staff, { code: uniqueNo('W') })).body;
    const first = await t.http.post(
      `/warehouse/locations/${a.id}/tracking`,
      { trackingNo: no },
      { token: seller.token },
    );
    expect(first.status).toBe(201);
    // Kept from the first placement, to compare with the answer after the move: the parcel takes
    // its import time along to the new location.
    const importedAt = first.body.trackingItems[0].importedAt;
    // There is no separate move call here. Adding a number that already lies on another location
    // takes it off there, sets the status sent and writes one "moved" entry naming both owners and
    // both locations.
    const moved = await t.http.post(
      `/warehouse/locations/${b.id}/tracking`,
      { trackingNo: no, status: '异常' },
      { token: staff.token },
    );
    expect(moved.body.trackingItems[0]).toMatchObject({ trackingNo: no, status: '异常', importedAt });
    const [created, move] = await parcelLog(no);
    expect(created).toMatchObject({ action: 'created', to_user_id: seller.id });
    expect(move).toMatchObject({
      action: 'moved',
      from_user_id: seller.id,
      from_location_id: a.id,
      to_user_id: staff.id,
      to_location_id: b.id,
      remark: '快递单号移动到新库位',
    });
    // A seller cannot take a parcel that lies on someone else's location.
    const taken = await t.http.post(
      `/warehouse/locations/${a.id}/tracking`,
      { trackingNo: no },
      { token: seller.token },
    );
    expect(taken.status).toBe(400);
  });

  it('changes a status with its log, keeps first times, and refuses numbers off the location', async () => {
    const no = uniqueNo('S');
    const loc = (await create(staff, { code: uniqueNo('P') })).body;
    const other = (await create(staff, { code: uniqueNo('P') })).body;
    await t.http.post(`/warehouse/locations/${loc.id}/tracking`, { trackingNo: no }, { token: staff.token });
    const path = `/warehouse/locations/${loc.id}/tracking/${encodeURIComponent(no)}`;
    const out = await t.http.patch(path, { status: '已出库' }, { token: staff.token });
    expect(out.body.trackingItems[0].outboundAt).not.toBe('');
    // While the parcel reads "已出库", "已入库" is refused and nothing changes.
    const refused = await t.http.patch(path, { status: '已入库' }, { token: staff.token });
    expect(refused.body.message).toBe('该物流单号已有出库记录，不能重复入库');
    // Forty characters are cut to 32 instead of being refused. The status leaves "已出库" here, yet
    // outboundAt must still hold the time set by the first change.
    const back = await t.http.patch(path, { status: 'x'.repeat(40) }, { token: staff.token });
    expect(back.body.trackingItems[0]).toMatchObject({
      status: 'x'.repeat(32),
      outboundAt: out.body.trackingItems[0].outboundAt,
    });
    // This equals the stored, shortened status, so nothing is logged. With the refused change also
    // leaving no trace, the log holds just two status changes after "created".
    await t.http.patch(path, { status: 'x'.repeat(32) }, { token: staff.token });
    expect((await parcelLog(no)).map((l) => l.action)).toEqual([
      'created',
      'status_changed',
      'status_changed',
    ]);
    // The number exists, but on loc and not on other, so the path of the wrong location answers
    // 404 as if the number were unknown.
    const wrong = await t.http.patch(
      `/warehouse/locations/${other.id}/tracking/${no}`,
      { status: '待处理' },
      { token: staff.token },
    );
    expect(wrong.status).toBe(404);
    expect(wrong.body.message).toBe('快递单号不存在');
  });

  it('refuses an added number longer than 128 characters or with an emoji, and takes one of 128', async () => {
    const loc = (await create(staff, { code: uniqueNo('n-') })).body;
    const add = (trackingNo: string) =>
      t.http.post(`/warehouse/locations/${loc.id}/tracking`, { trackingNo }, { token: staff.token });
    for (const [trackingNo, message] of [
      ['Y'.repeat(500), '快递单号不能超过 128 个字符'],
      ['SF123😀', '快递单号包含无效字符'],
    ]) {
      const res = await add(trackingNo);
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    // Padded to exactly 128 characters, the largest length accepted, to pin the edge from the
    // permitted side.
    const longest = uniqueNo('T').padEnd(128, '9');
    const ok = await add(longest);
    expect([ok.status, ok.body.trackingNos]).toEqual([201, [longest]]);
  });

  it('refuses a JSON number as the one number to add, deletes quietly and guards deleting a location', async () => {
    const loc = (await create(staff, { code: uniqueNo('P') })).body;
    // A JSON number in trackingNo is treated as empty, while a number inside a list is turned into
    // text, as the 7 in the list test shows.
    const bad = await t.http.post(
      `/warehouse/locations/${loc.id}/tracking`,
      { trackingNo: 12345 },
      { token: staff.token },
    );
    expect(bad.body.message).toBe('快递单号不能为空');
    const no = uniqueNo('D');
    await t.http.post(`/warehouse/locations/${loc.id}/tracking`, { trackingNo: no }, { token: staff.token });
    // Deleting a number that is not on the location answers 200 and so can be repeated without
    // error.
    expect(
      (await t.http.delete(`/warehouse/locations/${loc.id}/tracking/NOPE`, { token: staff.token })).status,
    ).toBe(200);
    // A location that still holds a parcel cannot be deleted. The parcel has to go first, after
    // which the same call succeeds.
    const occupied = await t.http.delete(`/warehouse/locations/${loc.id}`, { token: staff.token });
    expect(occupied.status).toBe(400);
    await t.http.delete(`/warehouse/locations/${loc.id}/tracking/${no}`, { token: staff.token });
    expect((await parcelLog(no)).at(-1)).toMatchObject({ action: 'deleted', remark: '删除快递单号' });
    expect((await t.http.delete(`/warehouse/locations/${loc.id}`, { token: staff.token })).body).toEqual({
      ok: true,
    });
  });

  it('keeps sellers to their own locations while warehouse staff see them all', async () => {
    const mine = (await create(seller, { code: uniqueNo('O') })).body;
    const ids = (u: TestUser) =>
      t.http.get('/warehouse/locations', { token: u.token }).then((r) => r.body.map((l: any) => l.id));
    // Membership is checked instead of the full list, because locations from other tests are still
    // in the table.
    expect(await ids(seller2)).not.toContain(mine.id);
    expect(await ids(staff)).toContain(mine.id);
    // Another seller's location answers 404 with the "does not exist" message, not 403, so the
    // reply does not tell him that the id is in use.
    for (const res of [
      await t.http.put(`/warehouse/locations/${mine.id}`, { code: 'X' }, { token: seller2.token }),
      await t.http.delete(`/warehouse/locations/${mine.id}`, { token: seller2.token }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('库位不存在');
    }
    expect((await t.http.delete('/warehouse/locations/abc', { token: staff.token })).body.message).toBe(
      '库位ID无效',
    );
    expect((await t.http.get('/warehouse/locations/inbound', { token: staff.token })).status).toBe(200);
  });
});
