// Store accounts over real HTTP on MariaDB: registration, list, settings save with warehouses and
// authorisations, session refresh, delete, the lookup for local scripts and the publish check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel, defaultPermissionsForLevel } from '@noon/api-contract';
import { NoonPartnersService } from '../src/noon-partners/noon-partners.service';
import { encryptCredential } from '../src/shared/credential-envelope';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * One application and one database serve the whole run, so the tests share state through this
 * variable. They stay independent because each creates its own users, and stores belong to a user,
 * so reusing a partner id such as 'P' or 'V' in another test does not collide.
 */
let t: TestApp;
beforeAll(async () => {
  // The secret is what stored session headers are sealed with. The test that swaps it for a moment
  // has to put back exactly this value, or headers sealed before the swap would stop opening.
  t = await startTestApp({ env: { MAIL_CREDENTIAL_SECRET: 'store-test-secret' } });
});
afterAll(async () => {
  // The optional call matters when startup fails: `t` is then still undefined, and a TypeError
  // here would add noise to the real error.
  await t?.close();
});

/**
 * Shape of a sealed header: three base64url parts joined by dots, of 16, 22 and at least one
 * character. A plain cookie header such as 'sid=abc; token=xyz' cannot match, since '=', ';' and
 * spaces are outside the alphabet and it has no dots.
 */
const ENVELOPE = /^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]+$/;

/**
 * Returns the raw response without checking its status, so the same helper serves both the refusal
 * tests and the setups that read `body.record.id`.
 */
async function register(user: TestUser, body: Record<string, unknown>) {
  return t.http.post('/noon-partner-accounts/upsert', body, { token: user.token });
}

async function list(user: TestUser) {
  // The status is asserted here, so every later check that goes through this helper also proves
  // that the list route still answers.
  const res = await t.http.get('/noon-partner-accounts', { token: user.token });
  expect(res.status).toBe(200);
  return res.body.items as any[];
}

/**
 * `extra` is spread last and therefore wins over the defaults, which is how a case replaces a
 * required field with a bad value or with undefined. `settings` is typed unknown so that arrays
 * and null can be sent as well.
 */
const saveBody = (settings: unknown, extra: Record<string, unknown> = {}) => ({
  email: 'seller@example.com',
  displayName: 'My Store',
  logisticsTemplate: 'TPL-REQ',
  stockQuantity: 10,
  leadTimeDays: 3,
  settings,
  ...extra,
});

async function storedCookie(id: number): Promise<string | null> {
  // Reads the column directly, because the API returns the header already opened and would hide
  // whether it was sealed. A missing row and a NULL column both come back as null.
  const [rows] = await t.pool.query<any[]>('SELECT cookie_header FROM noon_partner_accounts WHERE id = ?', [
    id,
  ]);
  return rows[0]?.cookie_header ?? null;
}

