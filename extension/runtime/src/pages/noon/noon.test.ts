import { describe, expect, it } from 'vitest';
import { mergeNoonColorFamilyProducts, parseNoonColorFamilyOptionsFromHtml } from './family';
import { parseNoonProductUrl, readNoonProductImagesFromHtml, type NoonSearchProduct } from './identity';

const CDN = 'https://f.nooncdn.com';

describe('Noon identity and images', () => {
  it('reads a relative product link with its offer', () => {
    // Ids are normalised to upper and lower case, while the returned url keeps the case of the
    // link.
    expect(
      parseNoonProductUrl('/saudi-en/lamp/n123abc/p/?o=ABC-1', 'https://www.noon.com/saudi-en/search?q=lamp'),
    ).toEqual({
      key: 'N123ABC:abc-1',
      productId: 'N123ABC',
      offerId: 'abc-1',
      url: 'https://www.noon.com/saudi-en/lamp/n123abc/p/?o=ABC-1',
    });
    // The path has a valid product shape, so the foreign host alone causes the null.
    expect(
      parseNoonProductUrl('https://www.example.com/saudi-en/x/N1/p/', 'https://www.noon.com/'),
    ).toBeNull();
    // Right host, but no p segment to locate an id by.
    expect(parseNoonProductUrl('/saudi-en/search?q=x', 'https://www.noon.com/')).toBeNull();
  });

  it('keeps the product’s own images only, first query form, at most 20', () => {
    const own = (n: number, q = '') => `${CDN}/p/pzsku/N123/45/${n}.jpg${q}`;
    // The placeholder and the banner are on the image host but not under the product's path. Image
    // 0 appears twice, first with escaped slashes and width 800, then plain with width 200. The 25
    // further images bring the distinct total to 26, above the cap.
    const html = [
      `"${CDN}/placeholder.png"`,
      `"${CDN}/banners/sale.jpg"`,
      `"https:\\/\\/f.nooncdn.com/p/pzsku/N123/45/0.jpg?width=800"`,
      `'${own(0, '?width=200')}'`,
      `"${CDN}/p/pzsku/OTHER/45/x.jpg"`,
      ...Array.from({ length: 25 }, (_, i) => `<img src="${own(i + 1)}">`),
    ].join(' ');
    // The padded lower-case id checks that it is trimmed and upper-cased before comparison.
    const images = readNoonProductImagesFromHtml(html, ' n123 ');
    expect(images).toHaveLength(20);
    // The first form met wins, so the query with width 800 survives and its slashes come back
    // unescaped.
    expect(images[0]).toBe(own(0, '?width=800'));
    expect(images[1]).toBe(own(1));
    // With only another product's image present the result is empty; no substitute is offered.
    expect(readNoonProductImagesFromHtml(`"${CDN}/p/pzsku/OTHER/45/x.jpg"`, 'N123')).toEqual([]);
  });
});

