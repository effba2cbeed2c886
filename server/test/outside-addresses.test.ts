// Image addresses that name this machine or its networks are refused where they are stored, over
// real HTTP on MariaDB: the extension's import, cloud ingest, the product store's image fields and
// the image address book answer 400 and write nothing; an origin of the allowed-origins setting
// (a local fake) passes on its exact origin only.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../src/database/mysql-pool';
import { encryptCloudIngest } from '../src/products/cloud-ingest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { collectedProduct } from './products-helpers';

/**
 * The app's environment and the test's encryption have to use the same secret, or ingest requests
 * would fail before their image addresses are looked at.
 */
const SECRET = 'outside-address-secret';
/**
 * The port is part of an origin. The last refused address has the same host on port 4101, so it
 * shows that allowing this origin does not open the whole host.
 */
const ALLOWED = 'http://127.0.0.1:4100';

/** Every spelling of an address here the host must never be sent to. */
const REFUSED = [
  'http://127.0.0.1:9222/json/version',
  'http://localhost:3104/health',
  'http://2130706433/a.jpg',
  'http://0x7f.1/a.jpg',
  'http://0.0.0.0:5173/a.jpg',
  'http://[::1]/a.jpg',
  'http://[::ffff:127.0.0.1]/a.jpg',
  'http://169.254.169.254/latest/meta-data/',
  'http://10.0.0.5/a.jpg',
  'http://192.168.1.20/a.jpg',
  'http://100.64.0.9/a.jpg',
  'http://[fd00::5]/a.jpg',
  'http://[::127.0.0.1]/a.jpg',
  'http://[64:ff9b::7f00:1]/a.jpg',
  'http://[2002:7f00:1::]/a.jpg',
  'http://192.0.2.2:8080/a.jpg',
  'http://203.0.113.7/a.jpg',
  'http://239.255.255.250/a.jpg',
  'http://[2001:db8::7]/a.jpg',
  `${ALLOWED.replace('4100', '4101')}/a.jpg`,
];

/** This machine's first interface address that is neither loopback nor link-local, as a URL host. */
const OWN_HOST = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .filter((e) => !e.internal && !/^(fe80:|169\.254\.)/i.test(e.address))
  .map((e) => (e.family === 'IPv6' ? `[${e.address}]` : e.address))[0];

/**
 * Filled once in beforeAll. The tests share both catalogs and run in order, and the first one
 * needs them empty.
 */
let t: TestApp;
let owner: TestUser;
let market: number;
let plain: number;
let code: string;

/**
 * The query must name its count n. The first index takes the rows from the driver's result, the
 * second the single row.
 */
const count = async (sql: string, values: unknown[]) =>
  Number((await t.pool.query<Row[]>(sql, values))[0][0].n);
const productsOf = (catalogId: number) =>
  count('SELECT COUNT(*) AS n FROM products_v2 WHERE catalog_id = ?', [catalogId]);

beforeAll(async () => {
  // The secret and the allowed origin are handed over as environment at start, so both are in
  // place before the first request.
  t = await startTestApp({ env: { CLOUD_INGEST_SECRET: SECRET, OUTBOUND_FETCH_ALLOWED_ORIGINS: ALLOWED } });
  owner = await t.createUser();
  const auth = { token: owner.token };
  market = Number((await t.http.post('/products/marketplace-catalogs', { name: 'm' }, auth)).body.id);
  plain = Number((await t.http.post('/products/catalogs', { name: 'p' }, auth)).body.id);
  // The binding's token stands in for a user login on the extension routes and ties imports to the
  // marketplace catalog; the import requests therefore name no catalog.
  code = (await t.http.post(`/products/marketplace-catalogs/${market}/extension-binding`, undefined, auth))
    .body.token;
});
afterAll(async () => {
  await t?.close();
});

