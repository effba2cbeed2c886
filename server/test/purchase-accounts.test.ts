// Buyer accounts, their contexts and supply links over real HTTP on MariaDB: sealed cookies, the
// save's merge rules, exact 64-bit uids, and each user's own rows only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * All tests in this file share one app and these two users, and rows are not cleared between
 * tests. Later expectations count on what earlier ones left, so moving or adding a save for the
 * buyer can change them.
 */
let t: TestApp;
let buyer: TestUser;
let other: TestUser;

const SECRET = 'purchase-cookie-test-secret';
// A value long enough that a random sealed text never holds it by chance ("v1" did, now and then).
const COOKIE_VALUE = 'plain-session-value-of-the-buyer';
const cookies = [{ name: 'sid', value: COOKIE_VALUE, domain: '.pdd.com', httpOnly: true }];

/**
 * Answers the whole response and does not throw on a refusal, so the same helper serves for
 * accepted saves and for the 400, 404 and 503 cases.
 */
const save = (user: TestUser, body: Record<string, unknown>) =>
  t.http.post('/purchase-accounts', body, { token: user.token });
const list = async (user: TestUser, q = '') =>
  (await t.http.get(`/purchase-accounts${q}`, { token: user.token })).body;

beforeAll(async () => {
  t = await startTestApp({ env: { PURCHASE_ACCOUNT_COOKIE_SECRET: SECRET } });
  [buyer, other] = [await t.createUser(), await t.createUser()];
});
afterAll(async () => {
  await t?.close();
});

