/*
 * Exercises the settings routes over HTTP and checks both the answers and the JSON document that
 * global_settings holds for a user. Most tests create a fresh user, so they start without a
 * document and do not depend on each other. Two helpers go past the API: one reads the raw
 * document to prove what was or was not saved, the other plants documents in forms the API would
 * not write. API keys are sealed with SETTINGS_SECRET, which the app reads from the environment of
 * this same process, so a test can remove or change it between two requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { DEFAULT_PRODUCT_PROFIT_RULES } from '../src/profit-analysis/profit-rules';
import { startTestApp, type TestApp, type TestUser } from './harness';

const SECRET = 'settings-test-secret-0123456789';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ env: { SETTINGS_SECRET: SECRET } });
});
afterAll(async () => {
  await t?.close();
});
// Runs even when an expectation fails halfway, so a test that removed or changed the secret cannot
// break the ones after it.
afterEach(() => {
  process.env.SETTINGS_SECRET = SECRET;
});

const as = (u: TestUser) => ({ token: u.token });

/**
 * Undefined means that the user has no row at all, which several tests use to prove that a read or
 * a refused write created nothing.
 */
async function storedConfig(userId: number): Promise<string | undefined> {
  const [rows] = await t.pool.query<any[]>('SELECT config FROM global_settings WHERE user_id = ?', [userId]);
  return rows[0]?.config;
}

/**
 * A plain insert, used for users who have no document yet.
 */
async function storeRaw(userId: number, config: string): Promise<void> {
  await t.pool.query('INSERT INTO global_settings (user_id, config) VALUES (?, ?)', [userId, config]);
}

describe('access', () => {
  it('refuses a warehouse user (no standard:runtime) and a missing token on every route', async () => {
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    const routes: [string, string][] = [
      ['get', '/settings/basic'],
      ['put', '/settings/basic'],
      ['get', '/settings/translation'],
      ['put', '/settings/translation'],
      ['get', '/settings/profit-analysis'],
      ['put', '/settings/profit-analysis'],
      ['get', '/settings/title-keywords'],
      ['post', '/settings/title-keywords'],
      ['put', '/settings/title-keywords/1'],
      ['delete', '/settings/title-keywords/1'],
    ];
    for (const [method, path] of routes) {
      // The client takes the body as second argument for put and post, but the options for get and
      // delete, so the two kinds are called differently.
      const withBody = method === 'put' || method === 'post';
      const res = withBody
        ? await (t.http as any)[method](path, {}, as(warehouse))
        : await (t.http as any)[method](path, as(warehouse));
      // Method and path are repeated on both sides so that a failure names the route. The empty
      // bodies and the id 1 that does not exist still give 403, so the permission is checked
      // before the input.
      expect([method, path, res.status, res.body.message]).toEqual([method, path, 403, '权限不足']);
      expect((await t.http.request(method.toUpperCase(), path)).status).toBe(401);
    }
    expect(await storedConfig(warehouse.id)).toBeUndefined();
  });
});

