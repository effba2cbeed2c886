// Mailbox linking through the device-code sign-in against a local fake of the identity platform and
// Graph, the token hand-out and the stored mailbox routes, over real HTTP on MariaDB.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel, defaultPermissionsForLevel } from '@noon/api-contract';
import { MYSQL_POOL, type MysqlPool } from '../src/database/mysql-pool';
import { MailClock } from '../src/mail/mail.service';
import { encryptCredential } from '../src/shared/credential-envelope';
import { ManualClock } from './fakes/manual-clock';
import { FakeMicrosoft, denied, expiredToken, grant, pending, slowDown } from './fakes/microsoft-identity';
import { deadlockOnce } from './statement-hooks';
import { startTestApp, type TestApp, type TestUser } from './harness';

let t: TestApp;
let ms: FakeMicrosoft;
let clock: ManualClock;

beforeAll(async () => {
  ms = await new FakeMicrosoft().start();
  t = await startTestApp({
    env: {
      MICROSOFT_IDENTITY_BASE_URL: ms.baseUrl,
      MICROSOFT_GRAPH_BASE_URL: `${ms.baseUrl}/`,
      MICROSOFT_CLIENT_ID: 'test-client-id',
      MAIL_CREDENTIAL_SECRET: 'mail-test-secret',
    },
  });
});

afterAll(async () => {
  await t?.close();
  await ms?.close();
});

beforeEach(() => {
  clock = new ManualClock().install(t.app.get(MailClock));
});

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function status(user: TestUser, id: string) {
  return t.http.get(`/mail/microsoft/device-login/${id}`, { token: user.token });
}

/** Reads the sign-in until it leaves "pending" (the clock runs the waits). */
async function settle(user: TestUser, id: string) {
  for (let i = 0; i < 500; i++) {
    const r = await status(user, id);
    if (r.body.status !== 'pending') return r;
    await delay(5);
  }
  throw new Error('sign-in stayed pending');
}

async function start(user: TestUser, deviceCodeOverrides: Record<string, unknown> = {}) {
  const reply = ms.deviceCodeReply(deviceCodeOverrides);
  ms.nextDeviceCode(reply);
  const res = await t.http.post('/mail/microsoft/device-login', undefined, { token: user.token });
  return { res, deviceCode: String((reply.body as Record<string, unknown>).device_code) };
}

/** Links a mailbox end to end and answers the completed status. */
async function link(
  user: TestUser,
  email: string,
  tokens: { access: string; refresh: string },
  name = 'Box Owner',
) {
  clock.automatic = true;
  const { res, deviceCode } = await start(user);
  ms.scriptTokens(deviceCode, [grant({ accessToken: tokens.access, refreshToken: tokens.refresh })]);
  ms.setProfile(tokens.access, { id: `pid-${email}`, displayName: name, mail: email });
  const done = await settle(user, res.body.id);
  expect(done.body.status).toBe('complete');
  return done.body;
}

