/*
 * Sends HTTP requests to a running test app as an administrator, an agent and other users, then
 * compares statuses, messages and stored rows. The app, its database and three users are created
 * once and shared, so rows written by one test are still there for the next. Several expectations
 * depend on that order: the agent's first listing counts on no earlier children, and the role
 * defaults count on no role having been saved. Tests that need a special state write it through
 * the pool and undo it where a later test would notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';

let t: TestApp;
let admin: TestUser;
let agent: TestUser;
let otherAgent: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.createUser({ level: UserLevel.Admin });
  agent = await t.createUser({ level: UserLevel.Agent });
  otherAgent = await t.createUser({ level: UserLevel.Agent });
});
afterAll(async () => {
  // The optional call matters when startup failed: t is then unset, and a second error here would
  // only hide the first.
  await t?.close();
});

/**
 * Builds the request options that carry a user's token.
 */
const as = (u: TestUser) => ({ token: u.token });

/**
 * Reads the stored row past the API, so a test can tell what was saved from what was answered.
 * Gives undefined once the user is deleted.
 */
async function row(id: number): Promise<any> {
  const [rows] = await t.pool.query<any[]>('SELECT * FROM users WHERE id = ?', [id]);
  return rows[0];
}

describe('route levels', () => {
  it('admits only the listed levels', async () => {
    const normal = await t.createUser();
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    // Normal and warehouse users are refused the listing itself, which agents may use; the loop
    // below covers the routes where an agent is refused as well.
    for (const u of [normal, warehouse]) {
      const res = await t.http.get('/admin/users', as(u));
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('权限不足');
    }
    for (const [method, path] of [
      ['get', '/admin/menu-permissions/roles'],
      ['patch', '/admin/menu-permissions/roles/0'],
      ['patch', `/admin/users/${admin.id}/worker-concurrency`],
      ['patch', `/admin/users/${admin.id}/menu-permissions`],
      ['delete', `/admin/users/${admin.id}/menu-permissions`],
      ['get', '/admin/ai-build-runtime'],
      ['patch', '/admin/ai-build-runtime/concurrency-cap'],
    ] as const) {
      // get and delete take the options as second argument while patch takes a body before them,
      // hence the switch. An empty body is enough, because the level is refused before the body
      // matters.
      const res = await (t.http as any)[method](
        path,
        method === 'get' || method === 'delete' ? as(agent) : {},
        as(agent),
      );
      // The path is part of the compared value so that a failure names the route.
      expect([path, res.status, res.body.message]).toEqual([path, 403, '权限不足']);
    }
    // No token gives 401, not 403, so a missing login is told apart from a level that is too low.
    // The next request is admitted and fails only on its id.
    expect((await t.http.get('/admin/users')).status).toBe(401);
    expect((await t.http.patch('/admin/users/abc/password', { password: 'secret9' }, as(admin))).status).toBe(
      400,
    );
  });
});

