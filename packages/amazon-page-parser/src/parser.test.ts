/*
 * Runs the package's public functions over saved HTML pages from the sibling fixtures folder and
 * pins the exact values they return. The checks follow the data: deciding whether a page is
 * usable, parsing it, then merging a variation stub with the page detail into a store record.
 * Tests share no state, but the expected texts depend on the fixtures' markup, so the two must
 * change together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeHtml,
  extractSkus,
  formatAttributes,
  hasProductPageShape,
  htmlToPlainText,
  isCaptchaPageHtml,
  mergeSkuDetail,
  parseParentAsinFromHtml,
  parseProductDetailFromHtml,
  parseProductImagesFromHtml,
  parseProductPage,
  parseProductSkusFromHtml,
  skuToWholeStoreProduct,
} from './index';

/**
 * Resolved from this test's own folder, so the working directory does not matter; a missing
 * fixture throws and fails the test.
 */
const page = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', `${name}.html`), 'utf8');

describe('product page', () => {
  it('reads a complete page: title, price, images, bullets, facts, seller, breadcrumb', () => {
    const html = page('complete');
    // The lower-case ASIN passes because the wanted value is normalised to upper case before it is
    // compared.
    expect(hasProductPageShape(html, isCaptchaPageHtml, 'b0complt01')).toBe(true);
    expect(hasProductPageShape(html, isCaptchaPageHtml, 'B0OTHERAS1')).toBe(false);
    const detail = parseProductPage(html, 'https://www.amazon.com/dp/B0COMPLT01', 'B0COMPLT01');
    expect(detail).toMatchObject({
      title: 'Acme LED Desk Lamp, Dimmable',
      price: '$24.90',
      seller: 'Acme Direct',
      merchantId: 'A2ACMESELL1',
      brand: 'Acme',
      availability: 'In Stock',
      shipper: 'Amazon',
      images: [
        'https://m.media-amazon.com/images/I/lamp-main.jpg',
        'https://m.media-amazon.com/images/I/lamp-side.jpg',
      ],
      breadcrumbs: ['Home & Kitchen', 'Desk Lamps'],
      productDimensions: '30 x 20 x 10 cm',
      productWeight: '1.2 kg',
    });
    // Bullets come back with their markup, so they are reduced to text first; "<5 W>" must survive
    // that as words, not vanish as a tag.
    expect(detail.featureBullets.map(htmlToPlainText)).toEqual([
      'Three colour temperatures <5 W> each',
      'Touch control with memory',
      'A lamp for reading and work.',
    ]);
    expect(htmlToPlainText(detail.description)).toBe(
      'A desk lamp with three modes. A lamp for reading and work.',
    );
    // The fact table keeps its own wording, while the brand field above is "Acme" because it is
    // read from the byline.
    expect(detail.productFacts.Brand).toBe('acme inc');
  });

  it('refuses robot checks and pages without a product shape', () => {
    const robot = page('robot-check');
    expect(isCaptchaPageHtml(robot)).toBe(true);
    expect(hasProductPageShape(robot, isCaptchaPageHtml, 'B0COMPLT01')).toBe(false);
    // With a robot check that never fires, the refusal has to come from the missing title element
    // and container.
    expect(hasProductPageShape('<html><body>nothing</body></html>', () => false, 'B0COMPLT01')).toBe(false);
    // A caller's check that fires rejects even a complete page.
    expect(hasProductPageShape(page('complete'), () => true, 'B0COMPLT01')).toBe(false);
  });

  it('reads variations, the parent and merges a stub into the whole-store record', () => {
    const html = page('variants');
    const stubs = extractSkus(html, 'https://www.amazon.com/dp/B0VARRED01', 'https://www.amazon.com');
    // Image and price stay null where the page lists none for that ASIN, and a dimension without a
    // text value is left out, so the last stub has no color_name key.
    expect(stubs).toEqual([
      {
        asin: 'B0VARRED01',
        url: 'https://www.amazon.com/dp/B0VARRED01',
        attributes: { size_name: 'M', color_name: 'Red' },
        image: null,
        price: null,
      },
      {
        asin: 'B0VARBLU01',
        url: 'https://www.amazon.com/dp/B0VARBLU01',
        attributes: { size_name: 'M', color_name: 'Blue' },
        image: 'https://m.media-amazon.com/images/I/shirt-blue.jpg',
        price: '$16.50',
      },
      {
        asin: 'B0VARSIZE1',
        url: 'https://www.amazon.com/dp/B0VARSIZE1',
        attributes: { size_name: 'L' },
        image: null,
        price: null,
      },
    ]);
    expect(parseParentAsinFromHtml(html)).toBe('B0VARPRNT1');
    // A page without variations yields the requested ASIN itself, upper-cased, with no dimensions.
    expect(parseProductSkusFromHtml(page('complete'), 'b0complt01')).toEqual([
      { asin: 'B0COMPLT01', dimensions: {} },
    ]);
    expect(formatAttributes(stubs[0].attributes)).toBe('size_name: M / color_name: Red');
    expect(formatAttributes({ a: ' ' })).toBe('');

    const detail = parseProductPage(html, 'https://www.amazon.com/dp/B0VARRED01', 'B0VARRED01');
    // The first fact whose name contains "dimensions" is taken whole, so a weight inside its value
    // is not split off.
    expect(detail.productDimensions).toBe('25 x 20 x 2 cm; 150 g');
    const merged = mergeSkuDetail(stubs[0], detail);
    const record = skuToWholeStoreProduct(merged, {
      storeIndex: 0,
      storeUrl: merged.url,
      shopName: detail.seller,
      categoryName: 'T-Shirts',
    });
    // The first stub has neither price nor image, so "$15.00" and the gallery are taken from the
    // page detail.
    expect(record).toMatchObject({
      title: 'Cotton T-Shirt',
      price: '$15.00',
      category: 'T-Shirts',
      productWeight: '150 g',
      shopName: 'Cotto Shop',
    });
    expect(record.images).toEqual(['https://m.media-amazon.com/images/I/shirt-red.jpg']);
  });

  it('gives the desktop tools their detail record', () => {
    // With no address given, one is built from the upper-cased ASIN. An empty description is
    // dropped before joining, so the text starts with the first bullet and not a line break.
    expect(parseProductDetailFromHtml(page('bullets-only'), 'b0bullet01', undefined, 200)).toMatchObject({
      asin: 'B0BULLET01',
      url: 'https://www.amazon.com/dp/B0BULLET01',
      valid: true,
      captcha: false,
      title: 'Ceramic Mug 350 ml',
      price: '$9.99',
      images: ['https://m.media-amazon.com/images/I/mug.jpg'],
      productDescription: 'Holds 350 ml\nDishwasher safe',
    });
    expect(parseProductDetailFromHtml(page('no-images'), 'B0NOIMAGE1').images).toEqual([]);
  });

  it('keeps every gallery image when the entries carry size maps, as real pages do', () => {
    // Size maps nest brackets inside each entry, so ending the list at the first "]" would lose
    // the later images.
    expect(parseProductImagesFromHtml(page('gallery-sizes'), 'B0GALSIZE1')).toEqual([
      'https://m.media-amazon.com/images/I/fan-front.jpg',
      'https://m.media-amazon.com/images/I/fan-side.jpg',
      'https://m.media-amazon.com/images/I/fan-box._AC_.jpg',
    ]);
  });

  it('decodes references after tags are gone', () => {
    // Decoding is a single pass: "&amp;amp;" becomes "&amp;" and not "&", and an unknown reference
    // stays as written.
    expect(decodeHtml('&lt;b&gt; &#x4e2d;&#25991; &amp;amp; &unknown;')).toBe('<b> 中文 &amp; &unknown;');
    expect(htmlToPlainText('<p>&lt;5 kg&gt;</p><script>x()</script>')).toBe('<5 kg>');
  });
});
