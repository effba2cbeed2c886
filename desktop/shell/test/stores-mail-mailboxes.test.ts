// The mailbox page through the real host: device-code linking, the one-time code of a portal mail,
// a batch receive with one failing mailbox, and renewal of an expired token pair.
import { HIDDEN, logLine } from '@noon/log-text';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptCredential } from '../../../server/src/shared/credential-envelope';
import { grant, pending } from '../../../server/test/fakes/microsoft-identity';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { startStoresMailFakes, VERIFICATION_SENDER, type StoresMailFakes } from './kit/stores-mail';

describe('mailbox page through the host', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let host: DesktopHost;
  const data = tempUserDataDir();

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    api = await startApi(fakes.apiEnv);
    const user = await signInAs(api, UserLevel.Normal);
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir, env: fakes.hostEnv });
  });
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await fakes?.close();
    data.remove();
  });

  it('links a mailbox, shows a portal code, warns on a failing mailbox and renews an expired pair', async () => {
    const { microsoft } = fakes;
    microsoft.nextDeviceCode(microsoft.deviceCodeReply({ interval: 2 }));
    microsoft.scriptTokens('device-code-1', [
      pending(),
      grant({ accessToken: 'at-seller', refreshToken: 'rt-seller' }),
    ]);
    microsoft.setProfile('at-seller', { id: 'p-1', mail: 'Seller@Outlook.com', displayName: 'Seller One' });
    const page = host.mainPage;
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/mail'));
    await page.getByText('未添加邮箱账号').waitFor();

    await page.getByRole('button', { name: '添加邮箱账号' }).click();
    const dialog = page.locator('.el-dialog', { hasText: 'Outlook/Hotmail 授权' });
    await expect.poll(() => dialog.locator('[data-test="device-code"]').innerText()).toBe('CODE1');
    await page.locator('.el-table__row', { hasText: 'seller@outlook.com' }).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await page.screenshot({ path: '../../.data/screens-mail-linked.png' });

    // A portal mail from the verification sender, and one that only calls itself "noon".
    microsoft.deliver('seller@outlook.com', {
      subject: 'Verify your email',
      bodyPreview: 'Enter the following code: 112233 to sign in.',
      from: { emailAddress: { name: 'noon', address: 'phish@elsewhere.example' } },
    });
    microsoft.deliver('seller@outlook.com', {
      subject: 'Verify your email',
      bodyPreview: 'Use the following code on the login page: 654321',
      from: { emailAddress: { name: 'noon', address: VERIFICATION_SENDER } },
    });
    microsoft.deliver('seller@outlook.com', {
      subject: 'Verify your email',
      bodyPreview: 'Use the following code on the login page: 778899',
      from: { emailAddress: { name: 'noon', address: 'phish@elsewhere.example' } },
    });
    // The stored pair has expired: the host renews it and hands the new pair to the server.
    microsoft.revoke('at-seller');

    // A second mailbox whose tokens no longer work anywhere.
    const userId = Number(
      (await api.pool.query<any[]>('SELECT user_id FROM mail_accounts LIMIT 1'))[0][0].user_id,
    );
    await api.pool.query(
      `INSERT INTO mail_accounts (user_id, provider, provider_user_id, email, display_name, access_token_enc, refresh_token_enc, expires_at)
       VALUES (?, 'microsoft', 'p-2', 'broken@outlook.com', NULL, ?, ?, '2099-01-01 00:00:00')`,
      [userId, encryptCredential('at-broken'), encryptCredential('rt-broken')],
    );
    await page.getByRole('button', { name: '刷新账号' }).click();
    await page.locator('.el-table__row', { hasText: 'broken@outlook.com' }).first().waitFor();
    await page.getByRole('button', { name: '批量收信' }).click();
    await page.locator('.el-message', { hasText: '已完成批量收信，1 个账号失败' }).waitFor();

    const seller = page
      .locator('.el-table__fixed-body-wrapper .el-table__row, .el-table__body-wrapper .el-table__row', {
        hasText: 'seller@outlook.com',
      })
      .first();
    await expect.poll(() => seller.locator('[data-test="noon-code"]').innerText()).toBe('654321');
    const broken = page
      .locator('.el-table__body-wrapper .el-table__row', { hasText: 'broken@outlook.com' })
      .first();
    expect(await broken.locator('[data-test="mail-status"]').innerText()).toBe('失败');
    await page.screenshot({ path: '../../.data/screens-mail-batch.png' });

    // The renewed pair is what the server now hands out.
    const tokens = await api.http.get('/mail/local-receive/accounts', { token: await hostToken(host) });
    const stored = (tokens.body as any).items.find((i: any) => i.email === 'seller@outlook.com');
    expect(stored.accessToken).toMatch(/^at-seller\.renewed/);
    expect(
      microsoft.requests.some(
        (r) => r.form.grant_type === 'refresh_token' && r.form.refresh_token === 'rt-seller',
      ),
    ).toBe(true);
    // Every token of the pairs the host was handed and renewed is a credential it holds: a line that
    // repeats one, under no name of a credential, hides it.
    for (const token of ['rt-seller', 'rt-broken', stored.accessToken, stored.refreshToken])
      expect(logLine(`mail answer echoed ${token} back`)).toBe(`mail answer echoed ${HIDDEN} back`);

    // Clicking the code opens the very mail that carries it.
    await seller.locator('[data-test="noon-code"]').click();
    const detail = page.locator('.el-dialog', { hasText: '邮件详情' });
    await detail.getByText('Use the following code on the login page: 654321').waitFor();
  });
});

async function hostToken(host: DesktopHost): Promise<string> {
  return host.memory.accessToken ?? '';
}