describe('reading', () => {
  it('answers the defaults without a row and creates none', async () => {
    const u = await t.createUser();
    expect((await t.http.get('/settings/basic', as(u))).body).toEqual({
      usdToSarRate: 3.75,
      cnyToUsdRate: 0.14,
      sarToCnyRate: 1.9,
      aedToCnyRate: 1.96,
    });
    expect((await t.http.get('/settings/translation', as(u))).body).toEqual({
      translationModel: 'tencent/Hunyuan-MT-7B',
      volumeRecognitionModel: 'deepseek-ai/DeepSeek-V4-Flash',
      concurrencyMultiplier: 1,
      apiKeys: [],
    });
    expect((await t.http.get('/settings/profit-analysis', as(u))).body).toEqual(DEFAULT_PRODUCT_PROFIT_RULES);
    expect((await t.http.get('/settings/title-keywords', as(u))).body).toEqual([]);
    // Reading fills in the defaults on the way out and leaves the table alone.
    expect(await storedConfig(u.id)).toBeUndefined();
  });

  it('reads stored documents of other forms field by field', async () => {
    const broken = await t.createUser();
    await storeRaw(broken.id, '{not json');
    // A document that is not JSON reads as if there were none: 1.9 is the default rate.
    expect((await t.http.get('/settings/basic', as(broken))).body.sarToCnyRate).toBe(1.9);

    const older = await t.createUser();
    await storeRaw(
      older.id,
      JSON.stringify({
        translationModel: 'my/model',
        concurrencyMultiplier: 3,
        apiKeys: [' plain-old-key ', '', 7],
        titleKeywordFilters: [
          { id: 2, keyword: ' b ', sortOrder: 1 },
          { id: 1, keyword: 'a', enabled: false, sortOrder: 1 },
          { id: 'x', keyword: 'dropped' },
          { id: 3, keyword: '   ' },
          'junk',
        ],
        sarToCnyRate: 2,
        extra: 'kept until the next write',
      }),
    );
    const tr = await t.http.get('/settings/translation', as(older));
    // The blank key is dropped and the number 7 becomes the text '7'. Ids and sort orders are
    // given by place after that, so 7, third in the stored list, gets id 2.
    expect(tr.body).toEqual({
      translationModel: 'my/model',
      volumeRecognitionModel: 'deepseek-ai/DeepSeek-V4-Flash',
      concurrencyMultiplier: 3,
      apiKeys: [
        { id: 1, apiKey: 'plain-old-key', sortOrder: 0 },
        { id: 2, apiKey: '7', sortOrder: 1 },
      ],
    });
    // Dropped are the entry with an id that is no number, the one with a blank keyword and the one
    // that is no object. The other two share sortOrder 1, so the id decides, and a missing enabled
    // reads as true.
    expect((await t.http.get('/settings/title-keywords', as(older))).body).toEqual([
      { id: 1, keyword: 'a', enabled: false, sortOrder: 1 },
      { id: 2, keyword: 'b', enabled: true, sortOrder: 1 },
    ]);
    const rules = (await t.http.get('/settings/profit-analysis', as(older))).body;
    // The document holds no profit rules, so their rate is taken from its sarToCnyRate of 2 and
    // not from the default 1.9.
    expect(rules.currencyToCnyRate).toBe(2);
    expect(rules.currencyRatesToCny).toEqual({ CNY: 1, SAR: 2 });

    // The next write drops unknown keys and seals the keys that were stored in the clear.
    await t.http.put('/settings/basic', {}, as(older));
    const text = (await storedConfig(older.id))!;
    expect(text).not.toContain('plain-old-key');
    expect(text).not.toContain('extra');
    // A write stores the complete document in this fixed order of keys, even though the request
    // body was empty.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'usdToSarRate',
      'cnyToUsdRate',
      'sarToCnyRate',
      'aedToCnyRate',
      'translationModel',
      'volumeRecognitionModel',
      'concurrencyMultiplier',
      'apiKeys',
      'titleKeywordFilters',
      'profitAnalysisRules',
    ]);
    expect((await t.http.get('/settings/translation', as(older))).body.apiKeys[0].apiKey).toBe(
      'plain-old-key',
    );
  });
});

