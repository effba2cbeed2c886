// The 1688 readers on texts: offer numbers, value readers, images and their size-suffix key, the
// embedded data, the SKU model with the three key forms, the price rule and the local list.
import { describe, expect, it } from 'vitest';
import { withStoredOffer } from './collect';
import { parseAli1688OfferId } from './identity';
import {
  extractStructuredData,
  findStructuredText,
  isProductImage,
  normalizedText,
  numberValue,
  priceOfText,
  scriptImageAddresses,
  uniqueImages,
} from './page-data';
import { buildVariants, parseSkuKeyIndexes, readStock } from './sku-model';

/**
 * Serves as the base for relative addresses and as the address expected on each variant.
 */
const PAGE = 'https://detail.1688.com/offer/612345678901.html';
/**
 * The source of fallbacks: a variant without its own name, image or price takes the title,
 * `imageUrl` and `priceText` from here.
 */
const offer = {
  offerId: '612345678901',
  title: '保温杯',
  url: PAGE,
  imageUrl: 'https://x/main.jpg',
  priceText: '9.90',
};

describe('offer addresses', () => {
  // Only the path is read. The query of the first row is ignored, the ending matches in any case,
  // and an id in a query, as in the last row, does not count.
  it.each([
    ['https://detail.1688.com/offer/612345678901.html?spm=a.b&tracelog=p4p', '612345678901'],
    ['/offer/42.HTML#x', '42'],
    ['https://detail.1688.com/shop/1.html', ''],
    ['https://item.taobao.com/item.htm?id=612345678901', ''],
  ])('%s → %s', (address, id) => {
    expect(parseAli1688OfferId(address, PAGE)).toBe(id);
  });
});

describe('value readers', () => {
  it('normalises markup', () => {
    // The script holds `x<y` on purpose. If tags were blanked before whole scripts were removed,
    // `<y</script>` would go as one tag and a stray "x" would stay in the text.
    expect(
      normalizedText('<h1>A&nbsp;<b>B</b><script>x<y</script><STYLE>p{}</style> &AMP; &quot;c&#39;</h1>'),
    ).toBe(`A B & "c'`);
    expect(normalizedText(undefined)).toBe('');
  });

  // Everything but digits and points is dropped first, so '1,280' gives 1280. Two points leave no
  // readable number, hence null.
  it.each([
    [12, 12],
    ['12件', 12],
    ['1,280', 1280],
    ['', 0],
    ['1.2.3', null],
    [null, null],
    [Number.NaN, null],
  ])('number of %j is %j', (value, expected) => {
    expect(numberValue(value)).toBe(expected);
  });

  it('takes stock from the stock fields only, passing blank texts', () => {
    // Sales figures never stand in for stock: 999 is passed over, and the next stock field with a
    // usable text gives 320.
    expect(readStock({ canBookCount: '', saleCount: 999, amountOnSale: 320 })).toBe(320);
    expect(readStock({ saleCount: 5 })).toBeNull();
    expect(readStock({ canBookCount: '12件', stock: 3 })).toBe(12);
    // A stock of 0 is a real answer and stays distinct from null, which means that no stock field
    // was found.
    expect(readStock({ canBookCount: '  ', stock: '0' })).toBe(0);
  });

  // Decimals are cut, not rounded, so '9.999' gives '9.99'. A range gives its first price, and a
  // text without digits comes back unchanged.
  it.each([
    ['¥12.50-15.00', '12.50'],
    ['9.999', '9.99'],
    ['￥ 1,280.00', '1280.00'],
    ['1,280', '1280'],
    ['面议', '面议'],
  ])('price of %s is %s', (source, price) => {
    expect(priceOfText(source)).toBe(price);
  });
});

