// Hostile values at the body and query boundary: every answer is a 4xx (or an empty page), never a
// 5xx, and nothing is half-written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { collectedProduct } from './products-helpers';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * These are filled by the two `beforeAll` hooks below. Code in a `describe` body runs while tests
 * are collected, when the ids are still 0 and the users unset, so paths and bodies that need them
 * must be built inside a test or a function it calls.
 */
let t: TestApp;
let user: TestUser;
let admin: TestUser;
let market = 0;
let store = 0;
let product = 0;

// The order matters: the app first, then the users, then the catalog and the store, which are
// created with the user's token and so belong to that user.
beforeAll(async () => {
  t = await startTestApp();
  user = await t.createUser();
  admin = await t.createUser({ level: UserLevel.Admin });
  market = Number(
    (await t.http.post('/products/marketplace-catalogs', { name: 'm' }, { token: user.token })).body.id,
  );
  // The id is taken from the answer's `item` when there is one. Otherwise `??` falls through to
  // the table, looked up by `user_id`; the row exists by then because the upsert has already been
  // awaited.
  store = Number(
    (
      await t.http.post(
        '/noon-partner-accounts/upsert',
        { idPartner: 'P-1', projectCode: 'PRJ' },
        { token: user.token },
      )
    ).body.item?.id ??
      (await t.pool.query<any[]>('SELECT id FROM noon_partner_accounts WHERE user_id = ?', [user.id]))[0][0]
        .id,
  );
});
// `t` stays undefined if the app failed to start, and `?.` keeps that first error from being
// hidden behind a second one here.
afterAll(async () => {
  await t?.close();
});

// This hook needs `market` and the user's token, so it has to run after the first one. The
// imported product is the target of the SKU route and of the address tests.
beforeAll(async () => {
  const imported = await t.http.post(
    `/products-v2/catalogs/${market}/items/import-marketplace`,
    { collectedProduct: collectedProduct({ externalProductId: 'SKU-HOST' }) },
    { token: user.token },
  );
  product = Number(imported.body.item.id);
});

/**
 * Three ways for UTF-16 to be broken: a high half alone, a low half in the middle of ordinary
 * text, and both halves in the wrong order. The last one catches a check that only counts halves
 * without looking at their order.
 */
const LONE = ['\ud800', 'ab\udfffcd', '\udc00\ud800'];

/**
 * A table name cannot be bound as a `?` parameter, so it is put into the SQL text; pass only fixed
 * names from this file. The count covers the whole table, so nothing else may write to it between
 * two counts that are compared.
 */
