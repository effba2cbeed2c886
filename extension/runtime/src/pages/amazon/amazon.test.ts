/*
 * Checks how Amazon addresses become product identities, how saved product pages become full
 * details, and how the batch fetch schedules its work. The page cases feed HTML fixtures to the
 * parser together with a list product built by a helper, so what the card supplies and what the
 * page supplies can be told apart. The batch cases replace the single-product fetch with a stub
 * and hold chosen answers back through promises, which fixes the order of events without a
 * network.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchAmazonProductDetails, parseAmazonProductDetail, type AmazonDetailedProduct } from './detail';
import { parseAmazonProductUrl, type AmazonListProduct } from './identity';

/**
 * Five levels up from this folder is the repository root; the HTML samples are those kept in the
 * parser package.
 */
const fixture = (name: string) =>
  readFileSync(
    join(__dirname, '../../../../../packages/amazon-page-parser/fixtures', `${name}.html`),
    'utf8',
  );

/**
 * Identity comes from the real URL parser, so `asin` must be ten letters or digits, or the `!`
 * hides a null. Image and price start empty so that a test sees the card's fallbacks only when it
 * passes them in `extra`, which is spread last and wins.
 */
const listProduct = (asin: string, extra: Partial<AmazonListProduct> = {}): AmazonListProduct => ({
  ...parseAmazonProductUrl(`/dp/${asin}`, 'https://www.amazon.com/s?k=x')!,
  title: asin,
  imageUrl: '',
  priceText: '',
  ...extra,
});

describe('Amazon identity', () => {
  // Columns are raw address, base address, fallback ASIN, expected key and expected URL. The rows
  // cover a lower-case ASIN with slug and query dropped, the mobile path on a host without www,
  // and a click address with no ASIN in its path, where the fallback is used.
  it.each([
    [
      '/Lamp/dp/b0abcdefgh/ref=sr_1_1?keywords=x',
      'https://www.amazon.sa/s?k=x',
      '',
      'amazon.sa:B0ABCDEFGH',
      'https://www.amazon.sa/dp/B0ABCDEFGH',
    ],
    [
      '/gp/aw/d/B0ABCDEFGH/?th=1',
      'https://amazon.de/s?k=x',
      '',
      'amazon.de:B0ABCDEFGH',
      'https://amazon.de/dp/B0ABCDEFGH',
    ],
    [
      '/sspa/click?spc=1',
      'https://www.amazon.ae/s?k=x',
      'b0fallback',
      'amazon.ae:B0FALLBACK',
      'https://www.amazon.ae/dp/B0FALLBACK',
    ],
  ])('%s on %s', (raw, base, fallback, key, url) => {
    expect(parseAmazonProductUrl(raw, base, fallback)).toMatchObject({ key, url });
  });

  it('refuses foreign hosts and malformed ASINs', () => {
    expect(
      parseAmazonProductUrl('https://www.example.com/dp/B0ABCDEFGH', 'https://www.amazon.com/'),
    ).toBeNull();
    // No fallback is passed, so a path without a valid ASIN has to give null. The next address has
    // eleven characters after /dp/: the pattern needs a slash or the end right after the tenth.
    expect(parseAmazonProductUrl('/dp/not-an-asin', 'https://www.amazon.com/')).toBeNull();
    expect(parseAmazonProductUrl('/dp/B0ABCDEFGHI', 'https://www.amazon.com/')).toBeNull();
  });
});