describe('images', () => {
  // Both `a.jpg_100x100.jpg` and `a.jpg` have the key ending in `a.jpg`, so the second is dropped
  // even though the first is the suffixed one. The order of the candidates therefore decides which
  // address is kept.
  it('keeps product images, one per size-suffix key, the first address of each', () => {
    const images = uniqueImages(
      [
        '//cbu01.alicdn.com/img/a.jpg_100x100.jpg',
        'https://cbu01.alicdn.com/img/a.jpg',
        'https://cbu01.alicdn.com/img/b.jpg_sum.jpg',
        'https://cbu01.alicdn.com/img/b.jpg_.webp',
        'https://cbu01.alicdn.com/img/shop-logo.png',
        'https://cbu01.alicdn.com/img/QRCode.png',
        'https://cbu01.alicdn.com/img/c.gif',
        'data:image/png;base64,xx',
        '',
        'https://cbu01.alicdn.com/img/d.webp?x=1',
      ],
      PAGE,
    );
    // The logo and the QR code fall out by name in any letter case, the gif by its ending and the
    // data address by its scheme. A query after the ending is allowed.
    expect(images).toEqual([
      'https://cbu01.alicdn.com/img/a.jpg_100x100.jpg',
      'https://cbu01.alicdn.com/img/b.jpg_sum.jpg',
      'https://cbu01.alicdn.com/img/d.webp?x=1',
    ]);
    expect(isProductImage('https://x/avatar/1.jpg')).toBe(false);
    // Thirty different keys, so the cut to 20 comes from the default `max` and not from
    // duplicates.
    expect(
      uniqueImages(
        Array.from({ length: 30 }, (_, i) => `https://x/${i}.jpg`),
        PAGE,
      ),
    ).toHaveLength(20);
  });

  it('finds image addresses in script texts', () => {
    // The third address has its slashes escaped in the text, so the pattern finds no `//` there.
    // The results are still raw: the first one keeps no scheme until `uniqueImages` resolves it.
    expect(
      scriptImageAddresses(
        `{"a":"//cbu01.alicdn.com/a.JPG?x=1","b":'https://x/b.png', c: "https:\\/\\/x\\/c.jpg"}`,
      ),
    ).toEqual(['//cbu01.alicdn.com/a.JPG?x=1', 'https://x/b.png']);
  });
});

describe('embedded data', () => {
  it('takes the five keys and the first assignment, matching brackets past quoted texts', () => {
    // The `note` text holds a closing brace and an escaped quote, which bracket matching must
    // skip. The `globalData` and `offerDetailData` values have matching ends but are not valid
    // JSON, so they are dropped, as is the unterminated map in the last script.
    const values = extractStructuredData([
      `var a = {"skuModel": {"note": "a } \\" b", "skuProps": []}, "globalData": {"broken": ]}, "offerDetailData": ['x]', 1]}`,
      `window.__INIT_DATA = {"subject": "标题 {1}", "list": [1, 2]}; var later = 1;`,
      `__GLOBAL_DATA={"companyName":"工厂"}`,
      `"skuInfoMap": {"unterminated": 1`,
    ]);
    // The empty list is the `skuProps` nested in the first value, found a second time under its
    // own key.
    expect(values).toEqual([
      { note: 'a } " b', skuProps: [] },
      [],
      { subject: '标题 {1}', list: [1, 2] },
      { companyName: '工厂' },
    ]);
    // Records are tried in order before keys are: the record with `subject` comes earlier, so it
    // wins although `companyName` is listed first.
    expect(findStructuredText(values, ['companyName', 'subject'])).toBe('标题 {1}');
  });
});

