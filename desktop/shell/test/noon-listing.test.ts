// Listing one product on a Noon store: the listing input from a product record and a store account
// (tables of cases), and the flow against the fake seller centre over HTTP: prediction, image
// uploads, the five steps in order, the offer price retried, attribute refusals handed back, and a
// run log that holds no cookie.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assembleListingInput,
  calcNoonPublishPrice,
  ListingStepError,
  publishCatalogProduct,
  readPublishPriceSettings,
  type PublishProductRecord,
  type PublishStoreAccount,
} from '../src/noon/catalog-listing';
import { CATALOG_SERVICE_PATHS } from '../src/noon/seller-centre-protocol';
import { taskOverrides } from '../src/publish/publish-step';
import { FakeNoonPortal } from './fakes/noon-portal';
import { JPEG, PIXEL, WEBP } from './kit/pixel';

const EMAIL = 'lister@example.com';
const product = (over: Partial<PublishProductRecord> = {}): PublishProductRecord => ({
  id: '41',
  catalogId: '7',
  name: 'Steel Lunch Box',
  nameAr: 'علبة غداء',
  noonId: 'b0lunch01',
  sourceAsin: 'b0lunch01',
  productDescription: '<p>Keeps <b>food</b> warm &amp; fresh</p>',
  productDescriptionAr: '',
  images: ['https://i/main.jpg'],
  image: '',
  price: 27,
  ...over,
});
const account = (
  settings: Record<string, unknown>,
  over: Partial<PublishStoreAccount> = {},
): PublishStoreAccount => ({
  id: 5,
  cookie_header: '_nprtnetid=x.y.z',
  settings_json: JSON.stringify(settings),
  fulfillment_warehouses: [],
  ...over,
});
const SA_WAREHOUSE = { logisticsWarehouse: { countryCode: 'sa', idPartnerWarehouse: 501 } };
const assemble = (p: PublishProductRecord, a: PublishStoreAccount, overrides = {}) =>
  assembleListingInput(p, a, { apiLogPath: '/tmp/x.jsonl', overrides });