describe('device-code sign-in', () => {
  it('links a mailbox end to end: waits, slow_down, grant, profile, envelopes, hand-out', async () => {
    const user = await t.createUser();
    const { res, deviceCode } = await start(user);
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      userCode: 'CODE' + deviceCode.split('-').pop(),
      verificationUri: 'https://microsoft.example/link',
      message: expect.stringContaining('To sign in'),
      expiresAt: new Date(clock.time + 900_000).toISOString(),
      intervalSec: 5,
    });
    const deviceRequest = ms.requests.filter((r) => r.path.endsWith('/devicecode')).pop()!;
    expect(deviceRequest.form).toEqual({
      client_id: 'test-client-id',
      scope: 'offline_access User.Read Mail.Read',
    });
    expect(deviceRequest.contentType).toBe('application/x-www-form-urlencoded');

    ms.scriptTokens(deviceCode, [
      pending(),
      slowDown(),
      slowDown(),
      grant({ accessToken: 'AT-first', refreshToken: 'RT-first', expiresIn: 30 }),
    ]);
    ms.setProfile('AT-first', {
      id: ' graph-id-1 ',
      displayName: ' Mixed Case ',
      mail: ' Owner.Box@Outlook.COM ',
    });

    // Nothing is asked before the first wait has passed.
    await clock.waiting();
    expect(ms.tokenRequests(deviceCode)).toHaveLength(0);
    expect((await status(user, res.body.id)).body).toEqual({
      id: res.body.id,
      status: 'pending',
      message: res.body.message,
      account: null,
    });
    const linkedAt = clock.time;
    clock.automatic = true;
    await clock.release();
    const done = await settle(user, res.body.id);

    expect(clock.waits).toEqual([5000, 5000, 10_000, 15_000]);
    expect(ms.tokenRequests(deviceCode)[0].form).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      client_id: 'test-client-id',
      device_code: deviceCode,
    });
    expect(ms.requests.filter((r) => r.path === '/v1.0/me').pop()!.authorization).toBe('Bearer AT-first');
    expect(done.body).toMatchObject({ status: 'complete', message: 'owner.box@outlook.com 已授权' });
    expect(done.body.account).toEqual({
      id: expect.stringMatching(/^\d+$/),
      provider: 'microsoft',
      email: 'owner.box@outlook.com',
      displayName: 'Mixed Case',
      imapHost: null,
      imapPort: null,
      imapSecure: true,
      smtpHost: null,
      smtpPort: null,
      smtpSecure: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });

    // The database holds envelopes only; the expiry is at least 60 seconds out, whole seconds.
    const [rows] = await t.pool.query<any[]>('SELECT * FROM mail_accounts WHERE user_id = ?', [user.id]);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row.provider_user_id).toBe('graph-id-1');
    expect(JSON.stringify(row)).not.toContain('AT-first');
    expect(JSON.stringify(row)).not.toContain('RT-first');
    expect(row.access_token_enc).toMatch(/^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]+$/);
    expect(row.expires_at.getTime()).toBe(Math.floor((linkedAt + 35_000 + 60_000) / 1000) * 1000);

    // The hand-out opens both envelopes, and the desktop can read mail with what it receives.
    const handout = await t.http.get('/mail/local-receive/accounts', { token: user.token });
    expect(handout.status).toBe(200);
    expect(handout.body.items).toEqual([
      {
        ...done.body.account,
        accessToken: 'AT-first',
        refreshToken: 'RT-first',
        expiresAt: row.expires_at.toISOString(),
      },
    ]);
    ms.setMessages('AT-first', [{ subject: 'Your code is 123456' }]);
    const inbox = await fetch(`${ms.baseUrl}/v1.0/me/messages`, {
      headers: { authorization: `Bearer ${handout.body.items[0].accessToken}` },
    });
    expect((await inbox.json()).value[0].subject).toContain('123456');

    // A completed sign-in keeps answering; linking the address again replaces the tokens in place.
    expect((await status(user, res.body.id)).body.status).toBe('complete');
    const again = await link(
      user,
      'OWNER.BOX@outlook.com',
      { access: 'AT-second', refresh: 'RT-second' },
      '',
    );
    expect(again.message).toBe('owner.box@outlook.com 已授权');
    expect(again.account.id).toBe(done.body.account.id);
    expect(again.account.createdAt).toBe(done.body.account.createdAt);
    expect(again.account.displayName).toBeNull();
    const tokens = await t.http.get('/mail/local-receive/accounts', { token: user.token });
    expect(tokens.body.items.map((i: any) => [i.accessToken, i.refreshToken])).toEqual([
      ['AT-second', 'RT-second'],
    ]);
  });

  it.each([
    ['expires_in 30 gives a 60 s deadline', { expires_in: 30 }, { deadline: 60_000, intervalSec: 5 }],
    ['no expires_in gives 900 s', { expires_in: undefined }, { deadline: 900_000, intervalSec: 5 }],
    ['interval 1 gives 2 s', { interval: 1 }, { deadline: 900_000, intervalSec: 2 }],
    ['interval 0 gives 5 s', { interval: 0 }, { deadline: 900_000, intervalSec: 5 }],
    ['no interval gives 5 s', { interval: undefined }, { deadline: 900_000, intervalSec: 5 }],
  ])('start: %s', async (_name, overrides, expected) => {
    const user = await t.createUser();
    const { res } = await start(user, overrides);
    expect(res.status).toBe(201);
    expect(Date.parse(res.body.expiresAt) - clock.time).toBe(expected.deadline);
    expect(res.body.intervalSec).toBe(expected.intervalSec);
    await clock.waiting();
    expect(clock.waits).toEqual([expected.intervalSec * 1000]);
  });

  it('start: fills the message when the platform gives none', async () => {
    const user = await t.createUser();
    const { res } = await start(user, { message: undefined, user_code: 'ABCD-1234' });
    expect(res.body.message).toBe('请打开 https://microsoft.example/link 并输入代码 ABCD-1234');
    expect((await status(user, res.body.id)).body.message).toBe(res.body.message);
  });

  it.each([
    [
      'a success without device code',
      { status: 200, body: { user_code: 'X' } },
      'Microsoft 授权初始化失败 200',
    ],
    [
      'an error with a description',
      { status: 400, body: { error: 'invalid_client', error_description: 'AADSTS700016: unknown app' } },
      'AADSTS700016: unknown app',
    ],
    ['an error code only', { status: 400, body: { error: 'invalid_scope' } }, 'invalid_scope'],
    [
      'a failed status with a body that is not JSON',
      { status: 502, body: 'Bad gateway' },
      'Microsoft 授权初始化失败 502',
    ],
  ])('start refuses %s with 400', async (_name, reply, message) => {
    const user = await t.createUser();
    ms.nextDeviceCode(reply);
    const res = await t.http.post('/mail/microsoft/device-login', undefined, { token: user.token });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: 400, message, error: 'Bad Request' });
  });

  it.each([
    ['expired_token', [pending(), expiredToken('The code expired.')], 'expired', 'The code expired.'],
    ['another error code', [denied()], 'error', 'The user declined the sign-in.'],
    ['a failed status without a code', [{ status: 500, body: 'oops' }], 'error', 'Microsoft 授权失败'],
    [
      'a grant without refresh token',
      [grant({ accessToken: 'AT-norefresh' })],
      'error',
      'Microsoft 未返回完整 token',
    ],
    [
      'a grant whose profile read fails',
      [grant({ accessToken: 'AT-badprofile', refreshToken: 'R' })],
      'error',
      'Access token is empty or invalid.',
    ],
    [
      'a profile without any address',
      [grant({ accessToken: 'AT-noaddress', refreshToken: 'R' })],
      'error',
      '无法读取 Microsoft 邮箱地址',
    ],
  ])('polling ends on %s', async (_name, replies, expected, message) => {
    ms.setProfile('AT-noaddress', { id: 'x', displayName: 'No Address' });
    const user = await t.createUser();
    clock.automatic = true;
    const { res, deviceCode } = await start(user);
    ms.scriptTokens(deviceCode, replies);
    const done = await settle(user, res.body.id);
    expect(done.body).toEqual({ id: res.body.id, status: expected, message, account: null });
    const [rows] = await t.pool.query<any[]>('SELECT id FROM mail_accounts WHERE user_id = ?', [user.id]);
    expect(rows).toHaveLength(0);
  });

  it('keys a profile without mail by its user principal name', async () => {
    const user = await t.createUser();
    clock.automatic = true;
    const { res, deviceCode } = await start(user);
    ms.scriptTokens(deviceCode, [grant({ accessToken: 'AT-upn', refreshToken: 'RT-upn' })]);
    ms.setProfile('AT-upn', { id: 'p', displayName: 'UPN', userPrincipalName: 'Someone@Hotmail.com' });
    const done = await settle(user, res.body.id);
    expect(done.body.account.email).toBe('someone@hotmail.com');
  });

  it('expires at the deadline when nobody signs in', async () => {
    const user = await t.createUser();
    clock.automatic = true;
    const { res, deviceCode } = await start(user, { expires_in: 60, interval: 5 });
    const done = await settle(user, res.body.id);
    expect(done.body).toMatchObject({ status: 'expired', message: 'Microsoft 授权已过期，请重新发起' });
    // The deadline is tested before each wait: requests at 5, 10, ... 60 seconds.
    expect(ms.tokenRequests(deviceCode)).toHaveLength(12);
  });

  it('stays pending past the deadline while the last token request is due, so a late grant is reported', async () => {
    const user = await t.createUser();
    const { res, deviceCode } = await start(user, { expires_in: 60, interval: 50 });
    ms.scriptTokens(deviceCode, [pending(), grant({ accessToken: 'AT-late', refreshToken: 'RT-late' })]);
    ms.setProfile('AT-late', { id: 'late', displayName: 'Late', mail: 'late@outlook.com' });
    await clock.release(); // 50 s: pending
    await clock.waiting(); // the poller waits again, past the deadline
    clock.time += 20_000;
    expect((await status(user, res.body.id)).body.status).toBe('pending');
    await clock.release();
    const done = await settle(user, res.body.id);
    expect(done.body).toMatchObject({ status: 'complete', message: 'late@outlook.com 已授权' });
  });

  it('answers 404 for an unknown id and for another user’s sign-in alike', async () => {
    const [owner, other] = [await t.createUser(), await t.createUser()];
    const { res } = await start(owner);
    for (const [user, id] of [
      [other, res.body.id],
      [owner, '0123456789abcdef01234567'],
    ] as const) {
      const r = await status(user, id);
      expect(r.status).toBe(404);
      expect(r.body.message).toBe('Microsoft 授权任务不存在');
    }
  });

  it('keeps at most five sign-ins per user: finished ones leave first, then the oldest running one', async () => {
    const [user, other] = [await t.createUser(), await t.createUser()];
    const otherStart = await start(other);
    const running = (await start(user)).res.body.id;
    clock.automatic = true;
    const finished = await start(user);
    ms.scriptTokens(finished.deviceCode, [denied()]);
    expect((await settle(user, finished.res.body.id)).body.status).toBe('error');
    clock.automatic = false;
    const later: string[] = [];
    for (let i = 0; i < 4; i++) later.push((await start(user)).res.body.id);
    const read = async (ids: string[]) => Promise.all(ids.map(async (id) => (await status(user, id)).status));
    expect(await read([running, finished.res.body.id, ...later])).toEqual([200, 404, 200, 200, 200, 200]);
    later.push((await start(user)).res.body.id);
    expect(await read([running, ...later])).toEqual([404, 200, 200, 200, 200, 200]);
    expect((await status(other, otherStart.res.body.id)).status).toBe(200);
  });

  it('keeps a finished sign-in readable for ten minutes, then drops it', async () => {
    const user = await t.createUser();
    clock.automatic = true;
    const { res, deviceCode } = await start(user, { expires_in: 60 });
    ms.scriptTokens(deviceCode, [denied()]);
    expect((await settle(user, res.body.id)).body.status).toBe('error');
    clock.time += 9 * 60_000;
    expect((await status(user, res.body.id)).status).toBe(200);
    clock.time += 2 * 60_000;
    expect((await status(user, res.body.id)).status).toBe(404);
  });

  it('refuses to start without a client identifier', async () => {
    const user = await t.createUser();
    const saved = process.env.MICROSOFT_CLIENT_ID;
    process.env.MICROSOFT_CLIENT_ID = '  ';
    try {
      const res = await t.http.post('/mail/microsoft/device-login', undefined, { token: user.token });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Microsoft 授权未配置：缺少 MICROSOFT_CLIENT_ID');
    } finally {
      process.env.MICROSOFT_CLIENT_ID = saved;
    }
  });
});