describe('the SKU model', () => {
  // In a pair such as '1:2' the number after the colon is the selected value. Surplus numbers are
  // cut to the count of specs, so '1>2>3' with two specs gives [1, 2], and a key made of names
  // selects nothing.
  it.each([
    ['0:1;1:2', 2, [1, 2]],
    ['1_2', 2, [2]],
    ['1>2', 2, [1, 2]],
    ['红色&gt;XL', 2, []],
    [' 3 : 4 | 5:6', 2, [4, 6]],
    ['1>2>3', 2, [1, 2]],
  ])('key %s selects %j', (key, specs, expected) => {
    expect(parseSkuKeyIndexes(key, specs)).toEqual(expected);
  });

  // The model sits one level down under `other`, so it has to be found by searching. The second
  // spec has no `prop`, which is why its label comes out as 规格2, from its position.
  const model = (
    infoMap: Record<string, unknown>,
    specs: unknown = [
      { prop: '颜色', value: [{ name: '黑' }, { name: '白', imageUrl: '//img/white.jpg' }] },
      { values: [{ name: 'S' }, { name: 'M' }, { name: 'L' }] },
    ],
  ) => [{ other: { skuModel: { skuProps: specs, skuInfoMap: infoMap } } }];

  // The indexes count from 0: '0:1;1:2' selects [1, 2], which is 白 in the first spec and L in the
  // second. The key '红色 XL' selects nothing, so its variant falls back on the offer, and its id
  // joins the offer number to the key with the non-Latin part reduced to one underscore.
  it('builds variants with spec names, images, ids, prices and stocks', () => {
    const variants = buildVariants(
      model({
        '0:1;1:2': { skuId: 88, cargoNumber: 'C-1', discountPrice: '12.5', amountOnSale: '7' },
        '红色 XL': { price: '' },
        skipped: 'not a record',
      }),
      offer,
    );
    expect(variants).toEqual([
      {
        skuId: '88',
        sellerSku: 'C-1',
        name: '颜色: 白 / 规格2: L',
        url: PAGE,
        imageUrl: 'https://img/white.jpg',
        priceText: '12.5',
        stock: 7,
        attributes: { 颜色: '白', 规格2: 'L' },
      },
      {
        skuId: '612345678901-_XL',
        sellerSku: '',
        name: '保温杯',
        url: PAGE,
        imageUrl: 'https://x/main.jpg',
        priceText: '9.90',
        stock: null,
        attributes: {},
      },
    ]);
  });

  it('gives no variants without a model, with an empty info map, or with an escaped-key map of no specs', () => {
    expect(buildVariants([{ title: 'x' }], offer)).toEqual([]);
    expect(buildVariants(model({}), offer)).toEqual([]);
    expect(buildVariants([{ skuProps: 0, skuMap: { a: {} }, skuInfoMap: 'x' }], offer)).toEqual([]);
    // Specs that are not a list do not discard the info map: the entry still gives a variant,
    // named after the offer and without attributes.
    const [variant] = buildVariants(model({ '黑&gt;S': { specId: 's1' } }, 'not a list'), offer);
    expect([variant.skuId, variant.name, variant.attributes]).toEqual(['s1', '保温杯', {}]);
  });
});

describe('the local list', () => {
  it('keeps one entry per offer, the collected one last, the newest 1000, dropping malformed entries', () => {
    const stored = [{ offerId: 'a', url: 'u' }, { offerId: 'b', url: 'u' }, { offerId: 7 }, 'x'];
    // The old entry for 'a' is removed and the new one appended, so it moves behind 'b'. The entry
    // for 'b' is left as stored, without a time.
    const list = withStoredOffer(stored, { ...offer, offerId: 'a' }, '2026-01-01T00:00:00.000Z');
    expect(list.map((entry) => [entry.offerId, entry.collectedAt])).toEqual([
      ['b', undefined],
      ['a', '2026-01-01T00:00:00.000Z'],
    ]);
    // One more than the limit: 1000 stored and one new make 1001, so `o0` falls off the front.
    const full = Array.from({ length: 1000 }, (_, i) => ({ offerId: `o${i}`, url: 'u' }));
    const next = withStoredOffer(full, { ...offer, offerId: 'new' }, 't');
    expect([next.length, next[0].offerId, next.at(-1)?.offerId]).toEqual([1000, 'o1', 'new']);
    expect(withStoredOffer({ not: 'a list' }, offer, 't')).toHaveLength(1);
  });
});