describe('the colour family', () => {
  it('reads the streamed members with their addresses and sale state', () => {
    // Red has a lower-case sku, outer slashes and an upper-case offer to normalise. Blue carries a
    // \x75 escape, and Green has escaped quotes and is sold out. Dup repeats Z1 with another offer
    // and must lose to Red, and Later stands after the section end.
    const html = `x code:"color",options:[{name:"Red",sku:"z1",is_available:1,url:"/tee/",offer_code:"O1",image_key:"k",image_url:"${CDN}/1.jpg"},{name:"Bl\\x75e",sku:"Z2",is_available:1,url:"tee",offer_code:"o2",image_key:"k",image_url:""},{name:"Green \\"dark\\"",sku:"Z3",is_available:0,url:"tee",offer_code:"o3",image_key:"k",image_url:""},{name:"Dup",sku:"Z1",is_available:1,url:"tee",offer_code:"o9",image_key:"k",image_url:""}],version_guide:{name:"Later",sku:"Z4"}`;
    expect(parseNoonColorFamilyOptionsFromHtml(html, 'https://www.noon.com/saudi-en/tee/Z1/p/?o=o1')).toEqual(
      [
        {
          label: 'Red',
          productId: 'Z1',
          offerId: 'o1',
          url: 'https://www.noon.com/saudi-en/tee/Z1/p/?o=o1',
          imageUrl: `${CDN}/1.jpg`,
          isAvailable: true,
        },
        {
          label: 'Blue',
          productId: 'Z2',
          offerId: 'o2',
          url: 'https://www.noon.com/saudi-en/tee/Z2/p/?o=o2',
          imageUrl: '',
          isAvailable: true,
        },
        {
          label: 'Green "dark"',
          productId: 'Z3',
          offerId: 'o3',
          url: 'https://www.noon.com/saudi-en/tee/Z3/p/?o=o3',
          imageUrl: '',
          isAvailable: false,
        },
      ],
    );
    expect(parseNoonColorFamilyOptionsFromHtml('no marker', 'https://www.noon.com/saudi-en/x')).toEqual([]);
    // The same data gives nothing when the base address has no market segment to build links from.
    expect(parseNoonColorFamilyOptionsFromHtml(html, 'https://www.noon.com/')).toEqual([]);
  });

  it('merges on-sale colours into variants and leaves out-of-stock ones', () => {
    // Makes a product without variants by default, which sends it through the merge's single-offer
    // fallback.
    const base = (id: string, extra: Partial<NoonSearchProduct> = {}): NoonSearchProduct => ({
      key: id,
      productId: id,
      offerId: `${id.toLowerCase()}-a`,
      url: `https://www.noon.com/saudi-en/t/${id}/p/`,
      title: `Tee ${id}`,
      imageUrl: `${CDN}/${id}.jpg`,
      priceText: '59.00',
      ...extra,
    });
    // The first variant has its own Color and the second has none; both must end up with exactly
    // one Color, taken from the family label.
    const current = base('Z1', {
      attributes: { Color: 'Red', Gender: 'Men' },
      variants: [
        {
          offerId: 'z1-s',
          name: 'S',
          url: 'u',
          imageUrl: '',
          priceText: '59.00',
          attributes: { Color: 'Red', Size: 'S' },
        },
        { offerId: 'z1-m', name: 'M', url: 'u', imageUrl: '', priceText: '59.00', attributes: { Size: 'M' } },
      ],
    });
    // The image is named after the label, so a test can tell which member contributed it.
    const member = (label: string, product: NoonSearchProduct, isAvailable = true) => ({
      label,
      productId: product.productId,
      offerId: product.offerId,
      url: product.url,
      imageUrl: `${CDN}/${label}.jpg`,
      isAvailable,
      product,
    });
    // Red brings two variants, Blue has none and yields one offer from its own fields, and Green
    // is sold out.
    const merged = mergeNoonColorFamilyProducts(current, [
      member('Red', current),
      member('Blue', base('Z2')),
      member('Green', base('Z3'), false),
    ]);
    expect(merged.skuSnapshotComplete).toBe(true);
    // Colour leaves the product level because it now differs between variants.
    expect(merged.attributes).toEqual({ Gender: 'Men' });
    // The array order matters: members in the order given, and offers in their order within each
    // member. Gender belongs to Z1 alone and must not spread to Blue.
    expect(merged.variants?.map((v) => [v.productId, v.offerId, v.attributes])).toEqual([
      ['Z1', 'z1-s', { Gender: 'Men', Size: 'S', Color: 'Red' }],
      ['Z1', 'z1-m', { Gender: 'Men', Size: 'M', Color: 'Red' }],
      ['Z2', 'z2-a', { Color: 'Blue' }],
    ]);
    expect(merged.images).not.toContain(`${CDN}/Green.jpg`);
    // An empty family must hand back the original variants untouched, with only the snapshot flag
    // added.
    expect(mergeNoonColorFamilyProducts(current, [])).toMatchObject({
      skuSnapshotComplete: true,
      variants: current.variants,
    });
  });
});