describe('registration and list', () => {
  it('lists nothing for a new user and needs "menu:store"', async () => {
    const user = await t.createUser();
    expect(await list(user)).toEqual([]);
    // This user has the normal permissions minus the store one, so the 403 below can only come
    // from that missing permission. The request without a token gets 401 instead, which keeps "not
    // signed in" apart from "not allowed".
    const without = await t.createUser({
      permissions: defaultPermissionsForLevel(UserLevel.Normal).filter((p) => p !== AppPermission.Store),
    });
    const res = await t.http.get('/noon-partner-accounts', { token: without.token });
    expect([res.status, res.body.message]).toEqual([403, '权限不足']);
    expect((await t.http.get('/noon-partner-accounts')).status).toBe(401);
  });

  it('registers once per partner id, replacing the identity and keeping settings and child rows', async () => {
    const [user, other] = [await t.createUser(), await t.createUser()];
    // The spaces around the partner id and the cookie header are deliberate: both are expected
    // back trimmed. The unknown key `extra` must neither cause a refusal nor show up in the
    // record.
    const first = await register(user, {
      idPartner: ' P-100 ',
      projectCode: 'PRJ1',
      retailerCode: 'R1',
      channelCode: 'C1',
      email: 'a@example.com',
      username: 'seller-a',
      displayName: 'Portal Name',
      uid: 'uid-1',
      cookieHeader: ' sid=abc; token=xyz ',
      extra: 'ignored',
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ ok: true, affectedRows: 1, insertId: expect.any(Number) });
    // Exact comparison, so a session header or uid leaking into this response would fail the test.
    // The id is a string here, while the list returns it as a number, hence the Number()
    // conversions around this helper.
    expect(first.body.record).toEqual({
      id: String(first.body.insertId),
      idPartner: 'P-100',
      projectCode: 'PRJ1',
      email: 'a@example.com',
      username: 'seller-a',
      displayName: 'Portal Name',
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      verified: false,
      verifiedAt: null,
    });
    const id = Number(first.body.record.id);
    // The uid appears in neither the registration record nor the list, so only a direct query can
    // show that it was stored.
    const [stored] = await t.pool.query<any[]>(
      'SELECT uid, cookie_header FROM noon_partner_accounts WHERE id = ?',
      [id],
    );
    expect(stored[0].uid).toBe('uid-1');
    expect(stored[0].cookie_header).toMatch(ENVELOPE);
    expect(stored[0].cookie_header).not.toContain('sid');

    let [item] = await list(user);
    // Comparing the key array pins both the names and their order. A field added to the list
    // response has to be added here at the same position.
    expect(Object.keys(item)).toEqual([
      'id',
      'id_partner',
      'project_code',
      'retailer_code',
      'channel_code',
      'email',
      'username',
      'display_name',
      'cookie_header',
      'settings_json',
      'updated_at',
      'verified',
      'verified_at',
      'last_verified_at',
      'verification_lapsed_at',
      'verification_lapse_reason',
      'verification_state',
      'warehouse_authorizations',
      'fulfillment_warehouses',
    ]);
    expect(item).toMatchObject({
      id,
      cookie_header: 'sid=abc; token=xyz',
      settings_json: null,
      warehouse_authorizations: [],
      fulfillment_warehouses: [],
    });

    // Gives the store settings and a warehouse row, so that the second registration has something
    // it could wrongly wipe.
    const saved = await t.http.patch(
      `/noon-partner-accounts/${id}`,
      saveBody({ fulfillmentWarehouses: [{ warehouseCode: 'W1' }] }),
      { token: user.token },
    );
    expect(saved.status).toBe(200);

    // Leaves out username, display name, retailer, channel and cookie header. Registration
    // replaces the identity as a whole, so each omitted field becomes null, while the unchanged id
    // and createdAt show that the row was updated in place and not recreated.
    const second = await register(user, { idPartner: 'P-100', projectCode: 'PRJ2', email: 'b@example.com' });
    expect(second.body.record).toMatchObject({
      id: String(id),
      projectCode: 'PRJ2',
      email: 'b@example.com',
      username: null,
      displayName: null,
      createdAt: first.body.record.createdAt,
    });
    [item] = await list(user);
    expect(item).toMatchObject({
      id,
      project_code: 'PRJ2',
      retailer_code: null,
      channel_code: null,
      cookie_header: null,
    });
    // The save sent 'TPL-REQ' as template, but the stored document holds 'W1': the code of the
    // warehouse takes precedence over the request field. Finding it here shows that
    // re-registration left the document alone.
    expect(item.settings_json.logisticsTemplate).toBe('W1');
    expect(item.fulfillment_warehouses.map((w: any) => w.warehouseCode)).toEqual(['W1']);
    // Registering without a header clears the stored session. The session route behaves
    // differently and keeps what it is not given.
    expect(await storedCookie(id)).toBeNull();

    // The same partner id under another user makes a separate row, so uniqueness holds per user
    // and not across the table.
    const theirs = await register(other, { idPartner: 'P-100', projectCode: 'X' });
    expect(Number(theirs.body.record.id)).not.toBe(id);
    expect((await list(other)).map((s) => s.project_code)).toEqual(['X']);
  });

  // Absent, blank after trimming and null all count as missing and give the same message.
  it.each([
    [{ projectCode: 'P' }],
    [{ idPartner: 'X', projectCode: '   ' }],
    [{ idPartner: null, projectCode: 'P' }],
  ])('refuses a registration without both ids: %j', async (body) => {
    const res = await register(await t.createUser(), body);
    expect([res.status, res.body.message]).toEqual([400, 'idPartner 与 projectCode 必填']);
  });

  it('refuses a text longer than its column instead of failing in the database', async () => {
    const res = await register(await t.createUser(), {
      idPartner: 'P',
      projectCode: 'P',
      email: 'x'.repeat(256),
    });
    // The 400 naming the field shows that the length was checked before the write; a database
    // error would surface as a 500.
    expect([res.status, res.body.message]).toEqual([400, 'email 过长']);
  });
});