describe('buyer accounts', () => {
  // 18446744073709551615 is 2^64 - 1, far above the 2^53 - 1 up to which a JavaScript number is
  // exact. It has to travel as text in both directions, or it would come back rounded.
  it('seals cookies at rest, answers them to the owner and keeps a 64-bit uid exact', async () => {
    const res = await save(buyer, {
      platform: 1,
      contextKey: ' ctx-a ',
      uid: '18446744073709551615',
      cookies,
      name: 'A',
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      platform: 1,
      default: 0,
      contextKey: 'ctx-a',
      uid: '18446744073709551615',
      cookies,
    });
    expect(res.body).not.toHaveProperty('userId');
    // Reads the column past the API to see what is really stored. The CAST makes MariaDB hand the
    // uid over as text, so the driver cannot round it on the way.
    const [rows] = await t.pool.query<any[]>(
      'SELECT cookies, CAST(uid AS CHAR) AS uid FROM user_purchase_accounts WHERE id = ?',
      [res.body.id],
    );
    // The stored text is three dot-separated parts of URL-safe characters, not a JSON array.
    expect(rows[0].cookies).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(rows[0].cookies).not.toContain(COOKIE_VALUE);
    expect(rows[0].uid).toBe('18446744073709551615');
    expect(await list(other)).toEqual([]);
  });

  it('refuses saves clearly without the cookie secret', async () => {
    // The app runs in this same process and looks the secret up when a save arrives, so deleting
    // the variable takes effect without a restart. The finally block puts it back because the
    // tests below save accounts too.
    delete process.env.PURCHASE_ACCOUNT_COOKIE_SECRET;
    try {
      // No cookies are sent here, and the save is refused all the same: the secret is needed for
      // any save, not just for one that has something to seal.
      const res = await save(buyer, { platform: 1, contextKey: 'ctx-z' });
      expect([res.status, res.body.message]).toEqual([
        503,
        '未配置 PURCHASE_ACCOUNT_COOKIE_SECRET，无法保存采购账号',
      ]);
    } finally {
      process.env.PURCHASE_ACCOUNT_COOKIE_SECRET = SECRET;
    }
  });

  it('merges by context and by uid, and refuses bad input', async () => {
    const first = await save(buyer, { platform: 2, contextKey: 'A', uid: 77, name: 'one' });
    // The second save finds the row by platform and context key, so the id stays. It replaces
    // rather than patches: the uid 77 of the first save is gone because this body leaves it out.
    const again = await save(buyer, { platform: 2, contextKey: 'A', name: 'two' });
    expect([again.body.id, again.body.name, again.body.cookies, again.body.uid]).toEqual([
      first.body.id,
      'two',
      [],
      undefined,
    ]);
    // Puts uid 77 back on the row, which the save before had cleared. Without it the next save
    // would find nothing by uid and would make a new row.
    await save(buyer, { platform: 2, contextKey: 'A', uid: 77 });
    // No row has context B yet, but uid 77 is known, so that row is moved from A to B and keeps
    // its id.
    const moved = await save(buyer, { platform: 2, contextKey: 'B', uid: 77 });
    expect([moved.body.id, moved.body.contextKey]).toEqual([first.body.id, 'B']);
    const inC = await save(buyer, { platform: 2, contextKey: 'C' });
    // Context C and uid 77 now point at two different rows. The row of the context survives and
    // takes the uid, and the one that held the uid is removed, which leaves just C in the list.
    // The uid matches as the text '77' as well as the number 77.
    const merged = await save(buyer, { platform: 2, contextKey: 'C', uid: '77' });
    expect(merged.body.id).toBe(inC.body.id);
    expect((await list(buyer, '?platform=2')).map((a: any) => a.contextKey)).toEqual(['C']);
    // None of these three counts as a uid to merge by. Were '0', '' and 'abc' all read as the same
    // value, the saves would collapse into one row instead of three.
    for (const uid of ['0', '', 'abc']) await save(buyer, { platform: 3, contextKey: `u-${uid}`, uid });
    expect(await list(buyer, '?platform=3')).toHaveLength(3);
    expect(await list(buyer, '?platform=7')).toEqual([]);
    // A platform filter that is no number is ignored, so rows of all platforms come back, more
    // than the three of platform 3. A number without rows, such as 7 above, does filter and gives
    // an empty list.
    expect((await list(buyer, '?platform=abc')).length).toBeGreaterThan(3);

    for (const [body, status, message] of [
      [{ platform: '1', contextKey: 'x' }, 400, 'platform 无效（应为 1|2|3）'],
      [{ platform: 1, contextKey: '  ' }, 400, 'contextKey 必填'],
      [{ platform: 1, contextKey: 'x', id: inC.body.id }, 404, '记录不存在或无权访问'],
    ] as const) {
      // Just the case with an id goes out as the other user. The id belongs to the buyer, and the
      // answer is the same 404 that covers a record that does not exist.
      const res = await save(body.id ? other : buyer, body);
      expect([res.status, res.body.message]).toEqual([status, message]);
    }
  });

  it('reads stored plain or broken cookies leniently, renames and deletes by id', async () => {
    const res = await save(buyer, { platform: 1, contextKey: 'plain' });
    // Writes the cookies as plain JSON straight into the column, a form the API itself does not
    // store, to show that reading accepts it.
    await t.pool.query('UPDATE user_purchase_accounts SET cookies = ? WHERE id = ?', [
      JSON.stringify(cookies),
      res.body.id,
    ]);
    expect((await list(buyer, `?id=${res.body.id}`))[0].cookies).toEqual(cookies);
    // This text has the three-part shape of a sealed value but cannot be opened. The list still
    // answers, with empty cookies in place of an error.
    await t.pool.query("UPDATE user_purchase_accounts SET cookies = 'a.b.c' WHERE id = ?", [res.body.id]);
    expect((await list(buyer, `?id=${res.body.id}`))[0].cookies).toEqual([]);

    const renamed = await t.http.post(
      '/purchase-accounts/rename',
      { platform: 1, contextKey: 'plain', name: ' New ' },
      { token: buyer.token },
    );
    expect(renamed.body.name).toBe('New');
    // The other user has no account under this platform and key, so the lookup ends in 404
    // although the buyer has one.
    const missing = await t.http.post(
      '/purchase-accounts/rename',
      { platform: 1, contextKey: 'plain', name: 'x' },
      { token: other.token },
    );
    expect([missing.status, missing.body.message]).toEqual([404, '账号不存在']);
    // Deleting a foreign row is not an error but a plain ok: false. The owner's delete right after
    // answers true, which proves that the row was still there.
    expect(
      (await t.http.delete(`/purchase-accounts/by-id/${res.body.id}`, { token: other.token })).body,
    ).toEqual({ ok: false });
    expect(
      (await t.http.delete(`/purchase-accounts/by-id/${res.body.id}`, { token: buyer.token })).body,
    ).toEqual({ ok: true });
    expect((await t.http.delete('/purchase-accounts/by-id/0', { token: buyer.token })).body.message).toBe(
      'id 无效',
    );
  });
});