describe('listing input', () => {
  it.each([
    [
      'no Arabic name: the English title',
      product({ nameAr: '' }),
      SA_WAREHOUSE,
      (i: any) => i.titleAr === 'Steel Lunch Box',
    ],
    [
      'markup stripped for the prediction and both descriptions',
      product(),
      SA_WAREHOUSE,
      (i: any) => i.predictDescription === 'Keeps food warm & fresh' && i.descriptionAr === i.description,
    ],
    [
      'images once each, in order',
      product({
        images: [' https://i/a.jpg', 'https://i/b.jpg', 'https://i/a.jpg'],
        image: 'https://i/b.jpg',
      }),
      SA_WAREHOUSE,
      (i: any) => i.imageUrls.join() === 'https://i/a.jpg,https://i/b.jpg',
    ],
    [
      'source id upper case',
      product({ sourceAsin: '' }),
      SA_WAREHOUSE,
      (i: any) => i.sourceAsin === 'B0LUNCH01',
    ],
    [
      'lead time 0 sends no processing time',
      product(),
      { ...SA_WAREHOUSE, leadTimeDays: 0 },
      (i: any) => i.idProcessingTime === null,
    ],
    [
      'a negative lead time sends 18',
      product(),
      { ...SA_WAREHOUSE, leadTimeDays: -2 },
      (i: any) => i.idProcessingTime === 18,
    ],
    ['no lead time sends 18', product(), SA_WAREHOUSE, (i: any) => i.idProcessingTime === 18],
    [
      'stock by the store reader: 1000 when none is stored',
      product(),
      SA_WAREHOUSE,
      (i: any) => i.quantity === 1000,
    ],
    [
      'text or 0 ids of the saved warehouse fall back to the settings id',
      product(),
      {
        logisticsWarehouse: { countryCode: 'AE', idPartnerWarehouse: '501', idWarehouse: 0 },
        idWarehouse: 77,
      },
      (i: any) => i.idWarehouse === 77 && i.countryCode === 'AE',
    ],
  ])('%s', (_label, p, settings, check) => {
    expect(check(assemble(p, account(settings)))).toBe(true);
  });

  it('falls back to the enabled default publish warehouse for site and warehouse', () => {
    const input = assemble(
      product({ images: ['https://i/a.jpg'] }),
      account(
        {},
        {
          fulfillment_warehouses: [
            {
              warehouseCode: 'OFF',
              idWarehouse: 9,
              countryCode: 'SA',
              enabled: false,
              isDefaultPublish: true,
            },
            {
              warehouseCode: 'RUH',
              idWarehouse: 12,
              countryCode: 'SA',
              enabled: true,
              isDefaultPublish: true,
              stockQuantity: 30,
            },
          ],
        },
      ),
    );
    expect([input.countryCode, input.idWarehouse]).toEqual(['SA', 12]);
  });

  it('a frozen task’s price settings, rate, site and warehouse win; stock and images are its warehouse’s and its store’s', () => {
    const store = account({
      ...SA_WAREHOUSE,
      stockQuantity: 500,
      formulaMultiplier: 3,
      imageCount: 2,
      fulfillmentWarehouses: [
        { warehouseCode: 'DXB', idWarehouse: 31, countryCode: 'AE', leadTimeDays: 4, stockQuantity: 3 },
      ],
    });
    // The publish dialog's fixed stock and image count, which every task carries.
    const task = {
      settingsSource: 'custom',
      priceMode: 'formula',
      formulaMultiplier: 2,
      formulaFixed: 1,
      marketplaceCountryCode: 'AE',
      publishWarehouseCode: 'DXB',
      stockQuantity: 10,
      imageCount: 1,
    };
    const input = assemble(
      product({ images: ['https://i/a.jpg', 'https://i/b.jpg', 'https://i/c.jpg'], price: 10 }),
      store,
      taskOverrides(task, 0.25, store),
    );
    expect(input).toMatchObject({
      countryCode: 'AE',
      idWarehouse: 31,
      quantity: 3,
      idProcessingTime: 4,
      imageUrls: ['https://i/a.jpg', 'https://i/b.jpg'],
      price: 84,
    });
    // "use the store's settings": the store's formula, the task's rate
    const stored = assemble(
      product({ images: ['https://i/a.jpg'], price: 10 }),
      store,
      taskOverrides({ ...task, settingsSource: 'store' }, 0.25, store),
    );
    expect(stored.price).toBe(120);
  });

  it.each([
    ['the stock the task froze for its warehouse', { publishWarehouseStockQuantity: 7 }, 3, 7],
    ['a frozen 0: the warehouse row’s', { publishWarehouseStockQuantity: 0 }, 3, 3],
    ['nothing frozen: the warehouse row’s', {}, 3, 3],
    ['a row without stock above 0: the store’s', {}, 0, 500],
    ['no warehouse of the task’s code: the store’s', { publishWarehouseCode: 'NONE' }, 3, 500],
  ])('stock: %s', (_label, frozen, rowStock, quantity) => {
    const store = account(
      { ...SA_WAREHOUSE, stockQuantity: 500 },
      {
        fulfillment_warehouses: [
          { warehouseCode: 'RUH', idWarehouse: 12, countryCode: 'SA', stockQuantity: rowStock },
        ],
      },
    );
    const task = { publishWarehouseCode: 'RUH', stockQuantity: 10, imageCount: 1, ...frozen };
    expect(assemble(product(), store, taskOverrides(task, 0.25, store)).quantity).toBe(quantity);
  });

  it.each([
    ['the store’s count', 2, 2],
    ['no count stored: 10', undefined, 10],
    ['a count below 1: 10', 0, 10],
  ])('images: %s', (_label, imageCount, uploaded) => {
    const images = Array.from({ length: 12 }, (_, i) => `https://i/${i}.jpg`);
    const input = assemble(product({ images }), account({ ...SA_WAREHOUSE, imageCount }));
    expect(input.imageUrls).toEqual(images.slice(0, uploaded));
  });

  it.each([
    ['no cookie', product(), account(SA_WAREHOUSE, { cookie_header: ' ' }), '店铺 #5 未保存 Cookie'],
    [
      'no site',
      product(),
      account({ idWarehouse: 3 }),
      '店铺 settings 缺少 countryCode / logisticsWarehouse.countryCode',
    ],
    [
      'no warehouse',
      product(),
      account({ countryCode: 'SA' }),
      '店铺 settings 缺少 idPartnerWarehouse（请先保存物流模版）',
    ],
    [
      'no stock',
      product(),
      account({ ...SA_WAREHOUSE, stockQuantity: 0 }),
      '店铺 settings 缺少 stockQuantity',
    ],
    [
      'no source id',
      product({ sourceAsin: ' ', noonId: '' }),
      account(SA_WAREHOUSE),
      '商品缺少 source_asin / noon_id',
    ],
    [
      'no description',
      product({ productDescription: '', name: '', noonId: 'N1' }),
      account(SA_WAREHOUSE),
      '商品描述为空，无法 predict',
    ],
    ['no image', product({ images: [' '], image: '' }), account(SA_WAREHOUSE), '商品没有可上传的图片'],
  ])('refuses: %s', (_label, p, a, message) => {
    expect(() => assemble(p, a)).toThrow(message);
  });
});