describe('user listing', () => {
  // Each row holds a query, then the expected page and size. A size of 0 falls back to the default
  // 20, while -3 is raised to 1 and 500 is lowered to 100. The page stops at 10000, and text that
  // is no number gives the defaults.
  it.each([
    ['pageSize=0', 1, 20],
    ['pageSize=-3', 1, 1],
    ['pageSize=0.5', 1, 1],
    ['pageSize=500', 1, 100],
    ['page=0', 1, 20],
    ['page=20000', 10000, 20],
    ['page=abc&pageSize=xyz', 1, 20],
  ])('bounds %s', async (query, page, pageSize) => {
    const res = await t.http.get(`/admin/users?${query}`, as(admin));
    expect(res.status).toBe(200);
    expect([res.body.page, res.body.pageSize]).toEqual([page, pageSize]);
  });

  it('shows an agent only its own users and an administrator everyone, newest first', async () => {
    const mine = await t.createUser({ parentId: agent.id });
    const theirs = await t.createUser({ parentId: otherAgent.id });
    await t.pool.query("UPDATE users SET menu_permissions = '' WHERE id = ?", [mine.id]);
    const forAgent = await t.http.get('/admin/users', as(agent));
    // Exactly one, because no earlier test creates a user under this agent. A test placed before
    // this one that does so would break the count.
    expect(forAgent.body.total).toBe(1);
    expect(forAgent.body.items).toHaveLength(1);
    const item = forAgent.body.items[0];
    // Compares the full key list in order, so a column newly exposed by the listing, such as a
    // password hash, fails here.
    expect(Object.keys(item)).toEqual([
      'id',
      'receive_code',
      'username',
      'level',
      'menu_permissions',
      'parent_id',
      'worker_concurrency',
      'ai_build_concurrency',
      'created_at',
      'updated_at',
      'parent_username',
      'permissions',
      'permission_scope',
    ]);
    // The receive code is the row id plus 18299, so id 5 would show as 18304. Both concurrency
    // values are at 20 for a user nobody has changed.
    expect(item).toMatchObject({
      id: mine.id,
      receive_code: mine.id + 18299,
      level: 0,
      menu_permissions: '',
      parent_id: agent.id,
      parent_username: agent.username,
      worker_concurrency: 20,
      ai_build_concurrency: 20,
      permission_scope: 'role',
    });
    expect(item.permissions).toContain('menu:console');
    expect(item.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The largest page allowed. The total below equals the number of items only while the whole
    // test database holds no more than 100 users.
    const all = await t.http.get('/admin/users?pageSize=100', as(admin));
    const ids = all.body.items.map((u: any) => u.id);
    // Newest first is checked as descending ids, by comparing the list with a sorted copy of
    // itself.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    expect(ids).toEqual(expect.arrayContaining([admin.id, theirs.id, mine.id]));
    expect(all.body.total).toBe(ids.length);
  });

  it('finds a user by the receive code the screens show, within the actor’s reach', async () => {
    const child = await t.createUser({ parentId: agent.id });
    const stranger = await t.createUser({ parentId: otherAgent.id });
    const uncoded = await t.createUser({ parentId: agent.id });
    // Without a stored code the user must still be found under the number derived from its id.
    await t.pool.query('UPDATE users SET receive_code = NULL WHERE id = ?', [uncoded.id]);
    // Returns the ids an actor gets for a code, and checks on the way that the total agrees with
    // the items. The code is encoded because one call passes surrounding spaces.
    const found = async (actor: TestUser, code: unknown) => {
      const res = await t.http.get(`/admin/users?receiveCode=${encodeURIComponent(String(code))}`, as(actor));
      expect(res.status).toBe(200);
      expect(res.body.total).toBe(res.body.items.length);
      return res.body.items.map((u: any) => u.id);
    };
    expect(await found(admin, child.id + 18299)).toEqual([child.id]);
    expect(await found(admin, ` ${String(uncoded.id + 18299)} `)).toEqual([uncoded.id]);
    // The row id is not a user number: 1 is refused, and a code above every user finds nobody.
    expect(await found(admin, 9_999_999)).toEqual([]);
    expect(await found(agent, child.id + 18299)).toEqual([child.id]);
    // A user outside the agent's reach yields an empty list and not an error, the same answer as
    // for a code nobody has.
    expect(await found(agent, stranger.id + 18299)).toEqual([]);
    // 18299 is the highest refused number, since id 1 already reads as 18300. Fractions, words and
    // negative numbers get the same 400 and are not treated as a search without matches.
    for (const code of ['1', '18299', '18300.5', 'abc', '-18300']) {
      const res = await t.http.get(`/admin/users?receiveCode=${code}`, as(admin));
      expect([code, res.status, res.body.message]).toEqual([code, 400, 'receiveCode 无效']);
    }
  });

  it('refuses a user number that several users read as, in every lookup, and still finds a unique one', async () => {
    // X has no stored code (it reads as id + 18299); Y has X's number stored; Z and W store one code.
    const x = await t.createUser({ parentId: agent.id });
    const y = await t.createUser({ parentId: otherAgent.id });
    const z = await t.createUser();
    const w = await t.createUser();
    const unique = await t.createUser({ parentId: agent.id });
    // If X had id 40, this would be 18339: derived for X, and stored on Y by the update below.
    const shared = x.id + 18299;
    await t.pool.query('UPDATE users SET receive_code = NULL WHERE id = ?', [x.id]);
    await t.pool.query('UPDATE users SET receive_code = ? WHERE id = ?', [shared, y.id]);
    await t.pool.query('UPDATE users SET receive_code = 888888 WHERE id IN (?, ?)', [z.id, w.id]);
    // A page size of 1 shows that the clash is noticed even when only one of the matching users
    // would fit on the page.
    const lookup = (actor: TestUser, code: number) =>
      t.http.get(`/admin/users?receiveCode=${code}&page=1&pageSize=1`, as(actor));
    // The agent reaches X only, and is refused all the same: he is handed neither user.
    for (const [actor, code] of [
      [admin, shared],
      [agent, shared],
      [admin, 888888],
    ] as const) {
      const res = await lookup(actor, code);
      // An undefined items field proves that the refusal carries no user along.
      expect([actor.id, code, res.status, res.body.message, res.body.items]).toEqual([
        actor.id,
        code,
        400,
        '用户 ID 对应多个用户',
        undefined,
      ]);
    }
    // Choosing a parent by number follows the same rule, with a message of its own that names the
    // parent field.
    const parent = await t.http.post(
      '/admin/users',
      { username: 'shared_parent', password: 'secret1', parentReceiveCode: shared },
      as(admin),
    );
    expect([parent.status, parent.body.message]).toEqual([400, '上级用户 ID 对应多个用户']);
    // The control case: a number held by one user still works for both actors.
    for (const actor of [admin, agent]) {
      const res = await lookup(actor, unique.id + 18299);
      expect([res.status, res.body.total, res.body.items.map((u: any) => u.id)]).toEqual([
        200,
        1,
        [unique.id],
      ]);
    }
    // Once Y's number is its own again, X's number names X alone.
    await t.pool.query('UPDATE users SET receive_code = id + 18299 WHERE id = ?', [y.id]);
    expect((await lookup(agent, shared)).body.items.map((u: any) => u.id)).toEqual([x.id]);
  });

  it('lists an own list as stored text with its normalised permissions, and a role list for followers', async () => {
    // The stored text keeps the single entry given here, while the permissions field shows the
    // normalised list with two entries added. The test checks both, so neither may replace the
    // other in the listing.
    const own = await t.createUser({ permissions: ['menu:billing' as any] });
    const follower = await t.createUser({ level: UserLevel.Warehouse });
    // Saves a list for the warehouse role directly. The follower has no list of its own and must
    // show this one.
    await t.pool.query(
      'INSERT INTO role_menu_permissions (level, menu_permissions) VALUES (200, \'["menu:warehouse-inbound"]\')',
    );
    const res = await t.http.get('/admin/users?pageSize=100', as(admin));
    const byId = new Map(res.body.items.map((u: any) => [u.id, u]));
    expect(byId.get(own.id)).toMatchObject({
      menu_permissions: '["menu:billing"]',
      permissions: ['menu:billing', 'standard:runtime', 'menu:compute-center'],
      permission_scope: 'user',
    });
    expect(byId.get(follower.id)).toMatchObject({
      permissions: ['menu:warehouse-inbound'],
      permission_scope: 'role',
    });
    // Removed because a later test expects the warehouse role to be uncustomised, and another
    // expects a single saved role row.
    await t.pool.query('DELETE FROM role_menu_permissions WHERE level = 200');
  });
});

describe('user creation', () => {
  it('makes an agent create normal users under itself whatever the body says', async () => {
    // Level 101 and the administrator as parent are both ignored: the new user gets level 0 and
    // the agent's own id as parent.
    const res = await t.http.post(
      '/admin/users',
      { username: 'agent_child', password: 'secret1', level: 101, parentId: admin.id },
      as(agent),
    );
    expect(res.status).toBe(201);
    // An exact match, so the answer may not carry further fields such as the password.
    expect(res.body).toEqual({
      id: expect.any(Number),
      receiveCode: res.body.id + 18299,
      username: 'agent_child',
      level: 0,
    });
    expect((await row(res.body.id)).parent_id).toBe(agent.id);
    // Null means that the user follows its role and has no list of its own.
    expect((await row(res.body.id)).menu_permissions).toBeNull();
  });

  // Each row overrides part of an otherwise valid body, so the message belongs to that one fault.
  // Level 100 is refused as a number and as text, and parent 999999 is well formed but names
  // nobody.
  it.each([
    [{ level: 100 }, 400, '不能通过此接口创建管理员账号'],
    [{ level: '100' }, 400, '不能通过此接口创建管理员账号'],
    [{ parentId: 0 }, 400, 'parentId 无效'],
    [{ parentId: 'abc' }, 400, 'parentId 无效'],
    [{ parentId: 999999 }, 400, '上级用户不存在'],
    [{ password: '12345' }, 400, '密码至少 6 位'],
    [{ username: 'a' }, 400, '用户名长度应为 3～32'],
  ])('refuses %j', async (over, status, message) => {
    // The same username serves for all the rows. That works only because none of them creates a
    // user; otherwise the name would be taken.
    const res = await t.http.post(
      '/admin/users',
      { username: 'refused_user', password: 'secret1', ...over },
      as(admin),
    );
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('chooses the parent by the receive code the screens show, and refuses a code that names nobody', async () => {
    // With the stored code gone, the parent can be found only through its id plus 18299.
    await t.pool.query('UPDATE users SET receive_code = NULL WHERE id = ?', [agent.id]);
    const shown = agent.id + 18299;
    const byCode = await t.http.post(
      '/admin/users',
      { username: 'coded_child', password: 'secret1', parentReceiveCode: String(shown) },
      as(admin),
    );
    expect(byCode.status).toBe(201);
    expect((await row(byCode.body.id)).parent_id).toBe(agent.id);
    // This code differs from the one derived from the id, so the lookup must honour the stored
    // value. The change is not undone; later tests address this agent by id.
    await t.pool.query('UPDATE users SET receive_code = ? WHERE id = ?', [777777, otherAgent.id]);
    const stored = await t.http.post(
      '/admin/users',
      { username: 'coded_child2', password: 'secret1', parentReceiveCode: 777777 },
      as(admin),
    );
    expect((await row(stored.body.id)).parent_id).toBe(otherAgent.id);
    const range = '上级用户 ID 应为不小于 18300 的整数';
    // 18300 is the lowest possible number, belonging to id 1. The first four values fail on form
    // or range, while 9999999 passes that check and fails because nobody has it.
    for (const [parentReceiveCode, message] of [
      [-1, range],
      [1, range],
      [18300.5, range],
      ['abc', range],
      [9999999, '上级用户不存在'],
    ] as const) {
      const res = await t.http.post(
        '/admin/users',
        { username: 'coded_refused', password: 'secret1', parentReceiveCode },
        as(admin),
      );
      expect([parentReceiveCode, res.status, res.body.message]).toEqual([parentReceiveCode, 400, message]);
    }
    // All five attempts used this name, so an empty result shows that no refusal left a user
    // behind.
    const [rows] = await t.pool.query<any[]>("SELECT id FROM users WHERE username = 'coded_refused'");
    expect(rows).toEqual([]);
  });

  // An unknown level becomes the normal user's 0 without an error, whereas 200 is kept and the
  // text '101' is read as a number.
  it.each([
    [150, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [200, 200],
    ['101', 101],
  ])('gives level %j as %d', async (level, expected) => {
    // A random name is needed because these requests succeed, and a fixed one would answer 409
    // from the second row on. At most 12 characters keeps it within the limit of 32.
    const username = `lvl_${Math.random().toString(36).slice(2, 10)}`;
    const res = await t.http.post('/admin/users', { username, password: 'secret1', level }, as(admin));
    expect(res.status).toBe(201);
    expect(res.body.level).toBe(expected);
    expect((await row(res.body.id)).level).toBe(expected);
  });

  // With agent id 2 the body would hold '2.9', which must give parent 2 and not be rounded up to
  // 3.
  it('truncates a fractional parent id and answers 409 for a taken name', async () => {
    const res = await t.http.post(
      '/admin/users',
      { username: 'frac_parent', password: 'secret1', parentId: `${agent.id}.9` },
      as(admin),
    );
    expect(res.status).toBe(201);
    expect((await row(res.body.id)).parent_id).toBe(agent.id);
    const dup = await t.http.post(
      '/admin/users',
      { username: 'frac_parent', password: 'secret1' },
      as(admin),
    );
    expect([dup.status, dup.body.message]).toEqual([409, '用户名已存在']);
  });
});

describe('passwords and deletion', () => {
  it('lets an agent reach only its own users', async () => {
    const child = await t.createUser({ parentId: agent.id });
    const foreign = await t.createUser({ parentId: otherAgent.id });
    const ok = await t.http.patch(`/admin/users/${child.id}/password`, { password: 'newpass1' }, as(agent));
    expect([ok.status, ok.body]).toEqual([200, { ok: true }]);
    // Logging in with the new password proves that it was really stored, beyond the ok answer.
    const login = await t.http.post('/auth/login', { username: child.username, password: 'newpass1' });
    expect(login.status).toBe(201);
    // Another agent's user, a missing id and the agent's own id get the same 403, so an agent
    // cannot learn from the answer whether an id exists.
    for (const id of [foreign.id, 999999, agent.id]) {
      const res = await t.http.patch(`/admin/users/${id}/password`, { password: 'newpass1' }, as(agent));
      expect([res.status, res.body.message]).toEqual([403, '无权操作该用户']);
    }
    const del = await t.http.delete(`/admin/users/${foreign.id}`, as(agent));
    expect([del.status, del.body.message]).toEqual([403, '无权操作该用户']);
    // The refused deletion must leave the row in place.
    expect(await row(foreign.id)).toBeDefined();
    const short = await t.http.patch(`/admin/users/${child.id}/password`, { password: '123' }, as(agent));
    expect([short.status, short.body.message]).toEqual([400, '密码至少 6 位']);
    // Deletion comes last because the password checks above still need this child.
    expect((await t.http.delete(`/admin/users/${child.id}`, as(agent))).body).toEqual({ ok: true });
    expect(await row(child.id)).toBeUndefined();
  });

  it('refuses self-deletion first and answers 404 for a missing user to an administrator', async () => {
    // The agent's own id would otherwise give 403, as in the test above. Getting 400 shows that
    // the self check runs before the check of reach.
    for (const u of [admin, agent]) {
      const res = await t.http.delete(`/admin/users/${u.id}`, as(u));
      expect([res.status, res.body.message]).toEqual([400, '不能删除当前登录账号']);
    }
    // The same missing id that gives an agent 403 gives an administrator 404.
    const missing = await t.http.delete('/admin/users/999999', as(admin));
    expect([missing.status, missing.body.message]).toEqual([404, '用户不存在']);
    const pw = await t.http.patch('/admin/users/999999/password', { password: 'secret1' }, as(admin));
    expect([pw.status, pw.body.message]).toEqual([404, '用户不存在']);
    // Id 0 is rejected as malformed, before any user is looked up.
    const bad = await t.http.patch('/admin/users/0/password', { password: 'secret1' }, as(admin));
    expect([bad.status, bad.body.message]).toEqual([400, '用户 id 无效']);
    // Only one's own account is protected: another administrator can be deleted.
    const otherAdmin = await t.createUser({ level: UserLevel.Admin });
    expect((await t.http.delete(`/admin/users/${otherAdmin.id}`, as(admin))).status).toBe(200);
  });
});

describe('worker concurrency', () => {
  // The text '5' is refused although it reads as a number, so the value must arrive as a number. 0
  // and 101 lie just outside the range.
  it.each(['5', 0, 101, 2.5, null])('refuses %j', async (concurrency) => {
    const res = await t.http.patch(`/admin/users/${agent.id}/worker-concurrency`, { concurrency }, as(admin));
    expect([res.status, res.body.message]).toEqual([400, 'Worker 并发数必须是 1 到 100 的整数']);
  });

  it('writes both columns and answers under the old name too', async () => {
    const a = await t.http.patch(
      `/admin/users/${agent.id}/worker-concurrency`,
      { concurrency: 1 },
      as(admin),
    );
    expect([a.status, a.body]).toEqual([200, { ok: true, worker_concurrency: 1 }]);
    // Each route is checked on the column that bears the other's name, which shows that both calls
    // write both columns. The values 1 and 100 are the accepted limits.
    expect((await row(agent.id)).ai_build_concurrency).toBe(1);
    const b = await t.http.patch(
      `/admin/users/${agent.id}/ai-build-concurrency`,
      { concurrency: 100 },
      as(admin),
    );
    expect(b.body).toEqual({ ok: true, worker_concurrency: 100, ai_build_concurrency: 100 });
    expect((await row(agent.id)).worker_concurrency).toBe(100);
    // A missing user gives 400 on this route, unlike the 404 of the password and delete routes.
    const missing = await t.http.patch(
      '/admin/users/999999/worker-concurrency',
      { concurrency: 3 },
      as(admin),
    );
    expect([missing.status, missing.body.message]).toEqual([400, '用户不存在']);
  });
});

describe('menu permissions', () => {
  // Must run before any test that saves a role, or the customized flags would differ. The order is
  // fixed and not numeric: 100 comes after 200.
  it('lists the four roles in order with their defaults until saved', async () => {
    const res = await t.http.get('/admin/menu-permissions/roles', as(admin));
    expect(res.status).toBe(200);
    expect(res.body.map((r: any) => [r.level, r.label, r.customized])).toEqual([
      [0, '普通用户', false],
      [101, '代理', false],
      [200, '仓库端', false],
      [100, '管理员', false],
    ]);
    expect(res.body[3].permissions).toContain('menu:admin-menu-permissions');
  });

  it('saves an unknown level as the normal role and reaches followers through the listing', async () => {
    const follower = await t.createUser();
    // Level 7 is stored as 0, the unknown entry 'bogus' is dropped and 'standard:runtime' is
    // added.
    const res = await t.http.patch(
      '/admin/menu-permissions/roles/7',
      { permissions: ['menu:mail', 'bogus'] },
      as(admin),
    );
    expect([res.status, res.body]).toEqual([
      200,
      { ok: true, level: 0, permissions: ['menu:mail', 'standard:runtime'] },
    ]);
    const again = await t.http.patch(
      '/admin/menu-permissions/roles/0',
      { permissions: ['menu:order'] },
      as(admin),
    );
    // The second save replaces the first list and does not merge with it: 'menu:mail' is gone.
    expect(again.body.permissions).toEqual(['menu:order', 'standard:runtime']);
    const [rows] = await t.pool.query<any[]>('SELECT level, updated_by FROM role_menu_permissions');
    // One row after two saves shows that the second updated the first, and that no row was written
    // for level 7.
    expect(rows).toEqual([{ level: 0, updated_by: admin.id }]);
    const roles = await t.http.get('/admin/menu-permissions/roles', as(admin));
    expect(roles.body[0]).toMatchObject({
      customized: true,
      permissions: ['menu:order', 'standard:runtime'],
    });
    const list = await t.http.get('/admin/users?pageSize=100', as(admin));
    // The follower was created before the saves and has no own list, so the role's new list
    // reaches it without a write to its row.
    expect(list.body.items.find((u: any) => u.id === follower.id).permissions).toEqual([
      'menu:order',
      'standard:runtime',
    ]);
    const text = await t.http.patch(
      '/admin/menu-permissions/roles/0',
      { permissions: 'not json' },
      as(admin),
    );
    expect([text.status, text.body.message]).toEqual([400, 'permissions 必须是数组']);
  });

  // 'standard:runtime' alone does not count as a menu, so that list is refused like an empty one.
  // The administrator role fails because 'menu:admin-users' comes without the permission for the
  // menu settings.
  it.each([
    [0, {}, '至少保留一个菜单权限'],
    [0, { permissions: ['standard:runtime'] }, '至少保留一个菜单权限'],
    [0, { permissions: [] }, '至少保留一个菜单权限'],
    [100, { permissions: ['menu:admin-users'] }, '管理员角色必须保留用户管理和菜单权限'],
  ])('refuses role %d with %j', async (level, body, message) => {
    const res = await t.http.patch(`/admin/menu-permissions/roles/${level}`, body, as(admin));
    expect([res.status, res.body.message]).toEqual([400, message]);
  });

  it('refuses a permission list that is no list, and keeps the stored rights', async () => {
    const u = await t.createUser();
    await t.http.patch(`/admin/users/${u.id}/menu-permissions`, { permissions: ['menu:billing'] }, as(admin));
    const before = (await row(u.id)).menu_permissions;
    // Compared with itself afterwards, not with a constant, because earlier tests have already
    // saved a list for this role.
    const roleBefore = (await t.http.get('/admin/menu-permissions/roles', as(admin))).body[0].permissions;
    // An object, plain text, null and a number are refused alike on the user route and on the role
    // route; a single permission as text is not wrapped into a list.
    for (const permissions of [{ a: 1 }, 'menu:mail', null, 1]) {
      for (const path of [`/admin/users/${u.id}/menu-permissions`, '/admin/menu-permissions/roles/0']) {
        const res = await t.http.patch(path, { permissions }, as(admin));
        expect([path, res.status, res.body.message]).toEqual([path, 400, 'permissions 必须是数组']);
      }
    }
    expect((await row(u.id)).menu_permissions).toBe(before);
    expect((await t.http.get('/admin/menu-permissions/roles', as(admin))).body[0].permissions).toEqual(
      roleBefore,
    );
  });

  it('saves and resets a user own list', async () => {
    const u = await t.createUser();
    const saved = await t.http.patch(
      `/admin/users/${u.id}/menu-permissions`,
      { permissions: ['menu:billing'] },
      as(admin),
    );
    expect(saved.body).toEqual({
      ok: true,
      permissions: ['menu:billing', 'standard:runtime', 'menu:compute-center'],
      permission_scope: 'user',
    });
    // The normalised list is what gets stored, including the two entries the request did not name.
    expect((await row(u.id)).menu_permissions).toBe(
      '["menu:billing","standard:runtime","menu:compute-center"]',
    );
    // A reset stores null and answers with the list of the role, which is the first in the role
    // listing for this normal user.
    const reset = await t.http.delete(`/admin/users/${u.id}/menu-permissions`, as(admin));
    expect(reset.body.permission_scope).toBe('role');
    expect(reset.body.permissions).toEqual(
      (await t.http.get('/admin/menu-permissions/roles', as(admin))).body[0].permissions,
    );
    expect((await row(u.id)).menu_permissions).toBeNull();
    // Both routes answer 400 for a missing user, and the request that saves carries a valid list
    // so that only the id can be at fault.
    for (const res of [
      await t.http.patch('/admin/users/999999/menu-permissions', { permissions: ['menu:mail'] }, as(admin)),
      await t.http.delete('/admin/users/999999/menu-permissions', as(admin)),
    ]) {
      expect([res.status, res.body.message]).toEqual([400, '用户不存在']);
    }
  });

  it('keeps an administrator from locking itself out', async () => {
    const self = await t.createUser({ level: UserLevel.Admin });
    // One of the two required menus is missing, and because the stored level is still the
    // administrator's, the message is the one for the role.
    const own = await t.http.patch(
      `/admin/users/${self.id}/menu-permissions`,
      { permissions: ['menu:admin-users'] },
      as(self),
    );
    expect([own.status, own.body.message]).toEqual([400, '管理员角色必须保留用户管理和菜单权限']);
    // A row whose stored level is no longer the administrator's: only the self checks stand.
    await t.pool.query('UPDATE users SET level = 0 WHERE id = ?', [self.id]);
    // The token issued earlier is still admitted after the stored level changed, so the request
    // gets as far as the self check and its different message.
    const own2 = await t.http.patch(
      `/admin/users/${self.id}/menu-permissions`,
      { permissions: ['menu:console'] },
      as(self),
    );
    expect([own2.status, own2.body.message]).toEqual([400, '修改当前账号时必须保留用户管理和菜单权限']);
    // Following the role would now mean the normal user's list, which lacks the administration
    // menus, so even a reset is refused.
    const reset = await t.http.delete(`/admin/users/${self.id}/menu-permissions`, as(self));
    expect([reset.status, reset.body.message]).toEqual([400, '当前账号跟随角色后必须保留用户管理和菜单权限']);
    expect((await row(self.id)).menu_permissions).toBeNull();
  });
});

describe('AI-build runtime', () => {
  it('answers the dispatcher status, sets and clears the cap, and 503 without the scheduling rows', async () => {
    const status = await t.http.get('/admin/ai-build-runtime', as(admin));
    expect(status.status).toBe(200);
    expect(status.body).toMatchObject({
      queueKey: 'product_ai_build',
      executionScope: 'production',
      global: { automatic: true },
    });
    // Two paths with different field names set the same cap: both are checked through
    // configuredCap.
    for (const [path, field] of [
      ['/admin/ai-build-runtime/concurrency-cap', 'concurrencyCap'],
      ['/admin/ai-build-runtime/global-concurrency', 'concurrency'],
    ]) {
      // Here a number sent as text is accepted, unlike in the worker concurrency route. 100000 is
      // the upper limit, and null removes the cap.
      for (const [value, stored] of [
        ['250', 250],
        ['', null],
        [100000, 100000],
        [null, null],
      ] as const) {
        const res = await t.http.patch(path, { [field]: value }, as(admin));
        expect([res.status, res.body.global.configuredCap]).toEqual([200, stored]);
      }
      // A known cap is set first so that a refused request which wrote something, or cleared the
      // cap, would show.
      await t.http.patch(path, { [field]: 40 }, as(admin));
      // A body without the field, or with anything but a whole number, null or an empty text, is
      // refused and leaves the cap as it was.
      for (const body of [
        {},
        { value: '0x10' },
        ...[0, 100001, 2.5, 'abc', true, '0x10', '1e2', [5], {}].map((v) => ({ [field]: v })),
      ]) {
        const res = await t.http.patch(path, body, as(admin));
        // The body is compared as text too, so that a failure tells which one was let through.
        expect([JSON.stringify(body), res.status, res.body.message]).toEqual([
          JSON.stringify(body),
          400,
          'AI 建品并发安全上限必须是 1 到 100000 的整数，或留空表示自动',
        ]);
      }
      expect((await t.http.get('/admin/ai-build-runtime', as(admin))).body.global.configuredCap).toBe(40);
      // Clears the cap so that the second path starts from the automatic state again.
      await t.http.patch(path, { [field]: null }, as(admin));
    }
    // Takes away the scheduling rows of the production scope, which both reading and setting the
    // cap need.
    await t.pool.query(
      "DELETE FROM background_task_queue_scope_configs WHERE execution_scope = 'production'",
    );
    try {
      const missing = await t.http.get('/admin/ai-build-runtime', as(admin));
      expect([missing.status, missing.body.message]).toEqual([503, '分布式 AI 建品调度表尚未迁移']);
      const patched = await t.http.patch(
        '/admin/ai-build-runtime/concurrency-cap',
        { concurrencyCap: 5 },
        as(admin),
      );
      expect([patched.status, patched.body.message]).toEqual([503, '分布式 AI 建品调度表尚未迁移']);
    } finally {
      // Put back even when an expectation above fails, because the database is shared. The null
      // cap restores the automatic state.
      await t.pool.query(
        "INSERT INTO background_task_queue_scope_configs (queue_key, execution_scope, global_concurrency_cap) VALUES ('product_ai_build', 'production', NULL)",
      );
    }
  });
});