describe('contexts', () => {
  it('creates, updates and deletes contexts with their accounts', async () => {
    const made = await t.http.post('/purchase-accounts/contexts', { name: ' Env ' }, { token: buyer.token });
    expect(made.status).toBe(201);
    // Without a contextKey in the body the server makes one: the prefix, 13 digits and 6 digits.
    expect(made.body.contextKey).toMatch(/^ctx-\d{13}-\d{6}$/);
    expect(made.body.remark).toBe('');
    await t.http.post(
      '/purchase-accounts/contexts',
      { name: 'k', contextKey: 'Key1' },
      { token: buyer.token },
    );
    // Key1 and KEY1 count as the same key, so the duplicate check ignores case.
    const dup = await t.http.post(
      '/purchase-accounts/contexts',
      { name: 'k', contextKey: 'KEY1' },
      { token: buyer.token },
    );
    expect([dup.status, dup.body.message]).toEqual([400, '分组标识已存在']);
    const patch = (key: string, body: unknown, user = buyer) =>
      t.http.patch(`/purchase-accounts/contexts/${key}`, body, { token: user.token });
    // A patch touches just the fields it is given: the remark changes and the name 'k' stays.
    expect((await patch('Key1', { remark: 'r' })).body).toMatchObject({ name: 'k', remark: 'r' });
    expect((await patch('Key1', { name: ' ' })).body.message).toBe('名称不能为空');
    expect((await patch('Key1', { name: 'x' }, other)).status).toBe(404);
    // One account per platform under the same key, so that the delete below has to remove all
    // three and not just the first match.
    for (const platform of [1, 2, 3]) await save(buyer, { platform, contextKey: 'Key1' });
    expect((await t.http.delete('/purchase-accounts/contexts/Key1', { token: buyer.token })).body).toEqual({
      ok: true,
    });
    expect(await list(buyer, '?contextKey=Key1')).toEqual([]);
    // Saving an account does not create a context for its key. The delete therefore answers ok:
    // false, as there is no context to remove, yet the account under the key is gone afterwards.
    await save(buyer, { platform: 1, contextKey: 'orphan' });
    expect((await t.http.delete('/purchase-accounts/contexts/orphan', { token: buyer.token })).body).toEqual({
      ok: false,
    });
    expect(await list(buyer, '?contextKey=orphan')).toEqual([]);
    const contexts = (await t.http.get('/purchase-accounts/contexts', { token: buyer.token })).body;
    // Key1 was deleted and the account saves added no contexts, so one remains. This holds while
    // the test runs before the width test below, which creates another context for the same buyer.
    expect(contexts.map((c: any) => c.name)).toEqual(['Env']);
  });
});