describe('basic rates', () => {
  it('stores a rate within range rounded to 6 decimals and keeps the others when not given', async () => {
    const u = await t.createUser();
    // An empty body changes no rate but still creates the row, with the defaults written out. The
    // last check of this test relies on that.
    const first = await t.http.put('/settings/basic', {}, as(u));
    expect(first.status).toBe(200);
    expect(await storedConfig(u.id)).toBeDefined();
    const res = await t.http.put('/settings/basic', { sarToCnyRate: 1.23456789, aedToCnyRate: '2.5' }, as(u));
    expect(res.body).toEqual({
      usdToSarRate: 3.75,
      cnyToUsdRate: 0.14,
      sarToCnyRate: 1.234568,
      aedToCnyRate: 2.5,
    });
    // Null and blank text count as not given, so the rounded 1.234568 stays. They are not read as
    // 0, which would be refused.
    for (const sarToCnyRate of [null, '', '  ']) {
      expect((await t.http.put('/settings/basic', { sarToCnyRate }, as(u))).body.sarToCnyRate).toBe(1.234568);
    }
    // Both ends of the range are allowed themselves.
    expect(
      (await t.http.put('/settings/basic', { usdToSarRate: 1000, cnyToUsdRate: 0.000001 }, as(u))).body,
    ).toMatchObject({ usdToSarRate: 1000, cnyToUsdRate: 0.000001 });
    // The profit rules got their own copy of the rate when the first write stored the document at
    // 1.9. Changing the basic rate to 1.234568 later does not move it.
    expect(JSON.parse((await storedConfig(u.id))!).profitAnalysisRules.currencyToCnyRate).toBe(1.9);
  });

  it.each([
    ['a negative rate', { usdToSarRate: -3.75 }, 'usdToSarRate'],
    ['zero', { cnyToUsdRate: 0 }, 'cnyToUsdRate'],
    ['a rate that rounds to 0', { sarToCnyRate: 0.0000001 }, 'sarToCnyRate'],
    ['a rate above 1000', { aedToCnyRate: 99999999999999 }, 'aedToCnyRate'],
    ['a text that is no number', { sarToCnyRate: 'abc' }, 'sarToCnyRate'],
    ['one bad rate beside a good one', { usdToSarRate: 3.8, cnyToUsdRate: -1 }, 'cnyToUsdRate'],
  ])('refuses %s naming the field and the range, and saves nothing', async (_label, body, field) => {
    // The range is checked after rounding: 0.0000001 becomes 0 at six decimals and is refused. In
    // the last case 3.8 is fine by itself, but the read below still gives 3.75, so one bad field
    // stops the whole write.
    const u = await t.createUser();
    const res = await t.http.put('/settings/basic', body, as(u));
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(`${field} 应在 0.000001 到 1000 之间`);
    expect((await t.http.get('/settings/basic', as(u))).body).toEqual({
      usdToSarRate: 3.75,
      cnyToUsdRate: 0.14,
      sarToCnyRate: 1.9,
      aedToCnyRate: 1.96,
    });
  });
});