describe('the full detail of a product page', () => {
  it('completes a product from a complete page', () => {
    const detail = parseAmazonProductDetail(
      listProduct('B0COMPLT01', { imageUrl: 'https://card.jpg', priceText: '$1.00' }),
      fixture('complete'),
    );
    expect(detail).toMatchObject({
      title: 'Acme LED Desk Lamp, Dimmable',
      // The price shown on the card stands for the product's own SKU.
      priceText: '$1.00',
      category: 'Desk Lamps',
      productDimensions: '30 x 20 x 10 cm',
      productWeight: '1.2 kg',
      accountScope: 'A2ACMESELL1',
      shopName: 'Acme Direct',
      imageUrl: 'https://m.media-amazon.com/images/I/lamp-main.jpg',
    });
    // Script and style content stays out; the bullet equal to a description part is kept once.
    expect(detail.description).toBe(
      'A desk lamp with three modes. A lamp for reading and work.\nThree colour temperatures <5 W> each\nTouch control with memory\nA lamp for reading and work.',
    );
    expect(detail.attributes).toMatchObject({
      Brand: 'Acme',
      Availability: 'In Stock',
      Seller: 'Acme Direct',
      'Ships from': 'Amazon',
      Colour: 'White',
    });
    // The key itself must be absent, not merely undefined or an empty list.
    expect(detail).not.toHaveProperty('variants');
  });

  it('keeps the complete variations, own ASIN first, and fails on robot checks and missing parts', () => {
    const detail = parseAmazonProductDetail(
      listProduct('B0VARRED01', { imageUrl: 'https://card.jpg' }),
      fixture('variants'),
    );
    // The own variant shows the card's image because its entry on the page brings none; the blue
    // one keeps the image the page gives it.
    expect(detail.variants).toEqual([
      {
        asin: 'B0VARRED01',
        name: 'size_name: M / color_name: Red',
        url: 'https://www.amazon.com/dp/B0VARRED01',
        imageUrl: 'https://card.jpg',
        priceText: '$15.00',
        attributes: { size_name: 'M', color_name: 'Red' },
      },
      {
        asin: 'B0VARBLU01',
        name: 'size_name: M / color_name: Blue',
        url: 'https://www.amazon.com/dp/B0VARBLU01',
        imageUrl: 'https://m.media-amazon.com/images/I/shirt-blue.jpg',
        priceText: '$16.50',
        attributes: { size_name: 'M', color_name: 'Blue' },
      },
    ]);
    expect(parseAmazonProductDetail(listProduct('B0BULLET01'), fixture('bullets-only')).description).toBe(
      'Holds 350 ml\nDishwasher safe',
    );
    // The same page passes or fails depending on the card: with a card image that image stands in,
    // and without one the next check expects an error.
    expect(
      parseAmazonProductDetail(
        listProduct('B0NOIMAGE1', { imageUrl: 'https://card.jpg' }),
        fixture('no-images'),
      ).images,
    ).toEqual(['https://card.jpg']);
    expect(() => parseAmazonProductDetail(listProduct('B0NOIMAGE1'), fixture('no-images'))).toThrow(
      'Amazon B0NOIMAGE1 详情缺少商品图片',
    );
    expect(() => parseAmazonProductDetail(listProduct('B0COMPLT01'), fixture('robot-check'))).toThrow(
      'Amazon B0COMPLT01 返回了验证页或不完整详情页',
    );
    // With the description block cut out, no text is left on this page. The card image 'x' rules
    // out a missing image as the cause of the error.
    const noText = fixture('no-images').replace(/<div id="productDescription">[\s\S]*?<\/div>/, '');
    expect(() => parseAmazonProductDetail(listProduct('B0NOIMAGE1', { imageUrl: 'x' }), noText)).toThrow(
      'Amazon B0NOIMAGE1 详情缺少商品描述和卖点',
    );
  });

  it('fetches two at a time, reports in completion order and keeps input order', async () => {
    const products = ['B0AAAAAAA1', 'B0AAAAAAA2', 'B0AAAAAAA3', 'B0AAAAAAA4', 'B0AAAAAAA5'].map((asin) =>
      listProduct(asin),
    );
    // `inFlight` counts the stub calls running now and `most` keeps its peak, which must reach two
    // and go no higher.
    let inFlight = 0;
    let most = 0;
    const progress: string[] = [];
    // The first product answers only once another has been reported: the report order is the
    // completion order, whatever the machine's speed.
    let releaseFirst!: () => void;
    // A promise runs its executor at once, so `releaseFirst` is set before the stub or the
    // progress callback can use it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const result = await fetchAmazonProductDetails(
      products,
      (p) => {
        progress.push(`${p.done}/${p.total}:${p.asin}`);
        // Runs on every report, but resolving an already resolved promise does nothing, so only
        // the first call matters.
        releaseFirst();
      },
      async (product) => {
        inFlight++;
        most = Math.max(most, inFlight);
        if (product.asin.endsWith('1')) await firstHeld;
        else await new Promise((resolve) => setTimeout(resolve, 0));
        inFlight--;
        return product as AmazonDetailedProduct;
      },
    );
    expect(most).toBe(2);
    // Product 2 was reported first, yet the results still follow the input, since they are stored
    // by index.
    expect(result.map((p) => p.asin)).toEqual(products.map((p) => p.asin));
    expect(progress[0]).toBe('1/5:B0AAAAAAA2');

    // After a failure nothing new starts, also once the product still in flight has answered.
    let started = 0;
    let releaseOther!: () => void;
    const otherHeld = new Promise<void>((resolve) => (releaseOther = resolve));
    let otherDone!: () => void;
    const otherAnswered = new Promise<void>((resolve) => (otherDone = resolve));
    const failing = fetchAmazonProductDetails(
      products,
      () => undefined,
      async (product) => {
        started++;
        // Both workers have started by now: product 1 waits on `otherHeld` while product 2 throws,
        // so the batch rejects with one call still open.
        if (product.asin.endsWith('2')) throw new Error('Amazon B0AAAAAAA2 详情请求失败：HTTP 503');
        await otherHeld;
        otherDone();
        return product as AmazonDetailedProduct;
      },
    );
    await expect(failing).rejects.toThrow('HTTP 503');
    releaseOther();
    await otherAnswered;
    // One timer turn lets the worker that held product 1 go on after its answer. Had it ignored
    // the failure, it would have taken product 3 and `started` would be 3.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(2);
  });
});