describe('device-code sign-in under lock conflicts', () => {
  it('runs each write of a start, a status read and a completion again after a deadlock', async () => {
    const user = await t.createUser();
    const forced = async <T>(pattern: RegExp, work: () => Promise<T>): Promise<T> => {
      const conflict = deadlockOnce(t.app.get<MysqlPool>(MYSQL_POOL), pattern);
      try {
        const result = await work();
        expect([String(pattern), conflict.fired()]).toEqual([String(pattern), true]);
        return result;
      } finally {
        conflict.restore();
      }
    };
    const begun = await forced(/^DELETE FROM mail_device_logins WHERE finished_at IS NOT NULL/, () =>
      start(user),
    );
    expect(begun.res.status).toBe(201);
    const read = await forced(/^UPDATE mail_device_logins SET status = .* AND user_id = \?/s, () =>
      status(user, begun.res.body.id),
    );
    expect([read.status, read.body.status]).toEqual([200, 'pending']);
    for (const [n, pattern] of [
      /^\s*INSERT INTO mail_accounts/,
      /^UPDATE mail_device_logins SET status = .* WHERE id = \? AND finished_at IS NULL$/s,
    ].entries()) {
      const done = await forced(pattern, () =>
        link(user, `locked${n}@outlook.com`, { access: `AT-l${n}`, refresh: `RT-l${n}` }),
      );
      expect(done.account.email).toBe(`locked${n}@outlook.com`);
    }
  });
});