describe('translation settings', () => {
  it('puts the translation model back to the default, keeps the volume model and resets the multiplier', async () => {
    const u = await t.createUser();
    await t.http.put(
      '/settings/translation',
      { translationModel: 'x/y', volumeRecognitionModel: 'v/m', concurrencyMultiplier: 4 },
      as(u),
    );
    // This body leaves out all three fields set above, and they behave differently: the
    // translation model and the multiplier go back to their defaults, the volume model stays.
    const res = await t.http.put(
      '/settings/translation',
      { apiKeys: ['  sk-one  ', '', '   ', 'sk-two', 'sk-one'] },
      as(u),
    );
    expect(res.status).toBe(200);
    // Keys are trimmed and blank ones dropped, but a repeated key is kept. The ids number what is
    // left, 1 to 3.
    expect(res.body).toEqual({
      translationModel: 'tencent/Hunyuan-MT-7B',
      volumeRecognitionModel: 'v/m',
      concurrencyMultiplier: 1,
      apiKeys: [
        { id: 1, apiKey: 'sk-one', sortOrder: 0 },
        { id: 2, apiKey: 'sk-two', sortOrder: 1 },
        { id: 3, apiKey: 'sk-one', sortOrder: 2 },
      ],
    });
    const stored = (await storedConfig(u.id))!;
    expect(stored).not.toContain('sk-one');
    // Each key is sealed by itself and marked by this prefix, while the rest of the document stays
    // readable JSON.
    expect(JSON.parse(stored).apiKeys.every((k: string) => k.startsWith('enc:v1:'))).toBe(true);

    const other = await t.createUser();
    expect((await t.http.get('/settings/translation', as(other))).body.apiKeys).toEqual([]);
    // A sealed key moved into another user's document does not open there.
    await storeRaw(other.id, stored);
    const moved = await t.http.get('/settings/translation', as(other));
    expect(moved.status).toBe(503);

    // Leaving out apiKeys empties the list, so a client has to send the keys it wants to keep with
    // every save.
    const cleared = await t.http.put('/settings/translation', {}, as(u));
    expect(cleared.body.apiKeys).toEqual([]);
  });

  it.each([
    ['deepseek-v4-flash', 'deepseek-ai/DeepSeek-V4-Flash'],
    ['DEEPSEEK-AI/deepseek-v4-FLASH', 'deepseek-ai/DeepSeek-V4-Flash'],
    ['Deepseek-V4-Flash', 'deepseek-ai/DeepSeek-V4-Flash'],
    ['deepseek-ai/DeepSeek-V3', 'deepseek-ai/DeepSeek-V4-Flash'],
    ['deepseek-ai/deepseek-v3', 'deepseek-ai/deepseek-v3'],
    ['m'.repeat(200), 'm'.repeat(128)],
  ])('stores the volume model %s as %s', async (sent, stored) => {
    // The default model is recognised in any case, with or without the part before the slash, and
    // stored in its one spelling. DeepSeek-V3 is replaced by the default in exactly that spelling,
    // while the lower-case form is kept as sent. A name that is too long is cut to 128 characters,
    // not refused.
    const u = await t.createUser();
    const res = await t.http.put('/settings/translation', { volumeRecognitionModel: sent }, as(u));
    expect(res.body.volumeRecognitionModel).toBe(stored);
  });

  it.each([
    [0, 1],
    [2.5, 2.5],
    [25, 10],
    ['abc', 1],
  ])('bounds the multiplier %j to %j', async (sent, stored) => {
    // Fractions are allowed and 10 is the upper limit. Out-of-range values are corrected without
    // an error, unlike the basic rates.
    const u = await t.createUser();
    expect(
      (await t.http.put('/settings/translation', { concurrencyMultiplier: sent }, as(u))).body
        .concurrencyMultiplier,
    ).toBe(stored);
  });

  // A character that draws as nothing is named by its code point; a visible one is not repeated.
  it.each([
    ['a line break', ['sk-good', 'sk-abc\ndef'], '不可见字符 U+000A'],
    ['a NUL', ['sk-abc\u0000def'], '不可见字符 U+0000'],
    ['a tab', ['sk-abc\tdef'], '不可见字符 U+0009'],
    ['an inner blank', ['', 'sk-abc def'], '不可见字符 U+0020'],
    ['a no-break space', ['sk-abc\u00a0def'], '不可见字符 U+00A0'],
    ['a zero-width space', ['sk-abc\u200bdef'], '不可见字符 U+200B'],
    ['a character beyond ASCII', ['sk-密钥abc'], '控制字符、空白或非 ASCII 字符'],
    ['an emoji', ['sk-\u{1F600}abc'], '控制字符、空白或非 ASCII 字符'],
  ])('refuses a key with %s, naming its place, and keeps the stored keys', async (_case, apiKeys, what) => {
    const u = await t.createUser();
    // Stores a good key first, so that the test can show the refused write leaving it in place.
    await t.http.put('/settings/translation', { apiKeys: ['sk-kept'] }, as(u));
    const before = await storedConfig(u.id);
    const res = await t.http.put('/settings/translation', { translationModel: 'x/y', apiKeys }, as(u));
    expect([res.status, res.body.message]).toEqual([
      400,
      `第 ${apiKeys.length} 个 API Key 含有${what}：API Key 只能由可见的 ASCII 字符组成，请重新填写`,
    ]);
    // The documents are compared as raw text, so the model 'x/y' sent along with the bad key was
    // not saved either.
    expect(await storedConfig(u.id)).toBe(before);
  });

  it('refuses to store keys while SETTINGS_SECRET is unset, and names it', async () => {
    const u = await t.createUser();
    await t.http.put('/settings/translation', { apiKeys: ['sk-kept'] }, as(u));
    delete process.env.SETTINGS_SECRET;
    const write = await t.http.put('/settings/translation', { apiKeys: ['sk-new'] }, as(u));
    expect(write.status).toBe(503);
    expect(write.body.message).toContain('SETTINGS_SECRET');
    // Reading fails as well, since there is a sealed key to open. An answer with an empty list
    // would look as if the keys were gone, and saving it back would erase them.
    const read = await t.http.get('/settings/translation', as(u));
    expect(read.status).toBe(503);
    expect(read.body.message).toContain('SETTINGS_SECRET');
    // Writes without keys still work and carry the sealed keys through untouched.
    expect((await t.http.put('/settings/basic', { sarToCnyRate: 2 }, as(u))).status).toBe(200);
    // A different secret cannot open the key either, and the answer is again 503. With the first
    // secret back the same key is readable, so neither the failed reads nor the write of the basic
    // rates damaged it.
    process.env.SETTINGS_SECRET = 'some-other-secret';
    expect((await t.http.get('/settings/translation', as(u))).status).toBe(503);
    process.env.SETTINGS_SECRET = SECRET;
    expect((await t.http.get('/settings/translation', as(u))).body.apiKeys).toEqual([
      { id: 1, apiKey: 'sk-kept', sortOrder: 0 },
    ]);
  });
});

