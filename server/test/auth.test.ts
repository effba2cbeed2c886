/*
 * Drives registration, sign-in, token renewal and the access guard over HTTP, then reads or alters
 * the user rows through the same application's pool. One application and one database serve the
 * whole run, so order matters: the first test must make the very first registration, and the name
 * it takes is used again by the conflict and sign-in tests. Later tests create their own users,
 * yet settings and level-wide rows they change are visible to the others and are removed at the
 * end of the test that set them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('registration and sign-in', () => {
  // The expected code follows from the id: 1 + 18299 = 18300. A user created earlier in this
  // database would shift the id and break the test.
  it('gives the first user receive code 18300 in the bundle and the row', async () => {
    const res = await t.http.post('/auth/register', { username: 'first_user', password: 'secret1' });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({ id: 1, receiveCode: 18300, username: 'first_user', level: 0 });
    expect(res.body.user.permissions).toContain('standard:runtime');
    expect(res.body.accessExpiresInSec).toBe(7200);
    const [rows] = await t.pool.query<any[]>(
      'SELECT receive_code, register_ip, password_hash FROM users WHERE id = 1',
    );
    expect(rows[0].receive_code).toBe(18300);
    expect(rows[0].register_ip).toBe('127.0.0.1');
    // The stored value must not contain the plain password.
    expect(rows[0].password_hash).not.toContain('secret1');
  });

  // Length is judged before the character set: 'a-' has a forbidden character but is refused for
  // its length, while 'ab-c' is long enough to reach the character rule. 33 letters and 5 digits
  // lie just outside the limits.
  it.each([
    ['ab', 'secret1', '用户名长度应为 3～32'],
    ['a'.repeat(33), 'secret1', '用户名长度应为 3～32'],
    ['ab-c', 'secret1', '用户名仅支持字母、数字、下划线'],
    ['a-', 'secret1', '用户名长度应为 3～32'],
    ['valid_name', '12345', '密码至少 6 位'],
  ])('refuses %s / %s with 400 %s', async (username, password, message) => {
    // Sign-in applies the same input rules as registration, so malformed credentials get 400
    // there, not the 401 of a wrong password.
    for (const path of ['/auth/register', '/auth/login']) {
      const res = await t.http.post(path, { username, password });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ statusCode: 400, message, error: 'Bad Request' });
    }
  });

  it('answers 409 for a taken name, also when two registrations race', async () => {
    const res = await t.http.post('/auth/register', { username: 'first_user', password: 'secret1' });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('用户名已存在');
    // All three requests start before any answer is awaited. Sorting the statuses leaves open
    // which one wins, but exactly one may.
    const race = await Promise.all(
      [1, 2, 3].map(() => t.http.post('/auth/register', { username: 'racer', password: 'secret1' })),
    );
    expect(race.map((r) => r.status).sort()).toEqual([201, 409, 409]);
  });

  it('signs in with the password and refuses a wrong one or an unknown name alike', async () => {
    const ok = await t.http.post('/auth/login', { username: 'first_user', password: 'secret1' });
    expect(ok.status).toBe(201);
    expect(ok.body.user.id).toBe(1);
    // Both bodies must give the same status and text, so the answer doesn't tell whether the name
    // exists.
    for (const body of [
      { username: 'first_user', password: 'wrong-pass' },
      { username: 'nobody_here', password: 'secret1' },
    ]) {
      const res = await t.http.post('/auth/login', body);
      expect(res.status).toBe(401);
      expect(res.body.message).toBe('用户名或密码错误');
    }
  });

  it('puts id + 18299 into tokens of a row whose receive code is missing or low, without writing it', async () => {
    const u = await t.createUser({ password: 'secret1' });
    // 100 lies below what the id yields. For a user with id 5 the answer would carry 5 + 18299 =
    // 18304, while the row keeps 100.
    await t.pool.query('UPDATE users SET receive_code = 100 WHERE id = ?', [u.id]);
    const res = await t.http.post('/auth/login', { username: u.username, password: 'secret1' });
    expect(res.body.user.receiveCode).toBe(u.id + 18299);
    const [rows] = await t.pool.query<any[]>('SELECT receive_code FROM users WHERE id = ?', [u.id]);
    expect(rows[0].receive_code).toBe(100);
  });
});

describe('token renewal', () => {
  it('renews with a refresh token and carries the current level and permissions', async () => {
    const reg = await t.http.post('/auth/register', { username: 'renewer', password: 'secret1' });
    const oldAccess = reg.body.accessToken;
    // The row changes after the first tokens were issued, so old and renewed claims can be told
    // apart.
    await t.pool.query('UPDATE users SET level = 101, menu_permissions = ? WHERE id = ?', [
      '["menu:mail"]',
      reg.body.user.id,
    ]);
    const res = await t.http.post('/auth/refresh', { refreshToken: reg.body.refreshToken });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({ level: 101, permissions: ['menu:mail', 'standard:runtime'] });
    // The old access token still reports level 0: the answer comes from its claims, and a changed
    // row shows only after renewal.
    const me = await t.http.get('/auth/me', { token: oldAccess });
    expect(me.body).toMatchObject({ level: 0, username: 'renewer' });
    expect(me.body.permissions).toContain('menu:product');
  });

  it('follows the stored list of the level when the user has no own list', async () => {
    const u = await t.createUser({ password: 'secret1' });
    // This list applies to each level 0 user without an own list, hence the delete at the end of
    // the test.
    await t.pool.query('INSERT INTO role_menu_permissions (level, menu_permissions) VALUES (0, ?)', [
      '["menu:order"]',
    ]);
    const res = await t.http.post('/auth/login', { username: u.username, password: 'secret1' });
    expect(res.body.user.permissions).toEqual(['menu:order', 'standard:runtime']);
    // An unreadable own list yields 11 permissions, not the two from the level's stored list. The
    // valid empty list further down grants nothing, not even 'standard:runtime'.
    await t.pool.query("UPDATE users SET menu_permissions = 'not json' WHERE id = ?", [u.id]);
    const own = await t.http.post('/auth/login', { username: u.username, password: 'secret1' });
    expect(own.body.user.permissions).toHaveLength(11);
    await t.pool.query("UPDATE users SET menu_permissions = '[]' WHERE id = ?", [u.id]);
    const none = await t.http.post('/auth/login', { username: u.username, password: 'secret1' });
    expect(none.body.user.permissions).toEqual([]);
    await t.pool.query('DELETE FROM role_menu_permissions');
  });

  it('refuses each bad refresh with its 401 text', async () => {
    const u = await t.createUser();
    const access = await t.mintToken({ userId: u.id, typ: 'access' });
    const refresh = await t.mintToken({ userId: u.id, typ: 'refresh' });
    const expired = await t.mintToken({ userId: u.id, typ: 'refresh' }, -10);
    // The access token is valid but of the wrong type, so it gets its own text. Replacing the last
    // two characters damages the signature, which is answered like expiry.
    const cases: [unknown, string][] = [
      [{}, '缺少 refreshToken'],
      [{ refreshToken: '   ' }, '缺少 refreshToken'],
      [{ refreshToken: access }, '请使用 refresh token'],
      [{ refreshToken: expired }, '无效或已过期的 refresh token'],
      [{ refreshToken: `${refresh.slice(0, -2)}xx` }, '无效或已过期的 refresh token'],
    ];
    for (const [body, message] of cases) {
      const res = await t.http.post('/auth/refresh', body);
      expect([res.status, res.body.message]).toEqual([401, message]);
    }
    // The refresh token itself is still valid here; only the lookup of its user fails.
    await t.pool.query('DELETE FROM users WHERE id = ?', [u.id]);
    const gone = await t.http.post('/auth/refresh', { refreshToken: refresh });
    expect([gone.status, gone.body.message]).toEqual([401, '用户不存在']);
  });

  it('reads the lifetimes from the settings', async () => {
    const u = await t.createUser({ password: 'secret1' });
    // The unit may be upper case: 30 × 60 = 1800. A space or a fraction makes the value unusable,
    // and 900 seconds apply instead.
    for (const [value, seconds] of [
      ['30M', 1800],
      ['2 h', 900],
      ['1.5h', 900],
    ] as const) {
      // Takes effect without a restart, because the setting is read while the request is served.
      process.env.JWT_ACCESS_EXPIRES = value;
      const res = await t.http.post('/auth/login', { username: u.username, password: 'secret1' });
      expect(res.body.accessExpiresInSec).toBe(seconds);
    }
    delete process.env.JWT_ACCESS_EXPIRES;
  });
});

describe('access guard', () => {
  // The scheme is matched with its capital B, and a header with only blanks after it counts as
  // having no token.
  it.each([
    [{ authorization: 'bearer abc' }, '缺少 Authorization: Bearer'],
    [{}, '缺少 Authorization: Bearer'],
    [{ authorization: 'Bearer    ' }, '缺少 token'],
    [{ authorization: 'Bearer not.a.token' }, '无效或已过期的 access token'],
  ])('answers 401 for %j', async (headers, message) => {
    const res = await t.http.get('/auth/me', { headers });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ statusCode: 401, message, error: 'Unauthorized' });
  });

  it('refuses refresh and expired tokens, admits tokens without optional claims', async () => {
    const u = await t.createUser({ level: 200 });
    const refresh = await t.mintToken({ userId: u.id, typ: 'refresh' });
    expect((await t.http.get('/auth/me', { token: refresh })).body.message).toBe('请使用 access token');
    const expired = await t.mintToken({ userId: u.id }, -5);
    expect((await t.http.get('/auth/me', { token: expired })).body.message).toBe(
      '无效或已过期的 access token',
    );
    // Without a permissions claim the guard derives the list from the level, eight entries for
    // level 200; a missing receive code simply stays undefined.
    const bare = await t.mintToken({ userId: u.id, level: 200, permissions: undefined });
    const me = await t.http.get('/auth/me', { token: bare });
    expect(me.status).toBe(200);
    expect(me.body.receiveCode).toBeUndefined();
    expect(me.body.permissions).toHaveLength(8);
    expect(me.body).toMatchObject({ userId: u.id, level: 200 });
  });
});
