// Sessions end when the account changes, and failed sign-ins are throttled per account and address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginThrottleService } from '../src/auth/login-throttle';
import { UserLevel } from '@noon/api-contract';
import { readTokenVersionCacheMs } from '../src/auth/token-version';
import { encryptCredential } from '../src/shared/credential-envelope';
import { startTestApp, type TestApp } from './harness';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Tests set these directly in process.env, which the app shares, so afterEach has to delete them
 * by name. A newly used setting belongs in this list.
 */
const THROTTLE_SETTINGS = [
  'LOGIN_THROTTLE_MAX_FAILURES',
  'LOGIN_THROTTLE_MAX_FAILURES_PER_ADDRESS',
  'LOGIN_THROTTLE_WINDOW_SECONDS',
  'LOGIN_THROTTLE_LOCK_SECONDS',
  'LOGIN_THROTTLE_MAX_LOCK_SECONDS',
];
afterEach(async () => {
  for (const name of THROTTLE_SETTINGS) delete process.env[name];
  // Failures are kept in the database and also counted per client address, which the tests share.
  // Rows left behind could lock out the next test.
  await t.pool.query('DELETE FROM auth_login_throttle');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signIn(username: string, password: string) {
  return t.http.post('/auth/login', { username, password });
}

describe('sessions that end when the account changes', () => {
  it('ends the old refresh and access tokens at once when an administrator resets the password', async () => {
    const admin = await t.createUser({ level: UserLevel.Admin });
    const u = await t.createUser({ password: 'secret1' });
    const before = (await signIn(u.username, 'secret1')).body;
    // Shows that the refresh token works before the reset, so the later 401 can only come from the
    // reset.
    expect((await t.http.post('/auth/refresh', { refreshToken: before.refreshToken })).status).toBe(201);

    const reset = await t.http.patch(
      `/admin/users/${u.id}/password`,
      { password: 'newpass1' },
      { token: admin.token },
    );
    expect(reset.status).toBe(200);

    const renew = await t.http.post('/auth/refresh', { refreshToken: before.refreshToken });
    expect([renew.status, renew.body.message]).toEqual([401, '无效或已过期的 refresh token']);
    // There is no wait before this check: a reset made through this process must end the access
    // token without the guard's cache time running out first.
    const me = await t.http.get('/auth/me', { token: before.accessToken });
    expect([me.status, me.body.message]).toEqual([401, '无效或已过期的 access token']);

    // A pair signed after the reset works, renews, and keeps following level changes.
    const after = (await signIn(u.username, 'newpass1')).body;
    expect((await t.http.get('/auth/me', { token: after.accessToken })).status).toBe(200);
    // Changed behind the app's back. The renewed pair must show 101, so the level is read from the
    // database and not copied from the old token.
    await t.pool.query('UPDATE users SET level = 101 WHERE id = ?', [u.id]);
    const renewed = await t.http.post('/auth/refresh', { refreshToken: after.refreshToken });
    expect([renewed.status, renewed.body.user.level]).toEqual([201, 101]);
  });

  it("refuses a deleted user's access token and takes his stores and mailboxes with him", async () => {
    const admin = await t.createUser({ level: UserLevel.Admin });
    const u = await t.createUser({ password: 'secret1' });
    // The control: this user gets the same rows and must keep them.
    const other = await t.createUser();
    const pair = (await signIn(u.username, 'secret1')).body;
    for (const owner of [u.id, other.id]) {
      // The store's insertId is needed for the warehouse row, so the store has to be inserted
      // first.
      const [store] = await t.pool.query<any>(
        "INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, cookie_header) VALUES (?, 'p1', 'PRJ', ?)",
        [owner, encryptCredential('session=abc')],
      );
      await t.pool.query(
        "INSERT INTO noon_partner_account_warehouses (user_id, account_id, warehouse_code) VALUES (?, ?, 'W1')",
        [owner, store.insertId],
      );
      await t.pool.query(
        "INSERT INTO mail_accounts (user_id, email, access_token_enc) VALUES (?, 'a@example.com', ?)",
        [owner, encryptCredential('token')],
      );
      await t.pool.query('INSERT INTO user_wallets (user_id, balance) VALUES (?, 5)', [owner]);
    }
    expect((await t.http.get('/noon-partner-accounts', { token: pair.accessToken })).status).toBe(200);

    expect((await t.http.delete(`/admin/users/${u.id}`, { token: admin.token })).status).toBe(200);

    const me = await t.http.get('/noon-partner-accounts', { token: pair.accessToken });
    expect([me.status, me.body.message]).toEqual([401, '用户不存在']);
    // A table name cannot be a placeholder, so it is put into the text; the names come from the
    // fixed list below.
    const count = async (table: string, owner: number) =>
      Number(
        (await t.pool.query<any[]>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [owner]))[0][0].n,
      );
    for (const table of [
      'noon_partner_accounts',
      'noon_partner_account_warehouses',
      'mail_accounts',
      'user_wallets',
    ]) {
      // The table's name is part of the compared value, so a failure says which table it was.
      expect([table, await count(table, u.id)]).toEqual([table, 0]);
      expect([table, await count(table, other.id)]).toEqual([table, 1]);
    }
  });

  it("sees another process's reset within the guard's cache time", async () => {
    process.env.AUTH_TOKEN_VERSION_CACHE_MS = '300';
    try {
      const u = await t.createUser();
      // This request makes the guard remember the current token version; without it the cache
      // would play no part in the test.
      expect((await t.http.get('/auth/me', { token: u.token })).status).toBe(200);
      // Another API process resets the password: only the database changes here.
      await t.pool.query('UPDATE users SET token_version = token_version + 1 WHERE id = ?', [u.id]);
      // Just over the 300 ms set above, so the remembered version has expired and the guard must
      // read the new one.
      await sleep(350);
      const me = await t.http.get('/auth/me', { token: u.token });
      expect([me.status, me.body.message]).toEqual([401, '无效或已过期的 access token']);
    } finally {
      // Not among the throttle settings that afterEach clears, so the test removes it itself.
      delete process.env.AUTH_TOKEN_VERSION_CACHE_MS;
    }
  });

  // Missing or unreadable values give 10000. Zero is a valid setting and must not fall back to the
  // default, while 600000 is cut to the upper limit of 60000.
  it.each([
    [undefined, 10000],
    ['', 10000],
    ['abc', 10000],
    ['0', 0],
    ['2500', 2500],
    ['600000', 60000],
  ])('reads the cache time %j as %d ms', (raw, ms) => {
    expect(readTokenVersionCacheMs(raw)).toBe(ms);
  });
});

describe('sign-in throttling', () => {
  it('answers the 11th failure in the window with 429 and Retry-After, and admits the right password after it', async () => {
    // The window stays 15 minutes, so a slow machine cannot let it run out between the failures.
    process.env.LOGIN_THROTTLE_LOCK_SECONDS = '2';
    const u = await t.createUser({ password: 'secret1' });
    // The default limit is ten: failures 1 to 10 are answered 401, and the next attempt is the
    // first to be refused.
    for (let i = 1; i <= 10; i++) {
      expect((await signIn(u.username, `wrong-${i}`)).status).toBe(401);
    }
    const eleventh = await signIn(u.username, 'wrong-11');
    expect(eleventh.status).toBe(429);
    expect(eleventh.body).toEqual({
      statusCode: 429,
      message: '登录失败次数过多，请稍后再试',
      error: 'Too Many Requests',
    });
    expect(Number(eleventh.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The lock-out holds even for the right password, and names are compared without letter case.
    expect((await signIn(u.username, 'secret1')).status).toBe(429);
    // The upper-case name meets the same lock-out, so changing the letter case does not give a
    // fresh count.
    expect((await signIn(u.username.toUpperCase(), 'secret1')).status).toBe(429);
    // Slightly longer than the two-second lock-out set above.
    await sleep(2100);
    expect((await signIn(u.username, 'secret1')).status).toBe(201);
  });

  it('clears the count on success and grows the lock-out on repeats', async () => {
    process.env.LOGIN_THROTTLE_MAX_FAILURES = '3';
    process.env.LOGIN_THROTTLE_LOCK_SECONDS = '1';
    const u = await t.createUser({ password: 'secret1' });
    // Three rounds of two failures make six, twice the limit of three. They stay at 401 only
    // because each success clears the count.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await signIn(u.username, 'wrong-pass')).status).toBe(401);
      expect((await signIn(u.username, 'secret1')).status).toBe(201);
    }
    for (let i = 0; i < 3; i++) await signIn(u.username, 'wrong-pass');
    // The third failure reaches the limit, so this fourth attempt is refused, with the first
    // lock-out of one second.
    expect((await signIn(u.username, 'wrong-pass')).headers.get('retry-after')).toBe('1');
    await sleep(1100);
    // Once the lock-out is over, three more failures are admitted; the next refusal lasts two
    // seconds, double the first.
    for (let i = 0; i < 3; i++) expect((await signIn(u.username, 'wrong-pass')).status).toBe(401);
    const second = await signIn(u.username, 'wrong-pass');
    expect([second.status, second.headers.get('retry-after')]).toEqual([429, '2']);
  });

  it('limits a client address across accounts', async () => {
    // The account limit is raised out of reach so that the address limit alone can refuse.
    process.env.LOGIN_THROTTLE_MAX_FAILURES = '100';
    process.env.LOGIN_THROTTLE_MAX_FAILURES_PER_ADDRESS = '5';
    for (let i = 0; i < 5; i++) expect((await signIn(`nobody_${i}`, 'wrong-pass')).status).toBe(401);
    // This name has never been tried, so the 429 comes from the five failures of the same address
    // under other names. Unknown users count too.
    expect((await signIn('nobody_9', 'wrong-pass')).status).toBe(429);
  });

  it('lets no more guesses through than the limit when fifty arrive at once', async () => {
    const u = await t.createUser({ password: 'secret1' });
    // Sent together so that the attempts race. If checking the count and raising it were separate
    // steps, several could read the same old count and more than ten would get a 401.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(u.username, `wrong-${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40);
  });

  it('forgets rows that stayed quiet past the window and the longest lock-out', async () => {
    // Each row holds a key, how long it has been quiet and how long it is still locked. Only the
    // first is both past the window and free of a lock.
    const rows: [string, string, string | null][] = [
      ['account:old', '2 DAY', null],
      ['account:old_locked', '2 DAY', '1 DAY'],
      ['account:recent', '1 HOUR', null],
    ];
    for (const [key, age, lockedFor] of rows) {
      await t.pool.query(
        `INSERT INTO auth_login_throttle (throttle_key, failures, window_started_at, locked_until, updated_at)
         VALUES (?, 3, NOW(3) - INTERVAL ${age}, ${lockedFor ? `NOW(3) + INTERVAL ${lockedFor}` : 'NULL'}, NOW(3) - INTERVAL ${age})`,
        [key],
      );
    }
    // The result is the number of rows removed: one, account:old. The locked row stays although it
    // is just as old.
    expect(await t.app.get(LoginThrottleService).pruneStale()).toBe(1);
    const [left] = await t.pool.query<any[]>(
      'SELECT throttle_key FROM auth_login_throttle ORDER BY throttle_key',
    );
    expect(left.map((r) => r.throttle_key)).toEqual(['account:old_locked', 'account:recent']);
  });

  it('does not count refusals of the credential rules', async () => {
    // With a limit of one, a single counted failure would turn the last sign-in into a 429. The
    // too-short password is refused with 400 three times, and the right one still gets in.
    process.env.LOGIN_THROTTLE_MAX_FAILURES = '1';
    const u = await t.createUser({ password: 'secret1' });
    for (let i = 0; i < 3; i++) expect((await signIn(u.username, 'short')).status).toBe(400);
    expect((await signIn(u.username, 'secret1')).status).toBe(201);
  });
});