describe('device-code sign-in across API processes', () => {
  it("is answered by another process, ends with its poller's process, and expires when that process vanished", async () => {
    const other = await startTestApp({ db: t.db, env: { MICROSOFT_CLIENT_ID: 'test-client-id' } });
    try {
      clock.install(other.app.get(MailClock));
      const user = await t.createUser();
      const elsewhere = (id: string) =>
        other.http.get(`/mail/microsoft/device-login/${id}`, { token: user.token });

      // Started here, polled here, read there: pending, then the grant's outcome.
      const { res, deviceCode } = await start(user);
      ms.scriptTokens(deviceCode, [pending(), grant({ accessToken: 'AT-x', refreshToken: 'RT-x' })]);
      ms.setProfile('AT-x', { id: 'x', displayName: 'Across', mail: 'across@outlook.com' });
      expect((await elsewhere(res.body.id)).body).toMatchObject({ status: 'pending' });
      await clock.release();
      await clock.release();
      let seen = (await elsewhere(res.body.id)).body;
      for (let i = 0; i < 200 && seen.status === 'pending'; i++) {
        await delay(5);
        seen = (await elsewhere(res.body.id)).body;
      }
      expect(seen).toMatchObject({ status: 'complete', account: { email: 'across@outlook.com' } });

      // A sign-in whose process stops is gone for every process, as nobody polls it any more.
      const second = await other.http.post('/mail/microsoft/device-login', undefined, { token: user.token });
      expect(second.status).toBe(201);
      await other.close();
      expect((await status(user, second.body.id)).status).toBe(404);

      // One left "polling" by a process that died without a word ends as expired once its poller
      // would have long finished, and stays pending until then.
      const id = 'ab'.repeat(12);
      await t.pool.query(
        `INSERT INTO mail_device_logins (id, user_id, status, message, started_at, expires_at, interval_sec)
         VALUES (?, ?, 'pending', 'm', ?, ?, 5)`,
        [id, user.id, clock.time - 80_000, clock.time - 20_000],
      );
      expect((await status(user, id)).body.status).toBe('pending');
      clock.time += 60_000;
      expect((await status(user, id)).body).toMatchObject({
        status: 'expired',
        message: 'Microsoft 授权已过期，请重新发起',
      });
    } finally {
      await other.close().catch(() => undefined);
    }
  });
});

