// White-label brandings over real HTTP on MariaDB: public lookup, resolution up the parent chain,
// the agent's own branding, administration and the development list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * Sends requests to a running app and compares whole responses, going to SQL through t.pool for
 * states set up or checked behind the API. The app and the administrator are created once and
 * shared, while the branding table is put back to a lone default row before each test. Users are
 * not cleared between tests, so the tests create the agents and other accounts they need. The
 * development tests also change process.env, which their own block puts back afterwards.
 */
let t: TestApp;
let admin: TestUser;

// The app must be up first, because createUser is a method of the object startTestApp resolves to.
beforeAll(async () => {
  t = await startTestApp();
  admin = await t.createUser({ level: UserLevel.Admin });
});
// If startTestApp rejects, t is still undefined; the optional call keeps this hook from adding a
// TypeError on top of the real failure.
afterAll(async () => {
  await t?.close();
});

/**
 * The complete public shape, compared with toEqual, so an id or owner field leaking into the
 * public answer would fail the tests. After a reset the stored default row yields the same values,
 * which lets one constant stand for both the row and the fallback without a row.
 */
const BUILT_IN = {
  code: 'default',
  brandName: '岚禾Noon',
  programName: '岚禾Noon',
  logoUrl: null,
  appIconUrl: null,
};

/**
 * The DELETE has to come first, because the UPDATE has no WHERE and touches whatever rows remain.
 * The UPDATE cannot recreate a missing default row, so a test that deletes that row must insert it
 * again itself.
 */
async function resetBrandings() {
  await t.pool.query("DELETE FROM oem_branding WHERE code <> 'default'");
  await t.pool.query(
    "UPDATE oem_branding SET brand_name = '岚禾Noon', program_name = NULL, logo_url = NULL, app_icon_url = NULL, enabled = 1, owner_user_id = NULL",
  );
}
beforeEach(resetBrandings);

/**
 * Hands back the whole response, so callers can check refusals as well as created rows.
 */
const create = (body: Record<string, unknown>) => t.http.post('/admin/oem', body, { token: admin.token });
/**
 * An undefined code sends no query parameter, while an empty string sends "?code=", so the two
 * cases reach the server as different requests.
 */
const publicFor = async (code?: string) =>
  (await t.http.get(code === undefined ? '/oem/public' : `/oem/public?code=${encodeURIComponent(code)}`))
    .body;

describe('public lookup', () => {
  it('answers the seeded default row for no, blank, "default" and unknown codes', async () => {
    // After the reset the list holds one row, so the first element is the default row.
    const [row] = (await t.http.get('/admin/oem', { token: admin.token })).body;
    expect(row).toMatchObject({
      code: 'default',
      ownerUserId: null,
      ownerUsername: null,
      brandName: '岚禾Noon',
      programName: '岚禾Noon',
      enabled: true,
    });
    // Row and built-in fallback look alike here; the next test renames the row to tell which of
    // them answered.
    for (const code of [undefined, '', '   ', 'default', 'DEFAULT', 'never-made']) {
      expect(await publicFor(code)).toEqual(BUILT_IN);
    }
  });

  it('finds a row by its first 32 characters, without letter case, and passes over disabled rows', async () => {
    // The prefix has 6 characters and the repeat adds 26, which makes exactly 32. The suffix on
    // the stored code holds capitals that the code rule refuses elsewhere, so creation succeeds
    // only because the cut happens before that check.
    const code = 'build-' + 'b'.repeat(26);
    await create({ code: `${code}EXTRA-CHARS`, brandName: 'Builder', logoUrl: 'https://cdn.example/l.png' });
    // The lookup sends 40 characters and still matches, since it is cut to the same 32. The
    // program name was not given, so it is derived from the brand as "Builder ERP".
    expect(await publicFor(`${code}${'z'.repeat(8)}`)).toEqual({
      code,
      brandName: 'Builder',
      programName: 'Builder ERP',
      logoUrl: 'https://cdn.example/l.png',
      appIconUrl: null,
    });
    expect((await publicFor(code.toUpperCase())).code).toBe(code);

    // Renaming the default row makes it distinguishable from the built-in values. With no program
    // name stored, this row shows plain "Main", without the " ERP" that "Builder" received.
    await t.pool.query("UPDATE oem_branding SET brand_name = 'Main' WHERE code = 'default'");
    await create({ code: 'off', brandName: 'Off', enabled: false });
    expect(await publicFor('off')).toMatchObject({ code: 'default', brandName: 'Main', programName: 'Main' });
    // With the default row disabled too, the answer is the built-in constant and no longer "Main".
    await t.pool.query("UPDATE oem_branding SET enabled = 0 WHERE code = 'default'");
    expect(await publicFor('off')).toEqual(BUILT_IN);
  });
});