describe('context and name widths', () => {
  it('refuses names, keys and remarks beyond their columns with 400 and keeps the stored values', async () => {
    const create = (body: unknown) =>
      t.http.post('/purchase-accounts/contexts', body, { token: buyer.token });
    for (const [body, message] of [
      [{ name: 'n'.repeat(600) }, 'name 超过 512 个字符'],
      [{ name: 'n', contextKey: 'k'.repeat(600) }, 'contextKey 超过 512 个字符'],
    ] as const) {
      const res = await create(body);
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    // Characters as the database counts them: 512 emoji fit.
    const wide = await create({ name: '😀'.repeat(512), contextKey: 'wide' });
    // One emoji is two UTF-16 units, so the length property of this name would be 1024. Spreading
    // the string counts code points and gives 512, exactly the limit.
    expect([wide.status, [...wide.body.name].length]).toEqual([201, 512]);
    const patch = (body: unknown) =>
      t.http.patch('/purchase-accounts/contexts/wide', body, { token: buyer.token });
    for (const [body, message] of [
      [{ name: 'n'.repeat(600) }, 'name 超过 512 个字符'],
      [{ remark: 'r'.repeat(5000) }, 'remark 超过 1024 个字符'],
    ] as const) {
      const res = await patch(body);
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    // A remark of exactly 1024 characters is accepted. The name is still 512 characters long, so
    // the refused patches above changed nothing.
    const kept = await patch({ remark: 'r'.repeat(1024) });
    expect([kept.status, [...kept.body.name].length, kept.body.remark.length]).toEqual([200, 512, 1024]);

    // The account must exist first, otherwise the rename could end in the 404 for a missing
    // account instead of the width check.
    await save(buyer, { platform: 2, contextKey: 'wide' });
    const rename = await t.http.post(
      '/purchase-accounts/rename',
      { platform: 2, contextKey: 'wide', name: 'n'.repeat(600) },
      { token: buyer.token },
    );
    expect([rename.status, rename.body.message]).toEqual([400, 'name 超过 512 个字符']);
  });
});

describe('supply links', () => {
  it('saves, finds and deletes a user’s own links only', async () => {
    const post = (user: TestUser, body: unknown) =>
      t.http.post('/purchase-sources', body, { token: user.token });
    // Here the platform may be sent as the text '3' and is answered as a number, unlike in an
    // account save, which refuses '1'. Outer blanks are cut and the missing sku_id becomes an
    // empty string.
    const made = await post(buyer, { platform: '3', url: ' https://x/1 ', noon_sku: ' N1 ', goods_id: 'g' });
    expect([made.status, made.body]).toEqual([
      201,
      { id: made.body.id, platform: 3, url: 'https://x/1', goods_id: 'g', sku_id: '', noon_sku: 'N1' },
    ]);
    // Same url and the same noon_sku apart from case, so the existing link is updated: platform
    // and sku_id take the new values, while noon_sku keeps its first spelling N1.
    const same = await post(buyer, { platform: 1, url: 'https://x/1', noon_sku: 'n1', sku_id: 's' });
    expect([same.body.id, same.body.platform, same.body.noon_sku, same.body.sku_id]).toEqual([
      made.body.id,
      1,
      'N1',
      's',
    ]);
    // The match on url and noon_sku stays within one user, so the same pair sent by another user
    // makes a separate row.
    const foreign = await post(other, { platform: 1, url: 'https://x/1', noon_sku: 'N1' });
    expect(foreign.body.id).not.toBe(made.body.id);
    expect((await post(other, { id: made.body.id, platform: 1, url: 'https://x/u', noon_sku: 'n' })).status).toBe(404);
    // The required fields are checked before the form of the url: the third case has the bad url
    // 'u' too, but is refused for its missing noon_sku. The last case shows that a well-formed
    // address with another scheme is refused as well.
    for (const [body, message] of [
      [{ platform: 4, url: 'u', noon_sku: 'n' }, 'platform 无效（应为 1|2|3）'],
      [{ platform: 1, url: '  ', noon_sku: 'n' }, 'url 必填'],
      [{ platform: 1, url: 'u' }, 'noon_sku 必填'],
      [{ platform: 1, url: 'u', noon_sku: 'n' }, 'url 须为 http 或 https 地址'],
      [{ platform: 1, url: 'javascript:alert(1)', noon_sku: 'n' }, 'url 须为 http 或 https 地址'],
    ] as const) {
      expect((await post(buyer, body)).body.message).toBe(message);
    }
    // The noonSku filter ignores case, so n1 finds N1, and the platform abc is dropped as no
    // number. The platform 0 below is a number and does filter, so it finds nothing.
    const listed = (await t.http.get('/purchase-sources?noonSku=n1&platform=abc', { token: buyer.token }))
      .body;
    expect(listed.map((s: any) => s.id)).toEqual([made.body.id]);
    expect((await t.http.get('/purchase-sources?platform=0', { token: buyer.token })).body).toEqual([]);
    expect((await t.http.delete(`/purchase-sources/${made.body.id}`, { token: other.token })).body).toEqual({
      ok: false,
    });
    expect((await t.http.delete(`/purchase-sources/${made.body.id}`, { token: buyer.token })).body).toEqual({
      ok: true,
    });
    expect((await t.http.delete('/purchase-sources/0', { token: buyer.token })).body.message).toBe('id 无效');
  });
});
