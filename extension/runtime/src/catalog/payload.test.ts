/*
 * Feeds hand-written products to the Amazon, Noon and 1688 mappers and pins the marketplace
 * payloads they build, after first pinning the price reader on its own. The mapper cases follow a
 * value from page text to payload: ids and names with their fallbacks, prices with a currency,
 * merged attributes and capped image lists. The last case passes payloads from the three mappers
 * through the server's own normalizer, so a change on either side that breaks their agreement
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  amazonProductToMarketplacePayload,
  ali1688ProductToMarketplacePayload,
  enforceCollectedProductImageLimit,
  noonProductToMarketplacePayload,
  readPriceText,
} from './payload';

// The flag says that the marketplace writes decimals with a comma, yet the digits after a
// separator still count. With it set, "1.299 €" is 1299 because three digits follow the dot, while
// "24.90 €" is 24.9 because two do. Texts holding two prices run together yield the first:
// "81.95151.82" stops after two decimals, at 81.95. A text without digits gives null, not zero.
describe('reading a price text', () => {
  it.each([
    ['SAR 1,299.00', false, 1299],
    ['81.95151.82', false, 81.95],
    ['ر.س81.95151.8246% Off', false, 81.95],
    ['$24.90', false, 24.9],
    ['1 299', false, 1299],
    ['AED 12,345', false, 12345],
    ['Currently unavailable', false, null],
    ['1.299,00 €', true, 1299],
    ['24,90 €', true, 24.9],
    ['1.299 €', true, 1299],
    ['€1,299.00', true, 1299],
    ['24.90 €', true, 24.9],
  ])('%s (comma decimals: %s) reads %s', (text, commaDecimal, expected) => {
    expect(readPriceText(text, commaDecimal)).toBe(expected);
  });
});

describe('the Amazon mapper', () => {
  // `toEqual` treats a key holding undefined like a missing one, so this pins the values; the
  // cases that need a key to be truly absent use `not.toHaveProperty`.
  it('maps a Saudi card: upper-case ASIN, one SKU, price and currency, no optional fields', () => {
    const payload = amazonProductToMarketplacePayload({
      asin: 'b0abcdefgh',
      marketplace: 'amazon.sa',
      title: 'Lamp',
      url: 'https://www.amazon.sa/dp/B0ABCDEFGH',
      imageUrl: 'https://m.media-amazon.com/i/1.jpg',
      priceText: 'SAR 1,299.00',
    });
    expect(payload).toEqual({
      platform: 'amazon',
      externalProductId: 'B0ABCDEFGH',
      defaultSkuExternalId: 'B0ABCDEFGH',
      name: 'Lamp',
      images: ['https://m.media-amazon.com/i/1.jpg'],
      context: { marketCode: 'amazon.sa', sourceUrl: 'https://www.amazon.sa/dp/B0ABCDEFGH' },
      skus: [
        {
          externalSkuId: 'B0ABCDEFGH',
          name: 'Lamp',
          imageUrl: 'https://m.media-amazon.com/i/1.jpg',
          price: 1299,
          currency: 'SAR',
          sourceUrl: 'https://www.amazon.sa/dp/B0ABCDEFGH',
          legacyProjection: {
            source: 'amazon',
            noonId: 'B0ABCDEFGH',
            sourceAsin: 'B0ABCDEFGH',
            sourceUrl: 'https://www.amazon.sa/dp/B0ABCDEFGH',
          },
        },
      ],
    });
  });

  // The product's own ASIN is the second variant here, so the default SKU is shown to follow the
  // matching ASIN and not the first position. Blank values such as the shop name and the `Size`
  // attribute are dropped, not sent as empty strings.
  it('maps variants: codes, overlaid attributes, the product price for empty ones, the default SKU', () => {
    const payload = amazonProductToMarketplacePayload({
      asin: 'B0PRODUCT1',
      marketplace: 'amazon.com',
      title: ` ${'t'.repeat(300)} `,
      url: 'https://www.amazon.com/dp/B0PRODUCT1',
      imageUrl: '',
      priceText: '$24.90',
      attributes: { Brand: 'Acme', Colour: 'Any' },
      description: ' line 1\nline 2 ',
      accountScope: ' A1SELLER ',
      shopName: ' ',
      variants: [
        {
          asin: 'b0variant2',
          name: '',
          url: 'u2',
          imageUrl: 'i2',
          priceText: '',
          attributes: { Colour: 'Red' },
        },
        {
          asin: 'B0PRODUCT1',
          name: 'Blue',
          url: 'u1',
          imageUrl: 'i1',
          priceText: 'no number',
          attributes: { Colour: 'Blue', Size: ' ' },
        },
      ],
    });
    // The title loses its outer spaces and keeps all 300 characters as the product name; the limit
    // of 256 applies to SKU names, as the first variant below shows by falling back to this title.
    expect(payload.name).toHaveLength(300);
    expect(payload.defaultSkuExternalId).toBe('B0PRODUCT1');
    expect(payload.description).toBe('line 1\nline 2');
    expect(payload.context).toEqual({
      marketCode: 'amazon.com',
      sourceUrl: 'https://www.amazon.com/dp/B0PRODUCT1',
      accountScope: 'A1SELLER',
    });
    // The product has no image of its own, so the list is built from the variants' images, in
    // variant order.
    expect(payload.images).toEqual(['i2', 'i1']);
    // An empty price text and an unreadable one differ: the first variant inherits 24.9 USD from
    // the product, while "no number" leaves both price and currency unset instead of borrowing a
    // price that may not apply. A variant's attributes overlay the product's, so `Brand` is kept
    // and `Colour` replaced.
    expect(
      payload.skus.map((sku) => [
        sku.externalSkuId,
        sku.skuCode,
        sku.name.length,
        sku.price,
        sku.currency,
        sku.attributes,
      ]),
    ).toEqual([
      ['B0VARIANT2', 'amazon-B0VARIANT2', 256, 24.9, 'USD', { Brand: 'Acme', Colour: 'Red' }],
      ['B0PRODUCT1', 'amazon-B0PRODUCT1', 4, undefined, undefined, { Brand: 'Acme', Colour: 'Blue' }],
    ]);
  });

  // The rupee text holds a perfectly readable number, so it is the marketplace that decides:
  // without a known currency the price key is left out altogether.
  it('leaves prices out on marketplaces outside the currency table and reads euro prices', () => {
    const base = {
      asin: 'B0ABCDEFGH',
      title: 'x',
      url: 'https://www.amazon.in/dp/B0ABCDEFGH',
      imageUrl: '',
      priceText: '₹1,299.00',
    };
    expect(
      amazonProductToMarketplacePayload({ ...base, marketplace: 'amazon.in' }).skus[0],
    ).not.toHaveProperty('price');
    expect(
      amazonProductToMarketplacePayload({ ...base, marketplace: 'amazon.de', priceText: '1.299,00 €' })
        .skus[0],
    ).toMatchObject({ price: 1299, currency: 'EUR' });
  });
});

describe('the Noon and 1688 mappers', () => {
  // The offer id identifies the SKU, while the product id stays the external product id and goes
  // into `noonId`. The market code comes from the path of the URL.
  it('maps a Noon offer and its market', () => {
    const payload = noonProductToMarketplacePayload({
      productId: 'N1',
      offerId: 'o1',
      title: 'Kettle',
      url: 'https://www.noon.com/saudi-en/kettle/N1/p/?o=o1',
      imageUrl: '',
      priceText: '129.95',
    });
    expect(payload).toMatchObject({
      externalProductId: 'N1',
      defaultSkuExternalId: 'o1',
      context: { marketCode: 'saudi-en' },
    });
    expect(payload.skus).toEqual([
      {
        externalSkuId: 'o1',
        name: 'Kettle',
        price: 129.95,
        currency: 'SAR',
        sourceUrl: 'https://www.noon.com/saudi-en/kettle/N1/p/?o=o1',
        legacyProjection: {
          source: 'noon',
          noonId: 'N1',
          sourceUrl: 'https://www.noon.com/saudi-en/kettle/N1/p/?o=o1',
        },
      },
    ]);
    // With offer id and title empty, the product id stands in for both.
    const other = noonProductToMarketplacePayload({
      productId: 'N1',
      offerId: '',
      title: '',
      url: 'https://www.noon.com/kuwait-en/x/N1/p/',
      imageUrl: '',
      priceText: '5.00',
    });
    expect(other).toMatchObject({
      name: 'N1',
      defaultSkuExternalId: 'N1',
      context: { marketCode: 'kuwait-en' },
    });
    // "5.00" can be read, but this market yields no price, although its code is still passed on in
    // the context.
    expect(other.skus[0]).not.toHaveProperty('price');
  });

  // The name repeats a pair of code points 300 times, 600 in all, and a pair takes three UTF-16
  // units. A cut at 256 code points keeps 128 whole pairs, whose `length` would be 384, which is
  // why the check counts with `Array.from`.
  it('cuts Noon variant names at 256 code points and keeps 20 distinct images', () => {
    const name = '😀\ufe0f'.repeat(300);
    // The padding checks trimming, and the first entry is also passed as `imageUrl`, so it arrives
    // twice and must count once towards the 20.
    const images = Array.from({ length: 25 }, (_, i) => ` https://f.nooncdn.com/p/${i}.jpg `);
    const payload = noonProductToMarketplacePayload({
      productId: 'N1',
      offerId: 'a',
      title: 't',
      url: 'https://www.noon.com/uae-en/x/N1/p/',
      imageUrl: images[0],
      priceText: '',
      images,
      skuSnapshotComplete: true,
      variants: [
        { productId: 'N2', offerId: 'a', name, url: 'u', imageUrl: '', priceText: '' },
        { offerId: 'b', name, url: 'u', imageUrl: '', priceText: 'AED 3' },
      ],
    });
    expect(payload.images).toHaveLength(20);
    expect(payload.skuSnapshotComplete).toBe(true);
    // A variant's own product id wins for `noonId`; the second variant has none and takes the
    // product's N1. The first has no price because the product's text, its fallback, is empty too.
    expect(
      payload.skus.map((sku) => [
        Array.from(sku.name).length,
        sku.skuCode,
        sku.legacyProjection.noonId,
        sku.price,
      ]),
    ).toEqual([
      [256, 'noon-a', 'N2', undefined],
      [256, 'noon-b', 'N1', 3],
    ]);
    // Given the raw list directly, the limit function trims the URLs itself and keeps the first 20
    // in their order.
    expect(enforceCollectedProductImageLimit({ ...payload, images }).images).toEqual(
      images.slice(0, 20).map((url) => url.trim()),
    );
  });

  // No variant carries the offer id 6001, so the first variant becomes the default SKU.
  it('maps a 1688 offer with two variants', () => {
    const payload = ali1688ProductToMarketplacePayload({
      offerId: '6001',
      title: '杯子',
      url: 'https://detail.1688.com/offer/6001.html',
      imageUrl: '',
      priceText: '',
      shopName: '义乌店',
      variants: [
        {
          skuId: 's1',
          sellerSku: ' A-1 ',
          name: '红色 大号',
          url: 'u1',
          imageUrl: '',
          priceText: '12.50',
          stock: 88,
          attributes: { 颜色: '红色', 尺码: '大号' },
        },
        {
          skuId: 's2',
          name: '蓝色',
          url: 'u2',
          imageUrl: '',
          priceText: '13.20',
          stock: 66,
          attributes: { 颜色: '蓝色' },
        },
      ],
    });
    expect(payload).toMatchObject({
      platform: '1688',
      defaultSkuExternalId: 's1',
      context: { marketCode: 'CN', shopName: '义乌店' },
    });
    // The seller's own code is trimmed and kept apart from `skuCode`, which is built from the
    // platform and the SKU id.
    expect(payload.skus[0]).toMatchObject({
      sellerSku: 'A-1',
      skuCode: '1688-s1',
      price: 12.5,
      currency: 'CNY',
      stock: 88,
      attributes: { 颜色: '红色', 尺码: '大号' },
    });
    // The projection for 1688 uses the source "manual" and puts the offer id, not the SKU id, into
    // `noonId`, so variants of one offer share it.
    expect(payload.skus[1]).toMatchObject({
      skuCode: '1688-s2',
      price: 13.2,
      stock: 66,
      legacyProjection: { source: 'manual', noonId: '6001' },
    });
  });
});

describe('what the server accepts', () => {
  it('takes every mapper’s output as it is', async () => {
    // Imported inside the case, so the server module is loaded when this case runs and the mapper
    // cases above do not depend on it.
    const { normalizeMarketplaceCollectedProduct } =
      await import('../../../../server/src/products/marketplace-product');
    // The inputs cover variants that inherit the product's price, a product without variants or
    // offer id, and a SKU with zero stock.
    const payloads = [
      amazonProductToMarketplacePayload({
        asin: 'B0PRODUCT1',
        marketplace: 'amazon.de',
        title: 'Lampe',
        url: 'https://www.amazon.de/dp/B0PRODUCT1',
        imageUrl: 'https://m.media-amazon.com/i/1.jpg',
        priceText: '1.299,00 €',
        description: 'Text',
        variants: [
          {
            asin: 'B0PRODUCT1',
            name: 'Rot',
            url: 'https://www.amazon.de/dp/B0PRODUCT1',
            imageUrl: '',
            priceText: '',
            attributes: { color_name: 'Rot' },
          },
          {
            asin: 'B0PRODUCT2',
            name: 'Blau',
            url: 'https://www.amazon.de/dp/B0PRODUCT2',
            imageUrl: '',
            priceText: '',
            attributes: { color_name: 'Blau' },
          },
        ],
      }),
      noonProductToMarketplacePayload({
        productId: 'N1',
        offerId: '',
        title: 'Kettle',
        url: 'https://www.noon.com/egypt-en/k/N1/p/',
        imageUrl: '',
        priceText: 'EGP 45.50',
      }),
      ali1688ProductToMarketplacePayload({
        offerId: '6001',
        title: '杯子',
        url: 'https://detail.1688.com/offer/6001.html',
        imageUrl: 'https://cbu01.alicdn.com/1.jpg',
        priceText: '¥12.50',
        variants: [
          {
            skuId: 's1',
            name: '红',
            url: 'https://detail.1688.com/offer/6001.html',
            imageUrl: '',
            priceText: '',
            stock: 3,
            attributes: { 颜色: '红' },
          },
          {
            skuId: 's2',
            name: '蓝',
            url: 'https://detail.1688.com/offer/6001.html',
            imageUrl: '',
            priceText: '13',
            stock: 0,
            attributes: { 颜色: '蓝' },
          },
        ],
      }),
    ];
    // A payload that the normalizer rejects by throwing fails the case. Beyond that, the SKU ids
    // must come back unchanged and in the same order, along with the default SKU; prices and
    // images are not compared.
    for (const payload of payloads) {
      const stored = normalizeMarketplaceCollectedProduct(payload);
      expect(stored.skus.map((sku) => sku.externalSkuId)).toEqual(
        payload.skus.map((sku) => sku.externalSkuId),
      );
      expect(stored.defaultSkuExternalId).toBe(payload.defaultSkuExternalId);
    }
  });
});