describe('profit rules', () => {
  it('merges, normalises and checks the submitted fields', async () => {
    const u = await t.createUser();
    const bad = await t.http.put('/settings/profit-analysis', { fbnCommissionRate: 150 }, as(u));
    expect([bad.status, bad.body.message]).toEqual([400, 'FBN 佣金无效']);
    // The refused write rolls back whole, the first write's row included.
    expect(await storedConfig(u.id)).toBeUndefined();
    // 15 is the default, so nothing of the refused 150 is left.
    expect((await t.http.get('/settings/profit-analysis', as(u))).body.fbnCommissionRate).toBe(15);
    const res = await t.http.put(
      '/settings/profit-analysis',
      { siteCode: 'KW', salesCurrency: 'aed', otherCostCny: 3, currencyRatesToCny: { usd: 7.2, EUR: -1 } },
      as(u),
    );
    expect(res.status).toBe(200);
    // The unknown site KW is answered as SA and currency codes are put in upper case. No AED rate
    // was sent, so AED takes the currencyToCnyRate of 1.9 and not the basic AED rate of 1.96.
    expect(res.body).toMatchObject({
      siteCode: 'SA',
      salesCurrency: 'AED',
      currencyToCnyRate: 1.9,
      otherCostCny: 3,
      currencyRatesToCny: { CNY: 1, SAR: 1.9, USD: 7.2, AED: 1.9 },
    });
    // Null is a bad value here and is refused, while the basic rates treat it as not given.
    const next = await t.http.put('/settings/profit-analysis', { weightStepKg: null }, as(u));
    expect([next.status, next.body.message]).toEqual([400, '重量计费步长无效']);
  });
});

describe('deleted users', () => {
  it('removes the document with the user and refuses a token that outlived it', async () => {
    const admin = await t.createUser({ level: UserLevel.Admin });
    const u = await t.createUser();
    await t.http.put('/settings/basic', { sarToCnyRate: 2 }, as(u));
    expect((await t.http.delete(`/admin/users/${u.id}`, as(admin))).status).toBe(200);
    expect(await storedConfig(u.id)).toBeUndefined();
    // The token was issued before the delete and is still well formed. The request is refused
    // because the user behind it is looked up and no longer found, so no new document is created
    // for the dead id.
    const res = await t.http.put('/settings/basic', {}, as(u));
    expect([res.status, res.body.message]).toEqual([401, '用户不存在']);
  });
});