describe('the agent’s own branding and the parent chain', () => {
  it('creates the agent’s row on the first save, replaces all four values later, and resolves it', async () => {
    const agent = await t.createUser({ level: UserLevel.Agent });
    const mine = () => t.http.get('/oem/mine', { token: agent.token });
    const none = await mine();
    // The raw text is compared to show that an agent without a row gets a literal JSON null with
    // status 200, not a 404 or an empty body.
    expect([none.status, none.text]).toEqual([200, 'null']);

    // Covers the clean-up of input: the brand and logo are trimmed, the blank program name becomes
    // "Star ERP", and an upper-case HTTP scheme is accepted and stored as written.
    const first = await t.http.put(
      '/oem/mine',
      {
        brandName: '  Star  ',
        programName: ' ',
        logoUrl: ' https://cdn.example/s.png ',
        appIconUrl: 'HTTP://cdn.example/i.ico',
      },
      { token: agent.token },
    );
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      code: `agent-${agent.id}`,
      brandName: 'Star',
      programName: 'Star ERP',
      logoUrl: 'https://cdn.example/s.png',
      appIconUrl: 'HTTP://cdn.example/i.ico',
    });
    expect((await mine()).body).toMatchObject({
      code: `agent-${agent.id}`,
      ownerUserId: agent.id,
      ownerUsername: agent.username,
      enabled: true,
      createdAt: expect.any(String),
    });

    // An administrator's code stays; a save without logoUrl clears it.
    const row = (await mine()).body;
    await t.http.patch(`/admin/oem/${row.id}`, { code: 'star-brand' }, { token: admin.token });
    // Both image fields are absent here, so both come back null: a save replaces the set of values
    // instead of merging into it. The code is not one of them, so the administrator's "star-brand"
    // survives.
    const second = await t.http.put(
      '/oem/mine',
      { brandName: 'Star', programName: 'Star Desk' },
      { token: agent.token },
    );
    expect(second.body).toEqual({
      code: 'star-brand',
      brandName: 'Star',
      programName: 'Star Desk',
      logoUrl: null,
      appIconUrl: null,
    });
    expect((await t.http.get('/oem/me', { token: agent.token })).body.code).toBe('star-brand');
  });

  // The last address has a valid scheme but is 10 + 1020 = 1030 characters long, so only the
  // length rule can refuse it.
  it.each([
    [{ brandName: '  ' }, 400, '品牌名称不能为空'],
    [{ brandName: 'X', logoUrl: 'ftp://x' }, 400, '图片地址须为 http 或 https URL'],
    [{ brandName: 'X', appIconUrl: 'https://x/' + 'a'.repeat(1020) }, 400, '图片地址过长'],
  ])('refuses an agent’s save %j', async (body, code, message) => {
    const agent = await t.createUser({ level: UserLevel.Agent });
    const res = await t.http.put('/oem/mine', body, { token: agent.token });
    expect([res.status, res.body.message]).toEqual([code, message]);
  });

  it('keeps the agent routes to agents', async () => {
    // Administrators are refused as well; being above agents does not open the agent routes.
    for (const level of [UserLevel.Admin, UserLevel.Normal, UserLevel.Warehouse]) {
      const user = await t.createUser({ level });
      for (const res of [
        await t.http.get('/oem/mine', { token: user.token }),
        await t.http.put('/oem/mine', { brandName: 'X' }, { token: user.token }),
      ]) {
        expect([res.status, res.body.message]).toEqual([403, '权限不足']);
      }
    }
    // Without a token the answer is 401, not the 403 given to a signed-in user of the wrong level.
    expect((await t.http.get('/oem/mine')).status).toBe(401);
    expect((await t.http.get('/oem/me')).status).toBe(401);
  });

  it('refuses the save of an agent whose row an administrator disabled, and leaves the row alone', async () => {
    const agent = await t.createUser({ level: UserLevel.Agent });
    await t.http.put('/oem/mine', { brandName: 'Before' }, { token: agent.token });
    await t.pool.query('UPDATE oem_branding SET enabled = 0 WHERE owner_user_id = ?', [agent.id]);
    const res = await t.http.put('/oem/mine', { brandName: 'After' }, { token: agent.token });
    expect([res.status, res.body.message]).toEqual([403, '贴牌配置已被管理员停用，请联系管理员']);
    // Reads the table directly, since the response alone would not show a partial write. The
    // driver returns the flag as the number 0, where the API gives a boolean.
    const [rows] = await t.pool.query<any[]>(
      'SELECT brand_name, enabled FROM oem_branding WHERE owner_user_id = ?',
      [agent.id],
    );
    expect(rows).toEqual([{ brand_name: 'Before', enabled: 0 }]);
  });

  it('resolves to the nearest agent with an enabled row, from the user up', async () => {
    // Builds the chain a1, then a2 below it, with an ordinary user and an administrator both below
    // a2.
    const a1 = await t.createUser({ level: UserLevel.Agent });
    const a2 = await t.createUser({ level: UserLevel.Agent, parentId: a1.id });
    const user = await t.createUser({ parentId: a2.id });
    const admin2 = await t.createUser({ level: UserLevel.Admin, parentId: a2.id });
    await t.http.put('/oem/mine', { brandName: 'A1' }, { token: a1.token });
    const me = async (who: TestUser) => (await t.http.get('/oem/me', { token: who.token })).body.brandName;
    // Only a1 has a row, so the user climbs two steps, a2 and admin2 climb one or two as well, and
    // a1 finds its own.
    expect([await me(user), await me(a2), await me(a1), await me(admin2)]).toEqual(['A1', 'A1', 'A1', 'A1']);
    await t.http.put('/oem/mine', { brandName: 'A2' }, { token: a2.token });
    // Once a2 has a row, the climb from the user stops there, while a1, being above it, is
    // unaffected.
    expect([await me(user), await me(a2), await me(a1)]).toEqual(['A2', 'A2', 'A1']);

    // Levels come from the users table: a former agent's row no longer applies down the chain.
    await t.pool.query('UPDATE users SET level = 0 WHERE id = ?', [a2.id]);
    expect(await me(user)).toBe('A1');

    // A loop without an agent row resolves to the default; a user whose row is gone is refused.
    const x = await t.createUser();
    const y = await t.createUser({ parentId: x.id });
    // The loop needs SQL after both users exist, because y already points at x. A climb that did
    // not notice repeated parents would never finish here.
    await t.pool.query('UPDATE users SET parent_id = ? WHERE id = ?', [y.id, x.id]);
    expect(await me(y)).toBe('岚禾Noon');
    // The token was issued before the row was deleted, so a token alone is not enough: the user
    // must still exist.
    const gone = await t.createUser();
    await t.pool.query('DELETE FROM users WHERE id = ?', [gone.id]);
    expect((await t.http.get('/oem/me', { token: gone.token })).status).toBe(401);
  });
});