async function rowCount(table: string): Promise<number> {
  const [rows] = await t.pool.query<any[]>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/**
 * A store save whose other fields are meant to pass, so that a refusal can be traced to
 * `settings`, or to the single field a caller overrides after spreading it.
 */
const storeSave = (settings: unknown) => ({
  email: 'seller@example.com',
  logisticsTemplate: 'TPL',
  stockQuantity: 1,
  leadTimeDays: 1,
  settings,
});

describe('texts with a lone surrogate', () => {
  // Each entry holds a label, the method and path in one string, a body builder, the field the
  // message must name, and the table whose row count must not move. The paths carry `:market`,
  // `:store` and `:product` because `it.each` reads this table before the ids exist.
  const routes: [string, string, (bad: string) => unknown, string, string][] = [
    [
      'the marketplace import',
      `POST /products-v2/catalogs/:market/items/import-marketplace`,
      (bad) => ({ collectedProduct: collectedProduct({ name: bad }) }),
      'collectedProduct.name',
      'products_v2',
    ],
    [
      'a SKU name of the import',
      `POST /products-v2/catalogs/:market/items/import-marketplace`,
      (bad) => ({
        collectedProduct: collectedProduct({}, [
          { externalSkuId: 'offer-1', price: 1, currency: 'SAR', name: bad },
        ]),
      }),
      'collectedProduct.skus[0].name',
      'products_v2',
    ],
    [
      'the translation settings',
      'PUT /settings/translation',
      (bad) => ({ translationModel: bad }),
      'translationModel',
      'global_settings',
    ],
    [
      'a hand-made SKU',
      'POST /products-v2/catalogs/:market/items/:product/skus',
      (bad) => ({ skuCode: 'S-1', name: bad, price: 1, currency: 'SAR' }),
      'name',
      'products_v2',
    ],
    [
      'a title keyword',
      'POST /settings/title-keywords',
      (bad) => ({ keyword: bad }),
      'keyword',
      'global_settings',
    ],
    [
      'the store settings',
      'PATCH /noon-partner-accounts/:store',
      (bad) => storeSave({ note: { [bad]: 1 } }),
      'settings.note 的字段名',
      'noon_partner_account_warehouses',
    ],
  ];

  // `%s` takes the label. The test function receives the tuple's five parts in order, so a new
  // entry must keep that order.
  it.each(routes)(
    'are refused in %s with 400 naming the field',
    async (_label, route, body, field, table) => {
      // The string is split at its single space. Each `replace` swaps the first match only, which
      // is enough since no path repeats a placeholder, and a path without placeholders passes
      // through unchanged.
      const [method, rawPath] = route.split(' ');
      const path = rawPath
        .replace(':market', String(market))
        .replace(':store', String(store))
        .replace(':product', String(product));
      // Counted once before the three bad texts and compared once after them, so a row written by
      // any of the three requests shows up as a difference.
      const before = await rowCount(table);
      for (const bad of LONE) {
        const res = await t.http.request(method, path, body(bad), { token: user.token });
        expect(res.status).toBe(400);
        // The whole message is compared. For the store settings the bad text is an object key, not
        // a value, so the expected field is the parent `settings.note` with a suffix saying that a
        // field name is at fault.
        expect(res.body.message).toBe(`${field} 含有无效字符（不成对的 UTF-16 代理项）`);
      }
      expect(await rowCount(table)).toBe(before);
    },
  );

  // The emoji is itself two surrogates, correctly paired. A check that refused every surrogate
  // code unit would pass the tests above and fail here.
  it('keeps well-formed texts, emoji included', async () => {
    const res = await t.http.put(
      '/settings/translation',
      { translationModel: 'm😀/中文' },
      { token: user.token },
    );
    expect(res.status).toBe(200);
  });
});

describe('the store settings document', () => {
  // Wraps the number 1 in `depth` objects from the inside out: `nested(2)` gives `{ a: { a: 1 }
  // }`, and `nested(0)` gives just 1.
  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  };

  it('is bounded in depth and size with 400, and a refused save changes nothing', async () => {
    // This sits exactly on the limit: the body is level 1, `settings` level 2, and the 29 nested
    // objects make 31. It also leaves a stored document for the final check to compare with.
    const saved = await t.http.patch(`/noon-partner-accounts/${store}`, storeSave({ deep: nested(29) }), {
      token: user.token,
    });
    expect(saved.status).toBe(200);
    // The deep JSON is assembled as text because `JSON.stringify` recurses and could overflow the
    // stack at 100000 levels. The marker is searched for with its quotes, so the `@` inside the
    // email address is not hit. `deepText(2)` puts `{"a":{"a":1}}` in its place.
    const deepText = (depth: number) =>
      JSON.stringify(storeSave({ deep: '@' })).replace(
        '"@"',
        `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
      );
    // Depth 40 makes 42 levels with the two outer objects. The blob alone is 2 × 1024 × 1024
    // characters, so the keys and quotes around it push the settings past 2 MB.
    for (const [raw, message] of [
      [deepText(40), '请求体嵌套过深（最多 31 层）'],
      [deepText(100000), '请求体嵌套过深（最多 31 层）'],
      [JSON.stringify(storeSave({ blob: 'x'.repeat(2 * 1024 * 1024) })), '店铺设置过大（最多 2 MB）'],
    ] as const) {
      // The body argument is undefined and `raw` carries the finished text, so the content type
      // has to be given by hand for it to be read as JSON.
      const res = await t.http.request('PATCH', `/noon-partner-accounts/${store}`, undefined, {
        token: user.token,
        raw,
        headers: { 'content-type': 'application/json' },
      });
      // Status and message are compared as a pair so that a mismatch prints both.
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    const [rows] = await t.pool.query<any[]>('SELECT settings_json FROM noon_partner_accounts WHERE id = ?', [
      store,
    ]);
    const stored = rows[0].settings_json;
    // The settings may arrive as JSON text or already parsed, so both forms are handled.
    const doc = typeof stored === 'string' ? JSON.parse(stored) : stored;
    // `deep` is still there from the accepted save and `blob` never arrived: the refused saves
    // neither replaced the document nor merged into it.
    expect([doc.deep === undefined, doc.blob === undefined]).toEqual([false, true]);
  });
});

describe('list paging', () => {
  // Includes an integer beyond 64 bits, a value near the top of the double range, and 2^53 + 1,
  // which a JavaScript number cannot hold exactly. Each can parse as a number and still make an
  // unusable SQL offset.
  const PAGES = ['99999999999999999999', '1e308', '9007199254740993', '-1', '0', 'abc', '1.5', '', '[]'];
  const SIZES = ['1e9', '99999999999999999999', '-5', '0', 'x'];
  // A function rather than a constant, because `market` and `user` are set only after this
  // `describe` body has run.
  const routes = () => [
    `/products-v2/catalogs/${market}/items`,
    `/products/catalogs/${market}/items`,
    '/products/catalogs',
    '/products/marketplace-catalogs',
    '/background-tasks',
    '/tasks',
    '/billing/ledger',
    '/compute-center/ledger',
    `/admin/users`,
    `/billing/admin/users/${user.id}/ledger`,
    `/compute-center/admin/users/${user.id}/ledger`,
  ];

  // Nine pages times five sizes over eleven paths make 495 requests, followed by four odd query
  // strings for each path. Failures are gathered instead of asserted one by one, so a single run
  // lists every bad combination.
  it('answers every hostile page and page size with a page (possibly empty) or a 4xx, never a 5xx', async () => {
    const failures: string[] = [];
    for (const path of routes()) {
      // Admin paths get the admin's token, so that the request can get past the permission check
      // and reach the paging code; with the user's token a refusal would hide it.
      const token = path.startsWith('/admin') || path.includes('/admin/') ? admin.token : user.token;
      for (const page of PAGES) {
        for (const pageSize of SIZES) {
          // Both values are encoded so that `[]` and the empty string arrive as plain values of
          // the parameter.
          const query = `page=${encodeURIComponent(page)}&pageSize=${encodeURIComponent(pageSize)}`;
          const res = await t.http.get(`${path}?${query}`, { token });
          // A 200 has to carry a parsed object as well, so an answer that comes back as bare text
          // is also listed.
          if (res.status >= 500 || (res.status === 200 && typeof res.body !== 'object')) {
            failures.push(`${path}?${query} → ${res.status} ${res.text.slice(0, 80)}`);
          }
        }
      }
    }
    for (const path of routes()) {
      const token = path.includes('admin') ? admin.token : user.token;
      // These strings are already percent-encoded and go out as written. They cover repeated keys,
      // which query parsers often turn into arrays, the bytes `%ED%A0%80`, which are a surrogate
      // and not valid UTF-8, a NUL character, a very long keyword and impossible dates.
      for (const query of [
        'page=1&page=2&pageSize=5&pageSize=9',
        'keyword=a&keyword=b&noonId=%ED%A0%80&status=x&status=y',
        'keyword=%ED%A0%80&catalogId=abc&taskType=%00&entryType=%27%20OR%201%3D1',
        `keyword=${'x'.repeat(5000)}&startTime=not-a-date&endTime=99999-99-99`,
      ]) {
        const res = await t.http.get(`${path}?${query}`, { token });
        // The query is cut to 60 characters in the report, or the 5000-character keyword would
        // swamp it.
        if (res.status >= 500) failures.push(`${path}?${query.slice(0, 60)} → ${res.status}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('money and count fields', () => {
  // Most of these slip through a bare `Number()`: true becomes 1, `[]` becomes 0, `[5]` becomes 5,
  // `'0x1F'` becomes 31 and `'1e3'` becomes 1000. Only `{}` and `'1,5'` become NaN, so a NaN check
  // alone would not be enough.
  const HOSTILE = [true, false, '0x1F', '1e3', 'Infinity', [], {}, [5], '1,5'];

  it('refuse booleans, hex, exponents and lists with 400 and move no money', async () => {
    // A new user, so the ledger counts at the end can be compared with zero whatever other tests
    // have booked.
    const target = await t.createUser();
    const failures: string[] = [];
    // Each builder puts the tested value into one field and keeps the rest valid. The last entry
    // turns this round: the amount is fine and `userId` is the odd value, where true read as 1
    // would credit a different account.
    const routes: [string, (v: unknown) => unknown][] = [
      ['/billing/admin/recharge', (v) => ({ userId: target.id, amount: v })],
      ['/billing/admin/deduct', (v) => ({ userId: target.id, amount: v })],
      ['/billing/admin/adjust', (v) => ({ userId: target.id, delta: v })],
      ['/compute-center/admin/balance/adjust', (v) => ({ userId: target.id, delta: v })],
      [
        '/compute-center/admin/quota/set',
        (v) => ({ userId: target.id, bizCode: 'product_ai_build', remainingCount: v }),
      ],
      ['/billing/admin/recharge', (v) => ({ userId: v, amount: 1 })],
    ];
    for (const [path, body] of routes) {
      for (const value of HOSTILE) {
        const res = await t.http.post(path, body(value), { token: admin.token });
        if (res.status < 400 || res.status >= 500)
          failures.push(`${path} ${JSON.stringify(value)} → ${res.status}`);
      }
    }
    for (const value of HOSTILE) {
      const res = await t.http.patch(
        '/admin/ai-build-runtime/concurrency-cap',
        { concurrencyCap: value },
        { token: admin.token },
      );
      // Here 400 and 503 both count as a refusal; any other status, a success above all, is
      // reported.
      if (res.status !== 400 && res.status !== 503)
        failures.push(`cap ${JSON.stringify(value)} → ${res.status}`);
      // `stockQuantity` is written after the spread and so overrides the valid 1.
      const stock = await t.http.patch(
        `/noon-partner-accounts/${store}`,
        { ...storeSave({}), stockQuantity: value },
        { token: user.token },
      );
      if (stock.status !== 400) failures.push(`stockQuantity ${JSON.stringify(value)} → ${stock.status}`);
    }
    expect(failures).toEqual([]);
    // The table name is part of both sides of the comparison, so a failure tells which ledger
    // gained a row.
    for (const table of ['wallet_ledger', 'compute_ledger']) {
      const [rows] = await t.pool.query<any[]>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [
        target.id,
      ]);
      expect([table, Number(rows[0].n)]).toEqual([table, 0]);
    }
  });

  // The counterpart to the refusals: a decimal text with spaces around it is accepted, and the new
  // user's balance becomes 12.5.
  it('still takes plain decimal texts', async () => {
    const target = await t.createUser();
    const res = await t.http.post(
      '/billing/admin/recharge',
      { userId: target.id, amount: ' 12.50 ' },
      { token: admin.token },
    );
    expect([res.status, res.body.balance]).toEqual([201, 12.5]);
  });
});

describe('field-by-field fuzz of the import and settings routes', () => {
  // Every field below is given each of these in turn, whatever its type. The 70000-character text
  // is longer than a MySQL TEXT column can hold (65535 bytes), so a missing length check would
  // surface as a database error.
  const VALUES: unknown[] = [
    null,
    true,
    1e308,
    -1,
    1.5,
    '',
    '   ',
    'x'.repeat(70000),
    [],
    [null],
    {},
    { a: { b: [1] } },
    '0x1F',
    '1e3',
    "' OR 1=1 --",
    '\u0000',
    '<script>alert(1)</script>',
    '\ud800',
  ];

  // Returns a copy of `base` with one field replaced; the clone keeps one case from leaking into
  // the next. Every step of `path` but the last must exist in `base`, or the walk throws. The last
  // may be absent and is then added, as with `fbnCommissionPercent`. A step of `'0'` picks the
  // first array element.
  function withField(base: Record<string, any>, path: string[], value: unknown): Record<string, any> {
    const copy = structuredClone(base);
    let at: any = copy;
    for (const key of path.slice(0, -1)) at = at[key];
    at[path[path.length - 1]] = value;
    return copy;
  }

  // With 47 fields, 18 values and five raw bodies for each of seven routes, this sends 881
  // requests one after another, hence its own limit of 120 seconds.
  it('never answers 5xx, whatever a field holds', async () => {
    // One SKU is spelled out so that the paths through `skus`, `0` have an element to change.
    const importBody = {
      collectedProduct: collectedProduct({
        sourceUrl: 'https://www.noon.com/x',
        skus: [{ externalSkuId: 'offer-1', price: 10, currency: 'SAR', name: 'Red', stock: 3 }],
      }),
    };
    // Each entry is a method, a path, a base body and the list of field paths to vary. A new
    // nested field needs its parents present in the base body.
    const routes: [string, string, Record<string, any>, string[][]][] = [
      [
        'POST',
        `/products-v2/catalogs/${market}/items/import-marketplace`,
        importBody,
        [
          ['productId'],
          ['collectedProduct'],
          ...[
            'platform',
            'externalProductId',
            'name',
            'description',
            'images',
            'skus',
            'defaultSkuExternalId',
            'sourceUrl',
          ].map((k) => ['collectedProduct', k]),
          ...['externalSkuId', 'price', 'currency', 'name', 'stock'].map((k) => [
            'collectedProduct',
            'skus',
            '0',
            k,
          ]),
        ],
      ],
      [
        'PUT',
        '/settings/basic',
        { usdToSarRate: 3.75, cnyToUsdRate: 0.14, sarToCnyRate: 1.9, aedToCnyRate: 1.96 },
        [['usdToSarRate'], ['cnyToUsdRate'], ['sarToCnyRate'], ['aedToCnyRate']],
      ],
      [
        'PUT',
        '/settings/translation',
        { translationModel: 'm', volumeRecognitionModel: 'v', concurrencyMultiplier: 2, apiKeys: [] },
        [['translationModel'], ['volumeRecognitionModel'], ['concurrencyMultiplier'], ['apiKeys']],
      ],
      [
        'PUT',
        '/settings/profit-analysis',
        { siteCode: 'SA', salesCurrency: 'SAR', currencyToCnyRate: 1.9 },
        [['siteCode'], ['salesCurrency'], ['currencyToCnyRate'], ['fbnCommissionPercent']],
      ],
      [
        'POST',
        '/settings/title-keywords',
        { keyword: 'k', enabled: true, sortOrder: 1 },
        [['keyword'], ['enabled'], ['sortOrder']],
      ],
      [
        'PATCH',
        `/noon-partner-accounts/${store}`,
        storeSave({
          fulfillmentWarehouses: [{ warehouseCode: 'W1', stockQuantity: 5 }],
          warehouseAuthorizations: [],
        }),
        [
          ['email'],
          ['displayName'],
          ['logisticsTemplate'],
          ['leadTimeDays'],
          ['settings'],
          ['settings', 'fulfillmentWarehouses'],
          ...['warehouseCode', 'idWarehouse', 'countryCode', 'stockQuantity', 'raw', 'sortOrder'].map((k) => [
            'settings',
            'fulfillmentWarehouses',
            '0',
            k,
          ]),
        ],
      ],
      [
        'POST',
        '/noon-partner-accounts/upsert',
        { idPartner: 'P-FUZZ', projectCode: 'PRJ', cookieHeader: 'a=b' },
        [['idPartner'], ['projectCode'], ['cookieHeader'], ['email'], ['displayName']],
      ],
    ];
    const failures: string[] = [];
    for (const [method, path, base, fields] of routes) {
      for (const field of fields) {
        for (const value of VALUES) {
          const res = await t.http.request(method, path, withField(base, field, value), {
            token: user.token,
          });
          // Only a 5xx fails. Accepting a value or refusing it with a 4xx are both fine here,
          // since the exact answers are pinned by other tests.
          if (res.status >= 500)
            failures.push(
              `${method} ${path} ${field.join('.')}=${JSON.stringify(value)?.slice(0, 30)} → ${res.status}`,
            );
        }
      }
      // Four are valid JSON without being an object, and the last breaks off in the middle, so
      // both the parser and the code that expects an object are exercised.
      for (const raw of ['[]', '"text"', '42', 'null', '{"a":']) {
        const res = await t.http.request(method, path, undefined, {
          token: user.token,
          raw,
          headers: { 'content-type': 'application/json' },
        });
        if (res.status >= 500) failures.push(`${method} ${path} body ${raw} → ${res.status}`);
      }
    }
    expect(failures).toEqual([]);
  }, 120000);
});

describe('stored addresses', () => {
  // The leading space and mixed case defeat a plain prefix comparison, `//` takes its scheme from
  // the page that shows it, and the last one starts with `https` but has no scheme at all.
  const HOSTILE = [
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    '//evil.example.com/x',
    'https//missing-colon',
  ];

  it('refuses every address that is not http(s) with 400, and stores nothing of it', async () => {
    const item = `/products-v2/catalogs/${market}/items/${product}`;
    const skus = `${item}/skus`;
    // The SKU comes from the product imported in `beforeAll`, so that import must yield at least
    // one.
    const sku = (await t.http.get(skus, { token: user.token })).body.items[0].id;
    // Method, path, body builder and the exact message expected. Where a list is sent, the bad
    // address follows a good one, so checking only the first element is not enough.
    const routes: Array<[string, string, (address: string) => unknown, string]> = [
      ['PATCH', item, (sourceUrl) => ({ sourceUrl }), '来源链接须为 http 或 https URL'],
      [
        'PATCH',
        item,
        (address) => ({ images: ['https://img.example.com/ok.jpg', address] }),
        '商品图片地址须为 http 或 https URL',
      ],
      ['PATCH', `${skus}/${sku}`, (imageUrl) => ({ imageUrl }), 'SKU 图片地址须为 http 或 https URL'],
      [
        'POST',
        '/purchase-sources',
        (url) => ({ platform: 1, url, noon_sku: 'NSKU-ADDR' }),
        'url 须为 http 或 https 地址',
      ],
      [
        'POST',
        `/products-v2/catalogs/${market}/items/import-marketplace`,
        (sourceUrl) => ({
          collectedProduct: collectedProduct({ externalProductId: 'ADDR-1', context: { sourceUrl } }),
        }),
        'collectedProduct.context.sourceUrl 必须是有效的 HTTP(S) URL',
      ],
      [
        'POST',
        `/products-v2/catalogs/${market}/items/import-marketplace`,
        (sourceUrl) => ({
          collectedProduct: collectedProduct({ externalProductId: 'ADDR-2' }, [
            { externalSkuId: 'o-1', name: 'x', sourceUrl },
          ]),
        }),
        'collectedProduct.skus[0].sourceUrl 必须是有效的 HTTP(S) URL',
      ],
    ];
    // The first item of the batch is valid. Together with the unchanged row count this shows that
    // the batch is refused as a whole and not saved up to the bad item.
    routes.push([
      'POST',
      '/tasks/publish-image-assets/batch-upsert',
      (noonUrl) => ({
        items: [
          { sourceUrl: 'https://img.example.com/a.jpg', noonUrl: 'https://noon.example.com/a.jpg' },
          { sourceUrl: 'https://img.example.com/b.jpg', noonUrl },
        ],
      }),
      '图片缓存地址须为 http 或 https URL',
    ]);
    const before = {
      products: await rowCount('products_v2'),
      sources: await rowCount('purchase_sources'),
      images: await rowCount('publish_image_asset_user_urls'),
    };
    for (const [method, path, body, message] of routes) {
      for (const address of HOSTILE) {
        const answer =
          method === 'PATCH'
            ? await t.http.patch(path, body(address), { token: user.token })
            : await t.http.post(path, body(address), { token: user.token });
        // The second argument of `expect` labels a failure with the path and address, which the
        // loops would otherwise leave unknown.
        expect({ status: answer.status, message: answer.body.message }, `${path} ${address}`).toEqual({
          status: 400,
          message,
        });
      }
    }
    // Row counts cannot reveal a changed column, and the PATCH routes write to an existing row, so
    // the product itself is read as well.
    const [[row]] = await t.pool.query<any[]>('SELECT source_url, images FROM products_v2 WHERE id = ?', [
      product,
    ]);
    expect(`${row.source_url} ${row.images}`).not.toMatch(/javascript|data:|file:|vbscript/i);
    expect({
      products: await rowCount('products_v2'),
      sources: await rowCount('purchase_sources'),
      images: await rowCount('publish_image_asset_user_urls'),
    }).toEqual(before);
  });

  it('takes http and https addresses, and an empty source link', async () => {
    const item = `/products-v2/catalogs/${market}/items/${product}`;
    // The empty text is accepted although it is no URL, so the address check has to let it
    // through.
    for (const sourceUrl of [
      'https://detail.1688.com/offer/1.html',
      'http://item.taobao.com/item.htm?id=2',
      '',
    ])
      expect((await t.http.patch(item, { sourceUrl }, { token: user.token })).status, sourceUrl).toBe(200);
    const saved = await t.http.post(
      '/purchase-sources',
      { platform: 1, url: 'https://detail.1688.com/offer/9.html', noon_sku: 'NSKU-OK' },
      { token: user.token },
    );
    expect(saved.status).toBe(201);
  });
});