describe('settings save', () => {
  it('writes the document and the child rows from the same lists, with new row ids each time', async () => {
    const user = await t.createUser();
    const id = Number((await register(user, { idPartner: 'S-1', projectCode: 'PRJ' })).body.record.id);
    // W-A and W-C carry the default-publish flag but are disabled, and W-B is enabled without the
    // flag. This separates the two rules: the top-level values must come from W-B, while the flag
    // still affects the order of the listed rows.
    const settings = {
      autoLogin: true,
      countryCode: 'AE',
      fulfillmentWarehouses: [
        { warehouseCode: 'W-A', enabled: false, isDefaultPublish: true, countryCode: 'sa', sortOrder: 0 },
        {
          warehouseCode: 'W-B',
          warehouseName: 'Bee',
          countryCode: 'sa',
          idWarehouse: 12,
          raw: { code: 'W-B' },
          stockQuantity: 5,
          leadTimeDays: 2,
          sortOrder: 2,
        },
        { warehouseCode: 'W-C', enabled: false, isDefaultPublish: true, sortOrder: 2 },
      ],
      warehouseAuthorizations: [
        { userCode: 'u1', qr: 'QR-1', username: 'one' },
        { userCode: 'u2', qr: 'QR-2', isDefault: true, displayName: 'Two', raw: { user: 'u2' } },
      ],
    };
    const res = await t.http.patch(`/noon-partner-accounts/${id}`, saveBody(settings), { token: user.token });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    const item = res.body.item;
    expect(item).toMatchObject({ email: 'seller@example.com', display_name: 'My Store' });
    // Values derived from the lists override what was sent: W-B turns stock 10 into 5, lead time 3
    // into 2 and country 'AE' into 'SA', upper-cased from 'sa'. The QR fields come from u2, the
    // default authorisation, although u1 is first; u2 has no username, so that field is an empty
    // string and does not borrow 'one'.
    expect(item.settings_json).toMatchObject({
      autoLogin: true,
      logisticsTemplate: 'W-B',
      logisticsWarehouse: { code: 'W-B' },
      countryCode: 'SA',
      idWarehouse: 12,
      stockQuantity: 5,
      leadTimeDays: 2,
      warehouseQr: 'QR-2',
      warehouseQrUserCode: 'u2',
      warehouseQrUsername: '',
      warehouseQrDisplayName: 'Two',
    });
    // The document keeps the order in which the warehouses were sent, unlike the child rows, which
    // are sorted when read.
    expect(item.settings_json.fulfillmentWarehouses.map((w: any) => w.warehouseCode)).toEqual([
      'W-A',
      'W-B',
      'W-C',
    ]);
    // Listed by sort order, then default-publish first, then row id; authorisations default first.
    expect(item.fulfillment_warehouses.map((w: any) => w.warehouseCode)).toEqual(['W-A', 'W-C', 'W-B']);
    // W-B is at index 2 because it ties with W-C on sort order 2 and W-C has the default-publish
    // flag. The exact comparison also pins the defaults for fields that were not sent: empty
    // strings for text, false for the default flags, true for `enabled` and null for the
    // authorisation id.
    expect(item.fulfillment_warehouses[2]).toEqual({
      id: expect.any(Number),
      warehouseCode: 'W-B',
      warehouseName: 'Bee',
      partnerCode: '',
      idWarehouse: 12,
      countryCode: 'SA',
      status: '',
      raw: { code: 'W-B' },
      enabled: true,
      isDefaultOrderSync: false,
      isDefaultPublish: false,
      stockQuantity: 5,
      leadTimeDays: 2,
      authorizationId: null,
      authorizationUserCode: '',
      sortOrder: 2,
    });
    expect(item.warehouse_authorizations.map((a: any) => [a.userCode, a.qr, a.isDefault])).toEqual([
      ['u2', 'QR-2', true],
      ['u1', 'QR-1', false],
    ]);
    // The owner's id is copied onto each child row, which the API does not show. The authorisation
    // id is null because no warehouse in the settings refers to an authorisation.
    const [rows] = await t.pool.query<any[]>(
      'SELECT user_id, authorization_id FROM noon_partner_account_warehouses WHERE account_id = ?',
      [id],
    );
    expect(rows.every((r) => r.user_id === user.id && r.authorization_id === null)).toBe(true);

    // A second save replaces everything; without lists the child tables are emptied.
    const before = item.fulfillment_warehouses.map((w: any) => w.id);
    // Sends the same settings again, so that new row ids can only come from the rows being
    // replaced. Nothing should hold on to a child row id across saves. The empty display name is
    // stored as null.
    const again = await t.http.patch(
      `/noon-partner-accounts/${id}`,
      saveBody(settings, { displayName: '' }),
      { token: user.token },
    );
    expect(again.body.item.display_name).toBeNull();
    expect(
      again.body.item.fulfillment_warehouses.map((w: any) => w.id).some((x: number) => before.includes(x)),
    ).toBe(false);
    const emptied = await t.http.patch(`/noon-partner-accounts/${id}`, saveBody({ warehouseQr: 'mine' }), {
      token: user.token,
    });
    expect(emptied.body.item).toMatchObject({ warehouse_authorizations: [], fulfillment_warehouses: [] });
    // Exact comparison shows that the document is replaced and not merged: `autoLogin` from the
    // earlier save is gone. With no lists to derive from, the template falls back to the request's
    // 'TPL-REQ' and the caller's own `warehouseQr` survives. The concurrency of 5 is filled in by
    // the save.
    expect(emptied.body.item.settings_json).toEqual({
      warehouseQr: 'mine',
      logisticsTemplate: 'TPL-REQ',
      logisticsWarehouse: null,
      concurrency: 5,
      warehouseAuthorizations: [],
      fulfillmentWarehouses: [],
    });
  });

  // 'OWN' and 'FOREIGN' stand for ids that exist only once the test has registered its stores;
  // other paths are sent as written. Multipliers must be real numbers, so the string '2' is
  // refused. Tier numbers in messages count from one: the bad multiplier at array index 1 is
  // reported as priceTiers[2]. Someone else's store and an unknown id give the same 404, so the
  // answer does not reveal which ids exist.
  it.each([
    ['abc', saveBody({}), 400, 'accountId 无效'],
    ['0', saveBody({}), 400, 'accountId 无效'],
    ['-3', saveBody({}), 400, 'accountId 无效'],
    ['2.5', saveBody({}), 400, 'accountId 无效'],
    ['OWN', saveBody({}, { email: ' ' }), 400, '账号/邮箱必填'],
    ['OWN', saveBody({}, { logisticsTemplate: undefined }), 400, '物流模版必填'],
    ['OWN', saveBody({}, { stockQuantity: undefined }), 400, '库存数量无效'],
    ['OWN', saveBody({}, { stockQuantity: -1 }), 400, '库存数量无效'],
    ['OWN', saveBody({}, { leadTimeDays: 'x' }), 400, '备货天数无效'],
    ['OWN', saveBody([]), 400, '店铺设置无效'],
    ['OWN', saveBody(null), 400, '店铺设置无效'],
    [
      'OWN',
      saveBody({ fulfillmentWarehouses: [{ warehouseCode: 'W', warehouseName: 'n'.repeat(256) }] }),
      400,
      'fulfillmentWarehouses.warehouseName 过长',
    ],
    ['OWN', saveBody({ formulaMultiplier: -2 }), 400, 'formulaMultiplier 应在 0.01 到 100 之间'],
    ['OWN', saveBody({ formulaMultiplier: 0 }), 400, 'formulaMultiplier 应在 0.01 到 100 之间'],
    ['OWN', saveBody({ formulaMultiplier: 100.01 }), 400, 'formulaMultiplier 应在 0.01 到 100 之间'],
    ['OWN', saveBody({ formulaMultiplier: '2' }), 400, 'formulaMultiplier 应在 0.01 到 100 之间'],
    [
      'OWN',
      saveBody({ priceMode: 'tiered', priceTiers: [{ multiplier: 1.2 }, { multiplier: -1 }] }),
      400,
      'priceTiers[2].multiplier 应在 0.01 到 100 之间',
    ],
    ['FOREIGN', saveBody({}), 404, '店铺不存在或无权操作'],
    ['999999999', saveBody({}), 404, '店铺不存在或无权操作'],
  ])('PATCH %s refuses with %s %s', async (path, body, code, message) => {
    const [user, owner] = [await t.createUser(), await t.createUser()];
    const own = (await register(user, { idPartner: 'V', projectCode: 'P' })).body.record.id;
    const foreign = (await register(owner, { idPartner: 'V', projectCode: 'P' })).body.record.id;
    const id = path === 'OWN' ? own : path === 'FOREIGN' ? foreign : path;
    const res = await t.http.patch(`/noon-partner-accounts/${id}`, body, { token: user.token });
    expect([res.status, res.body.message]).toEqual([code, message]);
    // Both stores start without settings, so null on each side proves that a refused save wrote
    // nothing, neither to the caller's store nor to the one belonging to the other user.
    expect((await list(owner))[0].settings_json).toBeNull();
    expect((await list(user))[0].settings_json).toBeNull();
  });

  it('saves multipliers within their range, and an emptied one as null', async () => {
    const user = await t.createUser();
    const id = (await register(user, { idPartner: 'M', projectCode: 'P' })).body.record.id;
    // Uses both ends of the range, 0.01 and 100, to show that the bounds are inclusive. A null
    // multiplier is exempt from the range check and must come back as null, not as 0 or dropped.
    const settings = { formulaMultiplier: 0.01, priceTiers: [{ multiplier: 100 }, { multiplier: null }] };
    const res = await t.http.patch(`/noon-partner-accounts/${id}`, saveBody(settings), { token: user.token });
    expect(res.status).toBe(200);
    expect((await list(user))[0].settings_json).toMatchObject(settings);
  });

  it('accepts null and blank numbers as 0 in the body check', async () => {
    const user = await t.createUser();
    const id = (await register(user, { idPartner: 'Z', projectCode: 'P' })).body.record.id;
    // Null and '' both convert to 0 in JavaScript, and 0 is an accepted quantity. This differs
    // from undefined, which the refusal cases above show is rejected.
    const res = await t.http.patch(
      `/noon-partner-accounts/${id}`,
      saveBody({}, { stockQuantity: null, leadTimeDays: '' }),
      { token: user.token },
    );
    expect(res.status).toBe(200);
  });

  it('leaves the document and child rows as they were when rewriting the child rows fails', async () => {
    const user = await t.createUser();
    const id = (await register(user, { idPartner: 'F', projectCode: 'P' })).body.record.id;
    // The `marker` and the code 'OK-1' identify the earlier state, so the final checks can tell it
    // from a partly applied save.
    const good = saveBody({ marker: 'before', fulfillmentWarehouses: [{ warehouseCode: 'OK-1' }] });
    await t.http.patch(`/noon-partner-accounts/${id}`, good, { token: user.token });
    // A fixture fault: the database refuses one warehouse row in the middle of the rewrite.
    await t.pool.query(
      "CREATE TRIGGER npaw_refuse_fail BEFORE INSERT ON noon_partner_account_warehouses FOR EACH ROW IF NEW.warehouse_code = 'FAIL' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused by test'; END IF",
    );
    try {
      // The changes cover the account's email, the settings document and the warehouse rows, so
      // all three must be rolled back together. 'NEW' stands before 'FAIL' so that an insert
      // working row by row would already have written something when the refusal comes.
      const bad = saveBody(
        { marker: 'after', fulfillmentWarehouses: [{ warehouseCode: 'NEW' }, { warehouseCode: 'FAIL' }] },
        { email: 'changed@example.com' },
      );
      const res = await t.http.patch(`/noon-partner-accounts/${id}`, bad, { token: user.token });
      expect(res.status).toBe(500);
    } finally {
      // The trigger sits on a table shared by the whole run, so it is dropped even when the
      // assertion fails.
      await t.pool.query('DROP TRIGGER IF EXISTS npaw_refuse_fail');
    }
    const [item] = await list(user);
    expect(item.email).toBe('seller@example.com');
    expect(item.settings_json.marker).toBe('before');
    expect(item.fulfillment_warehouses.map((w: any) => w.warehouseCode)).toEqual(['OK-1']);
  });
});