describe('image addresses of this machine or its networks', () => {
  it('are refused by the extension import and cloud ingest, which store nothing', async () => {
    // Results are gathered and compared once at the end, so a failure shows how every address
    // fared and not just the first bad one.
    const seen: unknown[] = [];
    // Several entries are other spellings of 127.0.0.1. 2130706433 is 127 × 16777216 + 1, 0x7f.1
    // is the short hexadecimal form, and some IPv6 forms carry 7f00:1, the same four bytes.
    // Comparing the text of the host alone would miss them.
    for (const address of REFUSED) {
      // The good address comes first and the refused one second, so the message must point to
      // images[1] and show that the whole list is checked.
      const imported = await t.http.post(
        '/extension/products/import',
        { collectedProduct: collectedProduct({ images: ['https://img.example.com/1.jpg', address] }) },
        { headers: { authorization: `Bearer ${code}` } },
      );
      // The batch pairs a good item with a refused one, to show that one bad address turns down
      // the whole batch. The catalog id inside the encrypted part matches the one in the path.
      const ingested = await t.http.post(
        `/products/cloud/catalogs/${plain}/items/batch-create`,
        {
          enc: encryptCloudIngest(SECRET, {
            ts: Date.now(),
            catalogId: plain,
            items: [
              { name: 'Fine', noonId: 'N-FINE', images: ['https://img.example.com/1.jpg'] },
              { name: 'Jar', noonId: 'N-JAR', images: [address] },
            ],
          }),
        },
        { token: owner.token },
      );
      seen.push([address, imported.status, imported.body.message, ingested.status, ingested.body.message]);
    }
    expect(seen).toEqual(
      REFUSED.map((a) => [
        a,
        400,
        'collectedProduct.images[1] 不能指向本机或内网地址',
        400,
        '商品图片地址不能指向本机或内网地址',
      ]),
    );
    // Counted after all the requests: even the item named Fine was not stored. The next test adds
    // a product to the marketplace catalog, so this count of zero holds only while this test runs
    // first.
    expect([await productsOf(market), await productsOf(plain)]).toEqual([0, 0]);
  });

  it("are refused in the product store's image fields and its SKUs' images, which keep what they had", async () => {
    const auth = { token: owner.token };
    // The import with an address on the allowed origin must succeed. It also supplies the product
    // and the image whose survival is checked below.
    const created = await t.http.post(
      '/extension/products/import',
      { collectedProduct: collectedProduct({ images: [`${ALLOWED}/kept.png`] }) },
      { headers: { authorization: `Bearer ${code}` } },
    );
    expect(created.status).toBe(201);
    const productId = Number(created.body.item.id);
    const item = `/products-v2/catalogs/${market}/items/${productId}`;
    const [sku] = (await t.http.get(`${item}/skus`, auth)).body.items;
    const seen: unknown[] = [];
    // Four spellings are enough here, since the full list is covered by the tests around this one.
    // Each is tried on four write paths: the image list, the main image, an existing SKU and a new
    // SKU.
    for (const address of REFUSED.slice(0, 4)) {
      seen.push([
        (await t.http.patch(item, { images: [address] }, auth)).body.message,
        (await t.http.patch(item, { imageUrl: address }, auth)).body.message,
        (await t.http.patch(`${item}/skus/${sku.id}`, { imageUrl: address }, auth)).body.message,
        (await t.http.post(`${item}/skus`, { skuCode: 'NEW-1', imageUrl: address }, auth)).body.message,
      ]);
    }
    expect(seen).toEqual(
      REFUSED.slice(0, 4).map(() => [
        '商品图片地址不能指向本机或内网地址',
        '商品图片地址不能指向本机或内网地址',
        'SKU 图片地址不能指向本机或内网地址',
        'SKU 图片地址不能指向本机或内网地址',
      ]),
    );
    const [[row]] = await t.pool.query<Row[]>('SELECT images, skus FROM products_v2 WHERE id = ?', [
      productId,
    ]);
    // Accepts a JSON column either as text or as a parsed value, so the checks do not depend on
    // the form the driver returns.
    const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
    expect(json(row.images)).toEqual([`${ALLOWED}/kept.png`]);
    // Searches the whole SKU document for the code, which would show up wherever a refused SKU had
    // been added.
    expect(JSON.stringify(json(row.skus))).not.toContain('NEW-1');
    // An outside address still goes in.
    const outside = await t.http.patch(item, { images: ['https://img.example.com/2.jpg'] }, auth);
    // Shows that the refusals above came from the addresses and not from a product that can no
    // longer be edited.
    expect([outside.status, outside.body.images]).toEqual([200, ['https://img.example.com/2.jpg']]);
  });

  it('are refused as source addresses of the image address book, which writes none of the batch', async () => {
    const auth = { token: owner.token };
    // A function and not a value, because the count is taken twice: 0 after the refused batches
    // and 1 after the allowed one.
    const written = () =>
      count('SELECT COUNT(*) AS n FROM publish_image_asset_user_urls WHERE user_id = ?', [owner.id]);
    // Each batch starts with a valid pair, so a count of 0 afterwards means that the valid half
    // was held back as well.
    for (const address of REFUSED) {
      const res = await t.http.post(
        '/tasks/publish-image-assets/batch-upsert',
        {
          items: [
            { sourceUrl: 'https://img.example.com/1.jpg', noonUrl: 'https://f.nooncdn.com/p/1.jpg' },
            { sourceUrl: address, noonUrl: 'https://f.nooncdn.com/p/2.jpg' },
          ],
        },
        auth,
      );
      expect([address, res.status, res.body.message]).toEqual([
        address,
        400,
        '图片缓存的来源地址不能指向本机或内网地址',
      ]);
    }
    expect(await written()).toBe(0);
    // The same route accepts the allowed origin, and the reply's count of 1 matches the one row
    // found.
    const allowed = await t.http.post(
      '/tasks/publish-image-assets/batch-upsert',
      { items: [{ sourceUrl: `${ALLOWED}/a.png`, noonUrl: 'https://f.nooncdn.com/p/3.jpg' }] },
      auth,
    );
    expect([allowed.status, allowed.body, await written()]).toEqual([201, { upserted: 1 }, 1]);
  });

  // The address is read from the machine at run time, so it cannot be in the fixed list. It may
  // even be a public one, which no range of private networks would cover.
  it.skipIf(OWN_HOST === undefined)(
    "are refused when they name an address of this machine's own interfaces (skipped on a machine with only loopback)",
    async () => {
      // With the test app's own port the address points at a server that is really running, the
      // case where a fetch would reach the machine itself.
      const address = `http://${OWN_HOST}:${new URL(t.baseUrl).port}/x.jpg`;
      const auth = { token: owner.token };
      const imported = await t.http.post(
        '/extension/products/import',
        { collectedProduct: collectedProduct({ images: [address] }) },
        { headers: { authorization: `Bearer ${code}` } },
      );
      const book = await t.http.post(
        '/tasks/publish-image-assets/batch-upsert',
        { items: [{ sourceUrl: address, noonUrl: 'https://f.nooncdn.com/p/own.jpg' }] },
        auth,
      );
      expect([imported.status, imported.body.message, book.status, book.body.message]).toEqual([
        400,
        'collectedProduct.images[0] 不能指向本机或内网地址',
        400,
        '图片缓存的来源地址不能指向本机或内网地址',
      ]);
    },
  );
});