describe('Noon price', () => {
  const tiers = (priceTiers: unknown[]) => readPublishPriceSettings({ priceMode: 'tiered', priceTiers });
  it.each([
    ['formula', readPublishPriceSettings({ formulaMultiplier: 2, formulaFixed: 1 }), 10, 0.25, 84],
    ['the store reader’s multiplier 1.5 when none is stored', readPublishPriceSettings({}), 10, 0.25, 60],
    [
      'a tier without max is open-ended',
      tiers([
        { min: 0, max: 20, multiplier: 1 },
        { min: 20, multiplier: 3 },
      ]),
      100,
      0.25,
      1200,
    ],
    ['a tier with null max is open-ended', tiers([{ min: 0, max: null, multiplier: 2 }]), 100, 0.25, 800],
    ['no tier holds the price: unchanged', tiers([{ min: 50, max: 60, multiplier: 4 }]), 10, 0.25, 40],
    ['rate 0.27 when none is given', readPublishPriceSettings({ formulaMultiplier: 1 }), 27, 0, 100],
  ])('%s', (_label, settings, price, rate, expected) => {
    expect(calcNoonPublishPrice(price, settings, rate)).toBe(expected);
  });
});

describe('listing flow against the fake seller centre', () => {
  let portal: FakeNoonPortal;
  let images: Server;
  let imageBase = '';
  let cookie = '';
  const dir = mkdtempSync(join(tmpdir(), 'noon-listing-'));
  const noWait = () => Promise.resolve();

  beforeAll(async () => {
    portal = await new FakeNoonPortal(() => undefined).start();
    portal.addAccount({
      email: EMAIL,
      userCode: 'UC9',
      projects: [{ projectCode: 'PRJ9', idPartner: '9001', retailerCode: 'r', channelCode: 'c', name: 'S' }],
      warehouses: [],
    });
    cookie = portal.issueSession(EMAIL);
    images = createServer((req, res) => {
      if (req.url?.endsWith('.png'))
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
      if (req.url?.endsWith('.webp'))
        return void res.writeHead(200, { 'content-type': 'image/webp; q=1' }).end(WEBP);
      // No type: read as a JPEG, which its bytes are.
      if (req.url?.endsWith('.jpg')) return void res.writeHead(200).end(JPEG);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
    imageBase = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await portal?.close();
    images?.closeAllConnections();
    await new Promise<void>((r) => images.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  // The local image host is one of the origins this machine may download from.
  const run = () => ({ catalogOrigin: portal.baseUrl, allowedOrigins: [imageBase] });
  const input = (over: Partial<PublishProductRecord> = {}, logName = 'run.jsonl') =>
    assembleListingInput(
      product({
        images: [`${imageBase}/a.png`, `${imageBase}/b.webp`, `${imageBase}/a.png`],
        image: `${imageBase}/c.jpg`,
        nameAr: '',
        ...over,
      }),
      account({ ...SA_WAREHOUSE, stockQuantity: 25, leadTimeDays: 3 }, { cookie_header: cookie }),
      { apiLogPath: join(dir, logName) },
    );

  it('lists a product in five steps; a price refused twice succeeds on the third attempt; no cookie in the log', async () => {
    portal.listing.faults.set(CATALOG_SERVICE_PATHS.offerPrice, 2);
    portal.listing.invalid.set('en', { brand: 'not allowed' });
    const result = await publishCatalogProduct(input(), { ...run(), sleep: noWait });
    const listed = portal.listing.products.get('9001-B0LUNCH01')!;
    expect(result).toMatchObject({
      partnerSku: '9001-B0LUNCH01',
      skuParent: listed.skuParent,
      pskuCode: listed.pskuCode,
      noonSku: listed.sku,
      countryCode: 'SA',
      idWarehouse: 501,
      stockQuantity: 25,
      noonPrice: 150,
      productFulltype: portal.listing.prediction,
      imageCount: 3,
      zskuEnInvalid: { brand: 'not allowed' },
    });
    expect(portal.listing.calls.map((c) => `${c.path.split('/').slice(-2).join('/')}:${c.lang}`)).toEqual([
      'catplat/predict:en',
      'asset/upload:en',
      'asset/upload:en',
      'asset/upload:en',
      'product/create:en',
      'zsku/upsert:en',
      'upsert/price:en',
      'upsert/price:en',
      'upsert/price:en',
      'stock-v2/upsert:en',
      'zsku/upsert:ar',
    ]);
    expect(
      portal.listing.callsOf(CATALOG_SERVICE_PATHS.assetUpload).map((c) => `${c.body.name} ${c.body.type}`),
    ).toEqual(['product-1.png image/png', 'product-2.webp image/webp', 'product-3.jpg image/jpeg']);
    expect(portal.listing.imagesOf(listed)).toHaveLength(3);
    expect(listed.attributes.en).toMatchObject({
      product_title: 'Steel Lunch Box',
      long_description: '<p>Keeps food warm &amp; fresh</p>',
      brand: 'generic',
      family: 'home',
      update_fulltype: true,
      item_condition: 'new',
    });
    // no Arabic name or description: the English ones go to the Arabic step
    expect(listed.attributes.ar).toEqual({
      product_title: 'Steel Lunch Box',
      long_description: '<p>Keeps food warm &amp; fresh</p>',
    });
    expect(listed.price).toMatchObject({
      partnerSku: listed.skuParent,
      countryCode: 'SA',
      updatedBy: EMAIL,
      pricingMethod: 'manual',
      price: '150',
      salePrice: null,
    });
    expect(listed.stock).toEqual({
      pskuCode: listed.pskuCode,
      countryCode: 'SA',
      stocks: [{ idWarehouse: 501, quantity: 25, idProcessingTime: 3, stockUpdated: true }],
    });

    const log = readFileSync(result.apiLogPath, 'utf8');
    const steps = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).step);
    expect(steps.filter((s: string) => s.startsWith('offer/'))).toEqual([
      'offer/upsert/price',
      'offer/upsert/price-retry-2',
      'offer/upsert/price-retry-3',
    ]);
    expect(steps).toContain('catalog/asset/upload-3');
    expect(steps).toContain('catplat/zsku/upsert-ar');
    const session = /_nprtnetid=([^;]+)/.exec(cookie)![1];
    for (const secret of [session, ...session.split('.').filter((p) => p.length >= 6)])
      expect(log).not.toContain(secret);
    expect(log.toLowerCase()).not.toContain('set-cookie');
    expect(log).not.toContain('"cookie":"');
  });

  it('ends at the failing step: a third price refusal, a refused create, a missing image, an unreadable cookie', async () => {
    portal.listing.products.clear();
    portal.listing.calls.length = 0;
    portal.listing.faults.set(CATALOG_SERVICE_PATHS.offerPrice, 3);
    await expect(
      publishCatalogProduct(input({ sourceAsin: 'B0P' }, 'p.jsonl'), {
        ...run(),
        sleep: noWait,
      }),
    ).rejects.toThrow('Noon 报价更新失败（HTTP 500）：sorry, something wrong on our side');
    expect(portal.listing.products.get('9001-B0P')?.price).toBeNull();
    expect(portal.listing.callsOf(CATALOG_SERVICE_PATHS.stockUpsert)).toHaveLength(0);

    portal.listing.refusedSkus.set('9001-B0R', 'partner sku blocked');
    await expect(
      publishCatalogProduct(input({ sourceAsin: 'B0R' }, 'r.jsonl'), {
        ...run(),
        sleep: noWait,
      }),
    ).rejects.toThrow('Noon 商品创建失败（HTTP 400）：partner sku blocked');

    const hostLog: string[] = [];
    await expect(
      publishCatalogProduct(input({ sourceAsin: 'B0I', images: [`${imageBase}/gone.gif`] }, 'i.jsonl'), {
        ...run(),
        log: (line) => hostLog.push(line),
      }),
    ).rejects.toThrow(`图片下载失败（HTTP 404）: ${imageBase}/gone.gif`);
    expect(hostLog).toEqual([`[host] 图片下载失败（HTTP 404）: ${imageBase}/gone.gif`]);
    await expect(publishCatalogProduct({ ...input(), cookie: 'lang=en' }, run())).rejects.toThrow(
      'cookie 无法解析 _nprtnetid',
    );
    await expect(
      publishCatalogProduct(input({ images: ['file:///etc/passwd'], image: '' }, 'f.jsonl'), {
        ...run(),
      }),
    ).rejects.toThrow('图片下载失败（被拒绝：不是有效的 http(s) 地址）: file:///etc/passwd');
  });
  it.each([
    // path that fails, status, the step named, passing, whether a product may stand on Noon
    [CATALOG_SERVICE_PATHS.predict, 503, 'catalog/predict', true, false],
    [CATALOG_SERVICE_PATHS.assetUpload, 500, 'catalog/asset/upload', true, false],
    [CATALOG_SERVICE_PATHS.assetUpload, 400, 'catalog/asset/upload', false, false],
    [CATALOG_SERVICE_PATHS.productCreate, 503, 'catalog/product/create', true, true],
    [CATALOG_SERVICE_PATHS.productCreate, 409, 'catalog/product/create', false, false],
    [CATALOG_SERVICE_PATHS.stockUpsert, 400, 'stock/upsert', false, true],
  ] as const)(
    'a %s answering %i fails at step %s (passing %s, may have listed %s)',
    async (path, status, stepName, passing, listed) => {
      portal.listing.faultStatus = status;
      portal.listing.faults.set(path, 1);
      try {
        const failure = await publishCatalogProduct(
          input({ sourceAsin: `B0${status}` }, `s-${status}.jsonl`),
          {
            ...run(),
            sleep: noWait,
          },
        ).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(ListingStepError);
        const e = failure as ListingStepError;
        expect([e.step, e.status, e.passing, e.mayHaveListed]).toEqual([stepName, status, passing, listed]);
      } finally {
        portal.listing.faults.clear();
        portal.listing.faultStatus = 500;
      }
    },
  );

  it('uses the known Noon copy of an image and uploads and records only the others', async () => {
    portal.listing.calls.length = 0;
    const stored: { sourceUrl: string; noonUrl: string }[][] = [];
    const known = `${portal.baseUrl}/uploads/PRJ9/known.png`;
    const result = await publishCatalogProduct(input({ sourceAsin: 'B0CACHE' }, 'cache.jsonl'), {
      ...run(),
      sleep: noWait,
      imageCache: {
        lookup: async (urls) => new Map(urls.filter((u) => u.endsWith('a.png')).map((u) => [u, known])),
        store: async (pairs) => void stored.push(pairs),
      },
    });
    expect([result.imageCount, result.uploadedImageCount]).toEqual([3, 2]);
    expect(portal.listing.callsOf(CATALOG_SERVICE_PATHS.assetUpload)).toHaveLength(2);
    const listed = portal.listing.products.get('9001-B0CACHE')!;
    expect(portal.listing.imagesOf(listed)[0]).toBe(known);
    expect(stored).toEqual([
      [
        { sourceUrl: `${imageBase}/b.webp`, noonUrl: portal.listing.imagesOf(listed)[1] },
        { sourceUrl: `${imageBase}/c.jpg`, noonUrl: portal.listing.imagesOf(listed)[2] },
      ],
    ]);
  });
});
