// Shipping price rules: the dialog's price test against the real quote route over the shared table
// of cases, and the one-enabled-rule-per-channel switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharedCases from '@noon/shipping-rounding/cases.json';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { fillNumber, message, openAt, sessionOf, shot, tableTexts } from './kit/admin-screens';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * Drops everything but digits and dots, so a text like "1,234.50 kg" becomes 1234.5. Text without
 * digits gives 0, as does null, and a minus sign is lost, so it suits only figures that cannot be
 * negative.
 */
const num = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

describe('shipping price rules page', () => {
  let api: TestApp;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('the price test equals the real quote route over the shared table of cases', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    // The rules are created as admin, while the quotes are requested with this user's token.
    const warehouse = await signInAs(api, UserLevel.Warehouse);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    try {
      await openAt(s, '/admin/shipping-prices');
      const page = s.page;
      // Each case saves its own rule, and the rules of earlier cases stay stored. The check of the
      // matched route name below makes sure the quote came from the rule just created.
      for (const c of sharedCases.quotes) {
        await page.locator('[data-action="create"]').click();
        // A closed dialog can stay in the page as a hidden element, so only the visible one is
        // taken.
        const dialog = page.locator('.el-dialog:visible');
        await dialog.locator('[data-panel="price-test"]').waitFor();
        await dialog.locator('input[name="route-name"]').fill(c.name);
        // The keys of a case's rule serve as the form's field names, so a key added to the shared
        // table needs a field of the same name.
        for (const [field, value] of Object.entries(c.rule))
          await fillNumber(page, field, String(value), dialog);
        // The cases hold either a weight or three sizes; this type gives them one shape in which
        // every field may be missing.
        const p: { weightKg?: number; lengthCm?: number; widthCm?: number; heightCm?: number } = c.parcel;
        // Without a weight the test panel is first switched to volume, and the three sizes are
        // entered instead.
        if (p.weightKg) await fillNumber(page, 'test-weight', String(p.weightKg), dialog);
        else {
          await dialog.getByText('按体积', { exact: true }).click();
          await fillNumber(page, 'test-length', String(p.lengthCm), dialog);
          await fillNumber(page, 'test-width', String(p.widthCm), dialog);
          await fillNumber(page, 'test-height', String(p.heightCm), dialog);
        }
        const figure = (f: string) => dialog.locator(`[data-figure="${f}"]`).textContent().then(num);
        // The figures are read before the save, because saving ends this dialog. They are taken
        // one after the other, without a retry.
        const shown = {
          base: await figure('base'),
          chargeable: await figure('chargeable'),
          total: await figure('total'),
        };
        // Compares by reference, so exactly one picture is taken, during the second case.
        if (c === sharedCases.quotes[1]) await shot(page, 'shipping-price-test');
        await dialog.locator('[data-action="save"]').click();
        // The quote is worked out from stored rules, so the request must wait until this one has
        // been created.
        await message(page, '已创建');

        // The base weight shown in the dialog is sent as the weight. In a case given by weight the
        // sizes are undefined and drop out of the JSON body.
        const quote = await api.http.post(
          '/shipping-prices/quote',
          { chargeableWeightKg: shown.base, lengthCm: p.lengthCm, widthCm: p.widthCm, heightCm: p.heightCm },
          { token: warehouse.bundle.accessToken },
        );
        const q = quote.body as {
          chargeableWeightKg: number;
          estimatedFeeCny: number;
          volumeWeightKg: number;
          matchedRule: { routeName: string };
        };
        expect(q.matchedRule.routeName).toBe(c.name);
        // In a case given by sizes the route works out the volume weight on its own, and it must
        // agree with the dialog's base weight.
        if (!p.weightKg) expect(q.volumeWeightKg).toBe(shown.base);
        // The base weight is held against the shared table, the chargeable weight and the total
        // against the route's answer. A difference in rounding between page and server would show
        // up here.
        expect([shown.base, shown.chargeable, shown.total]).toEqual([
          c.expected.baseWeightKg,
          q.chargeableWeightKg,
          q.estimatedFeeCny,
        ]);
      }
    } finally {
      await s.close();
    }
  });

  it('switching a second rule on shows the first switched off after the reload; save errors keep the dialog', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const token = admin.bundle.accessToken;
    // Both rules are on the local channel and only 本土甲 starts enabled, so switching on 本土乙 has to
    // turn the other one off.
    for (const routeName of ['本土甲', '本土乙'])
      await api.http.post(
        '/admin/shipping-prices',
        { routeName, channelType: 'local', priceCnyPerKg: 10, minFeeCny: 0, enabled: routeName === '本土甲' },
        { token },
      );
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    try {
      await openAt(s, '/admin/shipping-prices');
      const page = s.page;
      // Builds an object from rule name to switch state, such as 本土乙: false. The name is read from
      // the second column, so a column added before it breaks the lookup.
      const enabledOf = async () =>
        Object.fromEntries(
          await page
            .locator('[data-table="rules"] .el-table__body-wrapper tr')
            .evaluateAll((trs) =>
              trs.map((tr) => [
                tr.querySelectorAll('td')[1]?.textContent?.trim(),
                tr.querySelector('.el-switch')?.classList.contains('is-checked'),
              ]),
            ),
        );
      // Only the two named rules are compared, so rules left by the test before do not matter.
      await expect.poll(enabledOf).toMatchObject({ 本土甲: true, 本土乙: false });
      const second = page.locator('[data-table="rules"] .el-table__body-wrapper tr', { hasText: '本土乙' });
      await second.locator('.el-switch').click();
      await message(page, '已启用');
      // The toast can appear before the table has loaded again, so the states are polled until
      // both have changed.
      await expect.poll(enabledOf).toMatchObject({ 本土甲: false, 本土乙: true });
      // The channel stored as local is shown by its label, in the column right after the name.
      expect((await tableTexts(page, 'rules')).find((r) => r[1] === '本土乙')?.[2]).toBe('本土');

      await page.locator('[data-action="create"]').click();
      const dialog = page.locator('.el-dialog:visible');
      await dialog.locator('input[name="route-name"]').fill('');
      await dialog.locator('[data-action="save"]').click();
      // The empty name is refused, and the dialog has to stay open so that the entries are not
      // lost.
      await message(page, 'routeName 必填');
      expect(await dialog.count()).toBe(1);
      await shot(page, 'shipping-rules');
    } finally {
      await s.close();
    }
  });
});