describe('stored mailboxes', () => {
  it('needs "menu:mail"', async () => {
    const user = await t.createUser({
      permissions: defaultPermissionsForLevel(UserLevel.Normal).filter((p) => p !== AppPermission.Mail),
    });
    for (const res of [
      await t.http.get('/mail/accounts', { token: user.token }),
      await t.http.post('/mail/microsoft/device-login', undefined, { token: user.token }),
    ]) {
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('权限不足');
    }
    expect((await t.http.get('/mail/accounts')).status).toBe(401);
  });

  it('stores renewed tokens, reorders the lists, and is limited to the owner', async () => {
    const [user, other] = [await t.createUser(), await t.createUser()];
    const a = await link(user, 'a@outlook.com', { access: 'AT-a', refresh: 'RT-a' });
    await link(user, 'b@outlook.com', { access: 'AT-b', refresh: 'RT-b' });
    const emails = async (path: string) =>
      (await t.http.get(path, { token: user.token })).body.items.map((i: any) => i.email);
    expect(await emails('/mail/accounts')).toEqual(['b@outlook.com', 'a@outlook.com']);

    const put = (id: string, body: unknown, who = user) =>
      t.http.put(`/mail/local-receive/accounts/${id}/tokens`, body, { token: who.token });
    expect(
      (
        await put(a.account.id, {
          accessToken: '  AT-a2 ',
          refreshToken: ' RT-a2',
          expiresAt: '2031-02-03T04:05:06.789+08:00',
        })
      ).body,
    ).toEqual({ ok: true });
    expect(await emails('/mail/accounts')).toEqual(['a@outlook.com', 'b@outlook.com']);
    let items = (await t.http.get('/mail/local-receive/accounts', { token: user.token })).body.items;
    expect(items[0]).toMatchObject({
      accessToken: 'AT-a2',
      refreshToken: 'RT-a2',
      expiresAt: '2031-02-02T20:05:06.000Z',
    });

    await put(a.account.id, { accessToken: 'AT-a3', refreshToken: 'RT-a3', expiresAt: 1_900_000_000_000 });
    items = (await t.http.get('/mail/local-receive/accounts', { token: user.token })).body.items;
    expect(items[0]).toMatchObject({ accessToken: 'AT-a3', expiresAt: null });

    for (const [id, body, who, code, message] of [
      [a.account.id, { accessToken: 'x' }, user, 400, 'token 为空'],
      [a.account.id, { accessToken: 'x', refreshToken: 5 }, user, 400, 'token 为空'],
      [a.account.id, { accessToken: 'x', refreshToken: 'y' }, other, 404, '邮箱账号不存在'],
      ['999999', { accessToken: 'x', refreshToken: 'y' }, user, 404, '邮箱账号不存在'],
      ['abc', { accessToken: 'x', refreshToken: 'y' }, user, 400, 'id 必须是整数'],
    ] as const) {
      const res = await put(id, body, who);
      expect([res.status, res.body.message]).toEqual([code, message]);
    }
    expect((await t.http.get('/mail/accounts', { token: other.token })).body.items).toEqual([]);

    expect((await t.http.delete(`/mail/accounts/${a.account.id}`, { token: other.token })).status).toBe(404);
    expect((await t.http.delete(`/mail/accounts/${a.account.id}`, { token: user.token })).body).toEqual({
      ok: true,
    });
    const again = await t.http.delete(`/mail/accounts/${a.account.id}`, { token: user.token });
    expect([again.status, again.body.message]).toEqual([404, '邮箱账号不存在']);
    expect(await emails('/mail/accounts')).toEqual(['b@outlook.com']);
  });

  it.each([
    ['a missing envelope', null, 401, '邮箱凭据不存在，请重新授权'],
    ['a malformed envelope', 'abc..def', 401, '邮箱凭据无效，请重新授权'],
    [
      'an envelope under another secret',
      'other-secret',
      500,
      '邮箱 broken@outlook.com 的凭据无法解密，请重新授权或删除该邮箱',
    ],
  ])('hand-out fails as a whole on %s and names the mailbox', async (_name, stored, code, message) => {
    const user = await t.createUser();
    await link(user, 'good@outlook.com', { access: 'AT-g', refresh: 'RT-g' });
    const broken = await link(user, 'broken@outlook.com', { access: 'AT-x', refresh: 'RT-x' });
    let value: string | null = stored;
    if (stored === 'other-secret') {
      process.env.MAIL_CREDENTIAL_SECRET = 'a-different-secret';
      value = encryptCredential('AT-x');
      process.env.MAIL_CREDENTIAL_SECRET = 'mail-test-secret';
    }
    await t.pool.query('UPDATE mail_accounts SET access_token_enc = ? WHERE id = ?', [
      value,
      broken.account.id,
    ]);
    const res = await t.http.get('/mail/local-receive/accounts', { token: user.token });
    expect(res.status).toBe(code);
    expect(res.body).toMatchObject({
      statusCode: code,
      message,
      mailAccountId: broken.account.id,
      email: 'broken@outlook.com',
    });
    expect((await t.http.get('/mail/accounts', { token: user.token })).body.items).toHaveLength(2);
  });
});