describe('title keyword filters', () => {
  it('adds, refuses duplicates, updates, sorts and deletes', async () => {
    const u = await t.createUser();
    const first = await t.http.post('/settings/title-keywords', { keyword: '  电池 ' }, as(u));
    expect([first.status, first.body]).toEqual([
      201,
      { id: 1, keyword: '电池', enabled: true, sortOrder: 0 },
    ]);
    // Duplicates are compared after trimming.
    const dup = await t.http.post('/settings/title-keywords', { keyword: '电池  ' }, as(u));
    expect([dup.status, dup.body.message]).toEqual([400, '该关键字已存在']);
    const empty = await t.http.post('/settings/title-keywords', { keyword: '   ' }, as(u));
    expect([empty.status, empty.body.message]).toEqual([400, '关键字不能为空']);
    // Only the boolean false switches a filter off. The number 0 here, and the text 'no' in the
    // update below, both count as true.
    const b = await t.http.post('/settings/title-keywords', { keyword: 'Knife', enabled: 0 }, as(u));
    expect(b.body).toEqual({ id: 2, keyword: 'Knife', enabled: true, sortOrder: 1 });
    // Case matters for keywords, so knife may stand beside Knife.
    const c = await t.http.post('/settings/title-keywords', { keyword: 'knife', enabled: false }, as(u));
    expect(c.body).toEqual({ id: 3, keyword: 'knife', enabled: false, sortOrder: 2 });

    // Filter 3 was disabled, so 'no' really switches it on. Negative sort orders are allowed and
    // put it first.
    expect(
      (await t.http.put('/settings/title-keywords/3', { sortOrder: -1, enabled: 'no' }, as(u))).body,
    ).toEqual({ ok: true });
    expect((await t.http.put('/settings/title-keywords/2', { sortOrder: 0 }, as(u))).status).toBe(200);
    const list = await t.http.get('/settings/title-keywords', as(u));
    // Sorted by sortOrder, then by id: filters 1 and 2 are both at 0, so 1 comes first.
    expect(list.body).toEqual([
      { id: 3, keyword: 'knife', enabled: true, sortOrder: -1 },
      { id: 1, keyword: '电池', enabled: true, sortOrder: 0 },
      { id: 2, keyword: 'Knife', enabled: true, sortOrder: 0 },
    ]);

    // An unknown id is answered with 400 here, not 404. A keyword is checked against the other
    // filters after trimming, so 'knife ' clashes with filter 3.
    for (const [id, body, message] of [
      [1, { keyword: 'knife ' }, '该关键字已存在'],
      [1, { keyword: '' }, '关键字不能为空'],
      [99, { enabled: false }, '记录不存在'],
    ] as const) {
      const res = await t.http.put(`/settings/title-keywords/${id}`, body, as(u));
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    // Sending a filter its own keyword again is no duplicate, because the check leaves out the
    // filter being updated.
    expect((await t.http.put('/settings/title-keywords/1', { keyword: ' 电池 ' }, as(u))).status).toBe(200);
    expect((await t.http.put('/settings/title-keywords/abc', {}, as(u))).status).toBe(400);

    // Deleting an id that does not exist also answers ok: true, so a repeated delete does no harm.
    expect((await t.http.delete('/settings/title-keywords/42', as(u))).body).toEqual({ ok: true });
    expect((await t.http.delete('/settings/title-keywords/3', as(u))).body).toEqual({ ok: true });
    const again = await t.http.post('/settings/title-keywords', { keyword: 'new' }, as(u));
    // The new id is the highest present plus one. With 3 deleted the highest is 2, so 3 is handed
    // out again: an id does not identify a filter for good.
    expect(again.body.id).toBe(3);
  });

  it('gives the next id after the highest', async () => {
    const u = await t.createUser();
    // Ids 1, 2 and 5 leave a gap, so a count of entries would give 4 and filling the gap 3. The
    // answer is 6, and the sort order also follows its own highest value of 5.
    await storeRaw(
      u.id,
      JSON.stringify({
        titleKeywordFilters: [1, 2, 5].map((id) => ({ id, keyword: `k${id}`, sortOrder: id })),
      }),
    );
    const res = await t.http.post('/settings/title-keywords', { keyword: 'k6' }, as(u));
    expect(res.body).toEqual({ id: 6, keyword: 'k6', enabled: true, sortOrder: 6 });
  });

  it('serialises concurrent writes of one user, the first write included', async () => {
    const u = await t.createUser();
    // The user has no document yet, so the eight requests also compete to create the row. If two
    // of them read the same state, they would give out the same id and one keyword would be lost.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.http.post('/settings/title-keywords', { keyword: `w${i}` }, as(u)),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(201));
    // The requests may finish in any order, so the ids are sorted first, by number.
    expect(answers.map((a) => a.body.id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect((await t.http.get('/settings/title-keywords', as(u))).body).toHaveLength(8);
  });
});
