/*
 * Checks the rules that decide what a store run keeps, on plain objects and HTML strings, with no
 * browser started. Filter cases build a product and a request from two small factories, so each
 * row states only the fields that matter to it. The other cases feed HTML or price text straight
 * to the parsers and compare the values they return.
 */
import { describe, expect, it } from 'vitest';
import type { CollectedAmazonProduct, WholeStoreScrapeRequest } from '@noon/desktop-bridge';
import { readStoreListing } from './collector/store-page';
import { collectedProductFromHtml, priceNumber } from './collector/product-detail';
import { productPageHtml } from '../../test/fakes/amazon-storefront';
import { passesFilters } from './whole-store';

const p = (extra: Partial<CollectedAmazonProduct>): CollectedAmazonProduct => ({
  storeIndex: 0, asin: 'B0X', title: 'Desk lamp', shopName: '', category: 'Home & Kitchen', deliveryText: '', price: 20, currency: 'SAR',
  fulfillment: 'FBA', productDescription: '', dimensionLabel: '', productDimensions: '', productWeight: '', images: [], ...extra,
});
/**
 * With 'all' and no other field set, every check in `passesFilters` is skipped; the cast lets the
 * rest of the request stay absent.
 */
const r = (extra: Partial<WholeStoreScrapeRequest>) => ({ fulfillmentFilter: 'all', ...extra }) as WholeStoreScrapeRequest;

describe('whole-store collection rules', () => {
  // A price of 0 fails a maximum of 10 although 0 <= 10, because the upper limit also demands a
  // price above 0; `priceNumber` gives 0 for empty text.
  it.each([
    [p({}), r({}), true],
    [p({ price: 5 }), r({ priceMin: 10 }), false],
    [p({ price: 0 }), r({ priceMax: 10 }), false],
    [p({ fulfillment: 'FBM' }), r({ fulfillmentFilter: 'fba' }), false],
    [p({ fulfillment: 'FBA' }), r({ fulfillmentFilter: 'fbm' }), false],
    [p({}), r({ categoryFilter: ['Toys & Games'] }), false],
    [p({ title: 'A DESK lamp' }), r({ titleExclusionTerms: ['desk'] }), false],
  ])('%#', (product, request, passes) => expect(passesFilters(product, request)).toBe(passes));

  it('reads result pages; a next link to another origin is not followed', () => {
    // Both spellings normalise to one ASIN, which is listed once, and the empty one is dropped.
    const html = `<span id="seller-name">Shop &amp; Co</span>
      <div data-component-type="s-search-result" data-asin="b0aaaaaaa1"></div><div data-component-type="s-search-result" data-asin="B0AAAAAAA1"></div>
      <div data-component-type="s-search-result" data-asin=""></div>
      <a class="s-pagination-next" href="https://elsewhere.example/s?page=2">Next</a>`;
    const page = readStoreListing(html, 'https://shop.example/s?me=S1');
    expect(page).toMatchObject({ shopName: 'Shop & Co', asins: ['B0AAAAAAA1'], nextUrl: null });
    // The href is decoded before it is resolved against the page address; left as "&amp;", the
    // parameter would be named "amp;page".
    expect(readStoreListing('<a class="s-pagination-next" href="/s?me=S1&amp;page=2">', 'https://shop.example/s?me=S1').nextUrl).toBe('https://shop.example/s?me=S1&page=2');
    expect([priceNumber('SAR 1,299.00'), priceNumber('$24.90'), priceNumber('')]).toEqual([1299, 24.9, 0]);
  });

  it.each([
    ['https://www.amazon.sa', 'SAR'],
    ['https://www.amazon.ae', 'AED'],
    ['https://www.amazon.eg', 'EGP'],
    ['https://www.amazon.com', 'USD'],
    ['http://127.0.0.1:4100', ''],
  ])('a product read on %s names the currency %j', (site, currency) => {
    const html = productPageHtml({ asin: 'B0CURRENC1', title: 'Lamp', price: 59.9 }, site);
    const product = collectedProductFromHtml(html, 'B0CURRENC1', `${site}/dp/B0CURRENC1`, { storeIndex: 0, shopName: 'Shop' });
    expect([product.price, product.currency]).toEqual([59.9, currency]);
  });
});