describe('session, delete and lookup', () => {
  it('refreshes the session, keeping what is not given', async () => {
    const user = await t.createUser();
    const id = Number(
      (await register(user, { idPartner: 'S', projectCode: 'PRJ', email: 'e@x.com', username: 'u' })).body
        .record.id,
    );
    // A blank project code counts as not given, so 'PRJ' must survive. The header is trimmed
    // before it is sealed.
    const res = await t.http.post(
      `/noon-partner-accounts/${id}/session`,
      { cookieHeader: '  fresh=1  ', projectCode: ' ' },
      { token: user.token },
    );
    expect(res.status).toBe(201);
    expect(res.body.item).toMatchObject({
      id,
      cookie_header: 'fresh=1',
      project_code: 'PRJ',
      email: 'e@x.com',
      username: 'u',
    });
    const first = await storedCookie(id);
    expect(first).toMatch(ENVELOPE);
    await t.http.post(
      `/noon-partner-accounts/${id}/session`,
      { cookieHeader: 'fresh=1', username: 'new-u' },
      { token: user.token },
    );
    // The header is the same 'fresh=1' in both calls, yet the stored text differs because each
    // write seals it anew. Stored values therefore cannot be compared to find out whether a
    // session changed.
    expect(await storedCookie(id)).not.toBe(first);
    expect((await list(user))[0]).toMatchObject({ cookie_header: 'fresh=1', username: 'new-u' });
  });

  it('reads a header kept in the clear by earlier versions, and seals it at the next write', async () => {
    const user = await t.createUser();
    const id = Number((await register(user, { idPartner: 'L', projectCode: 'P' })).body.record.id);
    // Written through SQL because the API seals every header it stores. A value that is not in the
    // sealed form is handed back as it stands, and the next session write replaces it with an
    // envelope.
    await t.pool.query('UPDATE noon_partner_accounts SET cookie_header = ? WHERE id = ?', [
      'legacy=plain; x=y',
      id,
    ]);
    expect((await list(user))[0].cookie_header).toBe('legacy=plain; x=y');
    await t.http.post(
      `/noon-partner-accounts/${id}/session`,
      { cookieHeader: 'legacy=plain; x=y' },
      { token: user.token },
    );
    expect(await storedCookie(id)).toMatch(ENVELOPE);
    expect((await list(user))[0].cookie_header).toBe('legacy=plain; x=y');
  });

  it('still serves the list when a stored session no longer opens', async () => {
    const user = await t.createUser();
    const a = Number(
      (await register(user, { idPartner: 'A', projectCode: 'P', cookieHeader: 'a=1' })).body.record.id,
    );
    await register(user, { idPartner: 'B', projectCode: 'P', cookieHeader: 'b=1' });
    // Sealing uses the secret that is in the environment at the time of the call, so swapping the
    // variable yields a well-formed envelope the application cannot open. There is no await before
    // the value is restored, so no request can run under the other secret.
    process.env.MAIL_CREDENTIAL_SECRET = 'an-older-secret';
    const sealedElsewhere = encryptCredential('a=1');
    process.env.MAIL_CREDENTIAL_SECRET = 'store-test-secret';
    await t.pool.query('UPDATE noon_partner_accounts SET cookie_header = ? WHERE id = ?', [
      sealedElsewhere,
      a,
    ]);
    const items = await list(user);
    // One header that fails to open becomes null for its own store only; B still shows 'b=1'.
    // Sorting the pairs keeps the test independent of the order of the list.
    expect(items.map((s) => [s.id_partner, s.cookie_header]).sort()).toEqual([
      ['A', null],
      ['B', 'b=1'],
    ]);
    const lookup = await t.http.get(`/noon-partner-accounts/public/${a}`, { token: user.token });
    expect([lookup.status, lookup.body.cookie_header]).toEqual([200, null]);
  });

  // The 'abc' case also lacks a header but reports the id, so the id is checked before the body.
  // The 'FOREIGN' case sends a usable header, which leaves ownership as the only reason to refuse.
  it.each([
    ['abc', {}, 400, 'accountId 无效'],
    ['OWN', {}, 400, 'cookieHeader 必填'],
    ['OWN', { cookieHeader: '   ' }, 400, 'cookieHeader 必填'],
    ['FOREIGN', { cookieHeader: 'x=1' }, 404, '店铺不存在或无权操作'],
  ])('session refresh of %s refuses with %s %s', async (path, body, code, message) => {
    const [user, owner] = [await t.createUser(), await t.createUser()];
    const own = (await register(user, { idPartner: 'V', projectCode: 'P' })).body.record.id;
    // The other user's store gets a known session so that the last check can show it was not
    // overwritten.
    const foreign = (await register(owner, { idPartner: 'V', projectCode: 'P', cookieHeader: 'keep=1' })).body
      .record.id;
    const id = path === 'OWN' ? own : path === 'FOREIGN' ? foreign : path;
    const res = await t.http.post(`/noon-partner-accounts/${id}/session`, body, { token: user.token });
    expect([res.status, res.body.message]).toEqual([code, message]);
    expect((await list(owner))[0].cookie_header).toBe('keep=1');
  });

  it('deletes only the caller’s own store, once, with its child rows', async () => {
    const [user, owner] = [await t.createUser(), await t.createUser()];
    const id = Number((await register(user, { idPartner: 'D', projectCode: 'P' })).body.record.id);
    // Fills both child tables first; otherwise the count of zero at the end would prove nothing.
    await t.http.patch(
      `/noon-partner-accounts/${id}`,
      saveBody({
        fulfillmentWarehouses: [{ warehouseCode: 'W' }],
        warehouseAuthorizations: [{ userCode: 'u' }],
      }),
      { token: user.token },
    );
    // The foreign attempt comes before the real delete. Afterwards the store would be gone, and
    // the same 404 would say nothing about ownership.
    const foreign = await t.http.delete(`/noon-partner-accounts/${id}`, { token: owner.token });
    expect([foreign.status, foreign.body.message]).toEqual([404, '店铺不存在或无权操作']);
    const bad = await t.http.delete('/noon-partner-accounts/abc', { token: user.token });
    expect([bad.status, bad.body.message]).toEqual([400, 'accountId 无效']);
    const res = await t.http.delete(`/noon-partner-accounts/${id}`, { token: user.token });
    expect([res.status, res.body]).toEqual([200, { ok: true, accountId: id }]);
    // A repeated delete is answered with 404 and not with a second success, so callers that retry
    // must expect it.
    const again = await t.http.delete(`/noon-partner-accounts/${id}`, { token: user.token });
    expect([again.status, again.body.message]).toEqual([404, '店铺不存在或无权操作']);
    // Adds the counts of both child tables, so a single zero means that neither kept a row for
    // this account.
    const [rows] = await t.pool.query<any[]>(
      'SELECT (SELECT COUNT(*) FROM noon_partner_account_warehouses WHERE account_id = ?) + (SELECT COUNT(*) FROM noon_partner_account_authorizations WHERE account_id = ?) AS n',
      [id, id],
    );
    expect(Number(rows[0].n)).toBe(0);
  });

  it('looks up the caller’s own store for local scripts, without the menu permission', async () => {
    // This user holds only the order permission. Getting 404 below, and not 403, shows that the
    // lookup route does not ask for the store menu permission.
    const user = await t.createUser({ permissions: [AppPermission.Order] });
    const owner = await t.createUser();
    const id = Number(
      (await register(owner, { idPartner: 'Q', projectCode: 'P', retailerCode: 'R', cookieHeader: 'c=1' }))
        .body.record.id,
    );
    const res = await t.http.get(`/noon-partner-accounts/public/${id}`, { token: owner.token });
    expect(res.status).toBe(200);
    // The lookup returns fewer fields than the list: the retailer code was registered as 'R' but
    // must not appear here, and neither do the verification fields.
    expect(res.body).toEqual({
      id,
      id_partner: 'Q',
      project_code: 'P',
      email: null,
      username: null,
      display_name: null,
      cookie_header: 'c=1',
      settings_json: null,
      warehouse_authorizations: [],
      fulfillment_warehouses: [],
    });
    // For a store of another user, this route words its 404 differently from the save, session and
    // delete routes, so the messages cannot be shared blindly.
    for (const [path, token, code, message] of [
      [`${id}`, user.token, 404, '店铺不存在'],
      ['0', owner.token, 400, 'accountId 无效'],
      ['abc', owner.token, 400, 'accountId 无效'],
      ['1.5', owner.token, 400, 'accountId 无效'],
    ] as const) {
      const r = await t.http.get(`/noon-partner-accounts/public/${path}`, { token });
      expect([r.status, r.body.message]).toEqual([code, message]);
    }
    // Despite 'public' in the path, a token is still required.
    expect((await t.http.get(`/noon-partner-accounts/public/${id}`)).status).toBe(401);
  });
});

describe('publish check', () => {
  it('admits only the caller’s own stores', async () => {
    // The service is taken from the running application and called directly, so refusals are seen
    // as rejected promises and not as HTTP statuses.
    const service = t.app.get(NoonPartnersService);
    const [user, owner] = [await t.createUser(), await t.createUser()];
    const own = Number((await register(user, { idPartner: 'O', projectCode: 'P' })).body.record.id);
    const foreign = Number((await register(owner, { idPartner: 'O', projectCode: 'P' })).body.record.id);
    await expect(service.assertAccountsPublishable(user.id, [own])).resolves.toBeUndefined();
    // A single foreign id rejects the whole selection, even though the other id is the caller's
    // own.
    await expect(service.assertAccountsPublishable(user.id, [own, foreign])).rejects.toThrow(
      '部分店铺不存在或无权操作',
    );
    // An empty selection has its own refusal; without it, a check that looks only for foreign ids
    // would find none and let the list through.
    await expect(service.assertAccountsPublishable(user.id, [])).rejects.toThrow('请至少选择一个发布店铺');
  });
});
