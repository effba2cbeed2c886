/*
 * Checks the pure rules behind the store pages: price tiers, login-expiry and automatic-login
 * texts, verification mails, the merges of the store edit form, and the wording of a verification.
 * The functions are called directly on literal input, without mocks or a rendered dialog. The
 * merge tests start from a new empty form that the merges change in place, so inside one test the
 * order of calls matters: a later reading works on the rows an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import {
  extractNoonVerificationCode,
  findLatestNoonVerification,
  isNoonVerificationMessage,
} from '@noon/desktop-bridge';
import {
  autoLoginErrorLabel,
  autoLoginFailedRecently,
  maskEmailForLog,
  normalizeAutoLoginError,
} from './auto-login';
import { createStorePriceTier, matchPriceTier, storedTiers } from './price-tiers';
import { NoonAuthExpiredError, isNoonAuthExpiredError } from './store-accounts-api';
import { verificationNote } from './store-management';
import { parseStoreSettings } from './store-settings';
import { formatDateTime } from '../app/date-time';
import {
  buildSettingsPayload,
  emptyStoreEditForm,
  mergeWarehouseAuthorizations,
  mergeWarehouseReading,
  priceExampleText,
} from './store-edit';

const SENDER = 'no-reply@noon.com';

describe('price tiers', () => {
  it('makes rows with fresh ids and keeps a stored tier without upper limit open', () => {
    const a = createStorePriceTier();
    const b = createStorePriceTier();
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ min: 0, max: 0, multiplier: 1, operator: '+', fixed: 0 });
    // The stored tier has neither operator nor fixed amount; loading must supply '+' and 0, which
    // the saved record below shows.
    const loaded = parseStoreSettings({ priceTiers: [{ min: 0, max: null, multiplier: 2 }] }).priceTiers.map(
      (t) => createStorePriceTier(t),
    );
    expect(loaded[0].max).toBeNull();
    // Compared by identity: the match is the row itself, not a copy.
    expect(matchPriceTier(loaded, 999)).toBe(loaded[0]);
    // An exact comparison, so a row id left in the saved tier would fail it, as would an open
    // upper limit turned into 0.
    expect(storedTiers(loaded)).toEqual([{ min: 0, max: null, multiplier: 2, operator: '+', fixed: 0 }]);
  });

  // An upper bound of 0 closes a tier that starts at 0, so price 1 finds nothing, but leaves one
  // that starts at 50 open, so 5000 matches. Where tiers overlap the earlier row wins: 80 lies in
  // both 0–100 and 50–200 and gives row 0.
  it.each([
    [[{ min: 0, max: 0 }], 0, 0],
    [[{ min: 0, max: 0 }], 1, null],
    [[{ min: 50, max: 0 }], 5000, 0],
    [
      [
        { min: 0, max: 100 },
        { min: 50, max: 200 },
      ],
      80,
      0,
    ],
    [[{ min: null, max: null }], 3, 0],
    [[{ min: 10, max: 20 }], 21, null],
  ])('tiers %j hold %d at row %j', (tiers, price, index) => {
    // Finding no tier stays null here, so it can't be confused with the -1 that indexOf gives for
    // a copied row.
    const found = matchPriceTier(tiers as never[], price);
    expect(found === null ? null : (tiers as unknown[]).indexOf(found)).toBe(index);
  });

  it('writes the example line', () => {
    expect(priceExampleText(emptyStoreEditForm())).toBe(
      '例如：原价100元，设置为 × 1.50 + 0.00，最终价格为 100×1.50+0.00 = 150.00元',
    );
    // The example price is 100, outside 200–300, so the multiplier 3 must not apply: the line
    // falls back to × 1 + 0.
    const tiered = {
      ...emptyStoreEditForm(),
      priceMode: 'tiered' as const,
      priceTiers: [createStorePriceTier({ min: 200, max: 300, multiplier: 3 })],
    };
    expect(priceExampleText(tiered)).toContain('× 1.00 + 0.00，最终价格为 100×1.00+0.00 = 100.00元');
    // A negative amount added reads as a subtraction.
    expect(priceExampleText({ ...emptyStoreEditForm(), formulaMultiplier: 25.5, formulaFixed: -5 })).toBe(
      '例如：原价100元，设置为 × 25.50 - 5.00，最终价格为 100×25.50-5.00 = 2545.00元',
    );
  });
});

describe('login-expiry rule and automatic-login texts', () => {
  // Words count in either case, but 401 inside the longer number 4013 is no sign of an expired
  // login.
  it.each([
    ['HTTP 401', true],
    ['request failed 403 here', true],
    ['TOKEN invalid', true],
    ['Session over', true],
    ['Forbidden', true],
    ['code 4013', false],
    ['ETIMEDOUT', false],
  ])('%j expired: %s', (text, expired) => expect(isNoonAuthExpiredError(new Error(text))).toBe(expired));

  it('strips the host prefix and a following "Error:"', () => {
    expect(
      normalizeAutoLoginError(
        new Error("error invoking remote method 'noonAutoLogin': Error: 等待 noon 邮箱验证码超时"),
      ),
    ).toBe('等待 noon 邮箱验证码超时');
    expect(normalizeAutoLoginError(null)).toBe('自动登录失败');
    expect(isNoonAuthExpiredError(new NoonAuthExpiredError())).toBe(true);
  });

  // Several texts share words: the timeout also mentions the mailbox, and two rows say 未找到, yet
  // each must keep its own label.
  it.each([
    ['HTTP 403', '未登录'],
    ['店铺未开启自动登录', '自动登录关闭'],
    ['未找到邮箱账号授权，请先添加 Outlook 邮箱', '邮箱未授权'],
    ['等待 noon 邮箱验证码超时', '验证码超时'],
    ['noon 未找到账号', 'Noon账号异常'],
    ['boom', '自动登录失败'],
  ])('label of %j', (text, label) => expect(autoLoginErrorLabel(text)).toBe(label));

  // 29 and 31 minutes leave a minute on either side of the limit, so the time the test itself
  // takes can't change the result. A recent run without an error starts no cooldown.
  it('cools down for thirty minutes after a failure', () => {
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    expect(autoLoginFailedRecently({ running: false, error: 'x', updatedAt: at(29) })).toBe(true);
    expect(autoLoginFailedRecently({ running: false, error: 'x', updatedAt: at(31) })).toBe(false);
    expect(autoLoginFailedRecently({ running: false, error: null, updatedAt: at(1) })).toBe(false);
  });

  // A one-letter name shows its letter and a single star; text without "@" is masked with no
  // domain after it.
  it.each([
    ['abcdef@x.com', 'ab***@x.com'],
    ['a@x.com', 'a*@x.com'],
    ['plain', 'pl***'],
    ['', ''],
  ])('masks %j', (value, masked) => expect(maskEmailForLog(value)).toBe(masked));
});

describe('verification mails', () => {
  // The extra fields are spread last, so a case replaces just the field it is about.
  const mail = (bodyPreview: string, extra: Record<string, string> = {}) => ({
    subject: 'Please VERIFY your email',
    fromName: 'noon',
    fromAddress: SENDER,
    bodyPreview,
    ...extra,
  });

  it('takes the sender address, never the sender name alone', () => {
    expect(isNoonVerificationMessage(mail('x'), SENDER)).toBe(true);
    expect(isNoonVerificationMessage(mail('x', { fromAddress: 'other@x.com' }), SENDER)).toBe(false);
    expect(isNoonVerificationMessage(mail('x', { subject: 'Hello' }), SENDER)).toBe(false);
  });

  // A code has exactly six digits: seven give null, and the short 12 is passed over for the later
  // 222333. Ahead of "expires in", another digit in between (the 7) spoils the match.
  it.each([
    ['Use the following code: 123456', '123456'],
    ['verification code 1234567', null],
    [`verification code ${'x'.repeat(161)}123456`, null],
    ['123456 is yours. It expires in 10 minutes', '123456'],
    ['123456 then 7 expires in', null],
    ['رمز التحقق الخاص بك 654321', '654321'],
    ['verification code 12 later following code 222333', '222333'],
  ])('code of %j', (preview, code) => expect(extractNoonVerificationCode(mail(preview))).toBe(code));

  it('shows the newest verification mail that carries a code', () => {
    // The mails carry no date, so position decides: the first with a code wins, and the one
    // without a code is skipped.
    const list = [mail('no code here'), mail('following code 111111'), mail('following code 222222')];
    expect(findLatestNoonVerification(list, SENDER)?.code).toBe('111111');
    expect(findLatestNoonVerification([mail('x', { subject: 'hi' })], SENDER)).toBeNull();
  });
});

describe('store edit merges', () => {
  it('adds a first reading switched off, keeps choices on the next and saves no default marks', () => {
    const f = emptyStoreEditForm();
    // New rows take the form's own stock, so 300 must appear in both rather than the default.
    f.stockQuantity = 300;
    mergeWarehouseReading(f, [
      { warehouseCode: 'W1', isWarehouseActive: true },
      { warehouseCode: 'W2' },
      { name: 'no code' },
    ]);
    expect(
      f.fulfillmentWarehouses.map((w) => [w.warehouseCode, w.enabled, w.stockQuantity, w.sortOrder]),
    ).toEqual([
      ['W1', false, 300, 0],
      ['W2', false, 300, 1],
    ]);
    f.fulfillmentWarehouses[1].enabled = true;
    f.fulfillmentWarehouses[1].leadTimeDays = 9;
    // This reading lacks W1, whose row must stay, so W2 keeps index 1. W2 is now at position 0 of
    // the reading, yet its sort order remains 1.
    mergeWarehouseReading(f, [{ warehouseCode: 'W2', warehouseName: 'Renamed', isDefaultPublish: true }]);
    expect(f.fulfillmentWarehouses[1]).toMatchObject({
      warehouseName: 'Renamed',
      enabled: true,
      leadTimeDays: 9,
      sortOrder: 1,
    });
    // Building the payload first syncs the single-warehouse fields from the first enabled row; W1
    // is off, so the template becomes W2.
    const saved = buildSettingsPayload(f) as any;
    expect(saved.logisticsTemplate).toBe('W2');
    expect(saved.fulfillmentWarehouses.every((w: any) => !w.isDefaultPublish && !w.isDefaultOrderSync)).toBe(
      true,
    );
    expect(saved.priceTiers[0]).not.toHaveProperty('id');
  });

  it('keeps switch and default mark of known users and marks the first row when none is default', () => {
    const f = emptyStoreEditForm();
    f.warehouseAuthorizations = [
      { userCode: 'A', username: '', displayName: '', qr: 'old', enabled: false, isDefault: true, raw: null },
    ];
    mergeWarehouseAuthorizations(f, [
      { userCode: 'A', username: 'a', displayName: 'A', qr: 'new' },
      { userCode: 'B', username: 'b', displayName: 'B', qr: 'qb' },
    ]);
    // No row is both enabled and default after the merge, so the first row gets the mark. That is
    // A, which already had it, and B joins enabled but unmarked.
    expect(f.warehouseAuthorizations.map((a) => [a.userCode, a.qr, a.enabled, a.isDefault])).toEqual([
      ['A', 'new', false, true],
      ['B', 'qb', true, false],
    ]);
    // A (not enabled, marked) and B (enabled): the default choice is B, so is the QR text.
    expect(f.warehouseQr).toBe('qb');
  });
});

describe('verification in words', () => {
  const at = '2027-01-02T03:04:05.000Z';
  const lapsed = '2027-01-03T03:04:05.000Z';
  // Expected dates go through formatDateTime too, so the cases don't depend on the time zone. With
  // no earlier confirmation the bracketed part is left out.
  it.each([
    [{ verified: true, verified_at: at, last_verified_at: at }, `上次验证：${formatDateTime(at)}`],
    [
      {
        verified: false,
        last_verified_at: at,
        verification_lapsed_at: lapsed,
        verification_lapse_reason: 'Noon 登录已失效，请重新登录店铺后再验证',
      },
      `验证已于 ${formatDateTime(lapsed)} 失效：Noon 登录已失效，请重新登录店铺后再验证（上次验证：${formatDateTime(at)}）`,
    ],
    [
      { verified: false, verification_lapsed_at: lapsed },
      `验证已于 ${formatDateTime(lapsed)} 失效：原因未知`,
    ],
    [{ verified: false }, ''],
  ])('says %j as %j', (fields, text) => {
    expect(verificationNote({ id: 1, id_partner: 'P', project_code: 'C', ...fields } as never)).toBe(text);
  });
});