describe('administration', () => {
  it('creates rows with their defaults and the owner checks', async () => {
    const agent = await t.createUser({ level: UserLevel.Agent });
    // Blank names do not fail on creation: the brand falls back to the default one and the program
    // name is derived from it with " ERP". A null enabled counts as not given and yields true.
    const res = await create({
      code: ' shop-1 ',
      ownerUserId: agent.id,
      brandName: '  ',
      programName: '',
      enabled: null,
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      id: expect.any(Number),
      code: 'shop-1',
      ownerUserId: agent.id,
      ownerUsername: agent.username,
      ownerReceiveCode: agent.id + 18299,
      brandName: '岚禾Noon',
      programName: '岚禾Noon ERP',
      logoUrl: null,
      appIconUrl: null,
      enabled: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // The string 'false' still enables the row; the boolean false in the next line disables it.
    expect((await create({ code: 'shop-2', enabled: 'false' })).body.enabled).toBe(true);
    expect((await create({ code: 'shop-3', enabled: false })).body.enabled).toBe(false);
    const codes = (await t.http.get('/admin/oem', { token: admin.token })).body.map((r: any) => r.code);
    expect(codes).toEqual(['default', 'shop-1', 'shop-2', 'shop-3']);

    const normal = await t.createUser();
    // 'SHOP-1' gets the 400 for its capitals although shop-1 exists, so it is neither lower-cased
    // nor reported as a duplicate.
    for (const [body, message] of [
      [{ code: ' ' }, '贴牌代码不能为空'],
      [{ code: 'o1', ownerUserId: 0 }, '代理用户 id 无效'],
      [{ code: 'o1', ownerUserId: -1 }, '代理用户 id 无效'],
      [{ code: 'o1', ownerUserId: 1.5 }, '代理用户 id 无效'],
      [{ code: 'o1', ownerUserId: 'abc' }, '代理用户 id 无效'],
      [{ code: 'o1', ownerUserId: 99_999_999 }, '代理用户不存在'],
      [{ code: 'o1', ownerUserId: normal.id }, 'owner_user_id 须为代理账号'],
      [{ code: 'o1', logoUrl: 'data:image/png' }, '图片地址须为 http 或 https URL'],
      [{ code: 'SHOP-1' }, '贴牌代码只能包含小写字母、数字、_ 和 -'],
      [{ code: '../x' }, '贴牌代码只能包含小写字母、数字、_ 和 -'],
      [{ code: 'a b' }, '贴牌代码只能包含小写字母、数字、_ 和 -'],
    ] as const) {
      const r = await create(body);
      expect([r.status, r.body.message]).toEqual([400, message]);
    }
    // A code already in use and a second row for one owner are refused.
    expect((await create({ code: 'shop-1' })).status).toBe(409);
    // The code is unused, so the conflict can only come from the owner, who already holds shop-1.
    expect((await create({ code: 'shop-9', ownerUserId: agent.id })).status).toBe(409);
  });

  it('updates only the fields given, with the stored values as context', async () => {
    const agent = await t.createUser({ level: UserLevel.Agent });
    const { id } = (
      await create({ code: 'u1', brandName: 'Acme', programName: 'Acme Suite', ownerUserId: agent.id })
    ).body;
    const patch = (body: unknown) => t.http.patch(`/admin/oem/${id}`, body, { token: admin.token });

    // A new brand name does not recompute a program name that was stored explicitly.
    expect((await patch({ brandName: 'Bolt' })).body).toMatchObject({
      brandName: 'Bolt',
      programName: 'Acme Suite',
    });
    // A blank program name is derived again, from the stored brand "Bolt", as the request carries
    // no brand of its own.
    expect((await patch({ programName: '  ' })).body.programName).toBe('Bolt ERP');
    // Code, brand and cleared program name change together, and the result is the new brand alone,
    // with no " ERP" appended.
    expect((await patch({ code: 'default-2', programName: null, brandName: 'BoltErp' })).body).toMatchObject({
      code: 'default-2',
      programName: 'BoltErp',
    });
    const untouched = await patch({});
    expect(untouched.status).toBe(200);
    expect(untouched.body).toMatchObject({ code: 'default-2', brandName: 'BoltErp', ownerUserId: agent.id });
    // Here null switches the row off, whereas on creation it means the default of true. The next
    // two lines show that other values count by truthiness.
    expect((await patch({ enabled: null })).body.enabled).toBe(false);
    expect((await patch({ enabled: 'yes' })).body.enabled).toBe(true);
    expect((await patch({ enabled: 0 })).body.enabled).toBe(false);
    expect((await patch({ ownerUserId: null, logoUrl: ' https://x/l.png ' })).body).toMatchObject({
      ownerUserId: null,
      ownerUsername: null,
      logoUrl: 'https://x/l.png',
    });
    expect((await patch({ logoUrl: '' })).body.logoUrl).toBeNull();

    for (const [body, message] of [
      [{ code: '' }, '贴牌代码不能为空'],
      [{ code: null }, '贴牌代码不能为空'],
      [{ code: 'acme/../x' }, '贴牌代码只能包含小写字母、数字、_ 和 -'],
      [{ brandName: ' ' }, '品牌名称不能为空'],
      [{ ownerUserId: 0 }, '代理用户 id 无效'],
      [{ appIconUrl: 'icon.png' }, '图片地址须为 http 或 https URL'],
    ] as const) {
      // Each bad body also carries a valid program name, so a refusal that had already written
      // part of the patch would show up in the check after the loop.
      const r = await patch({ programName: 'must not be written', ...body });
      expect([r.status, r.body.message]).toEqual([400, message]);
    }
    expect((await patch({})).body.programName).toBe('BoltErp');

    const missing = await t.http.patch('/admin/oem/99999999', { brandName: 'x' }, { token: admin.token });
    expect([missing.status, missing.body.message]).toEqual([404, '贴牌配置不存在']);
    expect((await t.http.patch('/admin/oem/abc', {}, { token: admin.token })).status).toBe(400);
  });

  it('keeps the default row until its code changes, then falls back to the built-in default', async () => {
    const [row] = (await t.http.get('/admin/oem', { token: admin.token })).body;
    const refused = await t.http.delete(`/admin/oem/${row.id}`, { token: admin.token });
    expect([refused.status, refused.body.message]).toEqual([400, '不可删除默认贴牌']);
    const extra = (await create({ code: 'extra' })).body;
    expect((await t.http.delete(`/admin/oem/${extra.id}`, { token: admin.token })).body).toEqual({
      ok: true,
    });
    // Deleting the same id twice gives 404, so the delete is not silently repeatable.
    const again = await t.http.delete(`/admin/oem/${extra.id}`, { token: admin.token });
    expect([again.status, again.body.message]).toEqual([404, '贴牌配置不存在']);

    // Protection from deletion hangs on the code, not on the row: once renamed, the same id can be
    // deleted below.
    await t.http.patch(
      `/admin/oem/${row.id}`,
      { code: 'old-default', brandName: 'Old' },
      { token: admin.token },
    );
    expect(await publicFor('default')).toEqual(BUILT_IN);
    expect((await t.http.delete(`/admin/oem/${row.id}`, { token: admin.token })).status).toBe(200);
    expect(await publicFor()).toEqual(BUILT_IN);
    // Puts the row back because the reset before each test only updates it, and later tests take
    // the first listed row to be the default.
    await t.pool.query("INSERT INTO oem_branding (code, brand_name) VALUES ('default', '岚禾Noon')");
  });

  it('keeps administration to administrators', async () => {
    for (const level of [UserLevel.Agent, UserLevel.Normal]) {
      const user = await t.createUser({ level });
      const res = await t.http.get('/admin/oem', { token: user.token });
      expect([res.status, res.body.message]).toEqual([403, '权限不足']);
    }
    expect((await t.http.post('/admin/oem', { code: 'x' })).status).toBe(401);
  });
});

describe('development list', () => {
  // Read while the tests are being collected, before any of them changes the environment.
  const saved = { switch: process.env.NOON_DEV_OEM_SWITCH, node: process.env.NODE_ENV };
  afterAll(() => {
    // Assigning undefined to process.env would store the text "undefined", hence the string
    // fallbacks.
    process.env.NOON_DEV_OEM_SWITCH = saved.switch ?? '';
    process.env.NODE_ENV = saved.node ?? 'test';
  });

  it('is closed without the development setting, even from this machine', async () => {
    process.env.NOON_DEV_OEM_SWITCH = '';
    delete process.env.NODE_ENV;
    const res = await t.http.get('/oem/dev/options');
    expect([res.status, res.body.message]).toEqual([403, '仅开发模式可切换贴牌']);
  });

  it('lists the enabled rows, default first, when the switch is on (also in production)', async () => {
    process.env.NOON_DEV_OEM_SWITCH = '1';
    process.env.NODE_ENV = 'production';
    await create({ code: 'b-two', brandName: 'Two' });
    await create({ code: 'b-off', enabled: false });
    const [row] = (await t.http.get('/admin/oem', { token: admin.token })).body;
    // Gives the default row the highest id, so that a list sorted by id alone would put it last
    // and fail the check.
    await t.pool.query('UPDATE oem_branding SET id = 999999 WHERE id = ?', [row.id]);
    const res = await t.http.get('/oem/dev/options');
    expect(res.status).toBe(200);
    expect(res.body.map((b: any) => b.code)).toEqual(['default', 'b-two']);
    // With no enabled row left, the list holds the built-in branding instead of being empty.
    await t.pool.query('UPDATE oem_branding SET enabled = 0');
    expect((await t.http.get('/oem/dev/options')).body).toEqual([BUILT_IN]);
  });
});
