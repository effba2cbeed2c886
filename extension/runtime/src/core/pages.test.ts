// Every page detector against example addresses of every page kind: each address is accepted by its
// own detector and by no other.
import { describe, expect, it } from 'vitest';
import { RUNTIME_PAGES } from './pages';

/**
 * Pairs of an address and the id of the one feature that must accept it, or null where none may.
 * Many rows sit just across a boundary from an accepted one: B0ABCDEFGH has ten characters and
 * matches, B0ABCDEFGHI has eleven and does not; /write/ matches, /writer does not; q=lamp matches,
 * q=%20 decodes to a blank and does not. Host and scheme differ by site: amazon.com works without
 * www but not over http, noon.com needs www, and 1688.com is accepted over http.
 */
const EXAMPLES: Array<[string, string | null]> = [
  ['https://www.noon.com/saudi-en/search?q=lamp', 'noon.search.product-collector'],
  ['https://www.noon.com/uae-en/search/?q=%D9%85%D8%B5%D8%A8%D8%A7%D8%AD', 'noon.search.product-collector'],
  ['https://www.noon.com/egypt-ar/electronics/laptops/?page=2', 'noon.search.product-collector'],
  ['https://www.noon.com/saudi-en/search?q=%20', null],
  ['https://www.noon.com/saudi-en/cart', null],
  ['https://noon.com/saudi-en/search?q=lamp', null],
  ['https://www.noon.com/saudi-en/desk-lamp/N123/p/?o=abc', 'noon.product-detail.collector'],
  ['https://www.noon.com/uae-en/a/b/N123/p', 'noon.product-detail.collector'],
  ['https://www.noon.com/saudi-en/N123/p/', null],
  ['https://detail.1688.com/offer/612345.html', 'ali1688.product-detail.collector'],
  ['http://1688.com/OFFER/1.HTML', 'ali1688.product-detail.collector'],
  ['https://detail.1688.com/shop/1.html', null],
  ['https://www.amazon.sa/Lamp/dp/B0ABCDEFGH/ref=sr_1?k=x', 'amazon.product-detail.collector'],
  ['https://amazon.com/gp/product/b0abcdefgh', 'amazon.product-detail.collector'],
  ['https://www.amazon.de/gp/aw/d/B0ABCDEFGH/?th=1', 'amazon.product-detail.collector'],
  ['https://www.amazon.com/dp/B0ABCDEFGHI', null],
  ['https://www.amazon.com/dp/not-an-asin', null],
  ['https://www.amazon.ae/s?k=lamp', 'amazon.search.product-collector'],
  ['https://amazon.com/s?me=A1SELLER', 'amazon.search.product-collector'],
  ['https://www.amazon.co.uk/s/?k=x&page=3', 'amazon.search.product-collector'],
  ['https://www.amazon.com/stores/page/1', null],
  ['https://www.amazon.com.xx/s?k=lamp', null],
  ['https://www.amazon.com.evil.example/s?k=lamp', null],
  ['https://m.amazon.com/s?k=lamp', null],
  ['http://www.amazon.com/s?k=lamp', null],
  ['https://f.kdocs.cn/ksform/w/write/abc', 'kdocs.form.noon-order-dialog'],
  ['https://f.kdocs.cn/ksform/w/write/', 'kdocs.form.noon-order-dialog'],
  ['https://f.kdocs.cn/ksform/w/writer', null],
  ['https://www.example.com/s?k=lamp', null],
];

describe('page detectors', () => {
  // Compares the whole list, so adding, removing or moving a feature in RUNTIME_PAGES has to be
  // repeated here.
  it('registers six features in the engine order', () => {
    expect(RUNTIME_PAGES.map((page) => page.id)).toEqual([
      'noon.search.product-collector',
      'noon.product-detail.collector',
      'ali1688.product-detail.collector',
      'amazon.product-detail.collector',
      'amazon.search.product-collector',
      'kdocs.form.noon-order-dialog',
    ]);
  });

  // Runs once for each row of EXAMPLES, with the address and the expected id filled into the
  // test's name.
  it.each(EXAMPLES)('%s is matched by %s alone', (address, expected) => {
    const url = new URL(address);
    // All detectors run on the address and the full list of accepting ids is compared, so a second
    // feature claiming the same page fails the test just as a missing match does. For a null row
    // the list must be empty.
    expect(RUNTIME_PAGES.filter((page) => page.matches(url)).map((page) => page.id)).toEqual(
      expected ? [expected] : [],
    );
  });
});
