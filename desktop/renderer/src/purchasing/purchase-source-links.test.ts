/*
 * Checks how a supply link is turned into a platform, a goods id and a SKU id, and how these are
 * written into the form. The first group looks at the host name alone, the second at ids from the
 * query and path, and the third at which form values survive a new link. The form cases change the
 * object they pass in, so each builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  applyUrlParse,
  detectPlatformFromUrl,
  parsePurchaseSourceUrl,
  type PurchaseSourceForm,
} from './purchase-source-links';

describe('supply link platform by host name', () => {
  // Links without a scheme, or starting with "//", are still recognised. The javascript: row has
  // taobao.com as its host and is refused for its scheme alone.
  it.each([
    ['https://mobile.yangkeduo.com/goods.html?goods_id=123', 1],
    ['https://pinduoduo.com/x', 1],
    ['https://detail.tmall.com/item.htm?id=1', 2],
    ['https://item.taobao.com/item.htm?id=1', 2],
    ['https://detail.tmall.hk/hk/item.htm?id=1', 2],
    ['https://m.tb.cn/h.abc', 2],
    ['https://detail.1688.com/offer/6543.html', 3],
    ['detail.1688.com/offer/6543.html', 3],
    ['//m.1688.com/offer/1.html', 3],
    ['https://www.alibaba.com/product/1', 3],
    // only the host counts: a 1688 page carrying a Taobao address in its query is 1688
    ['https://detail.1688.com/offer/1.html?from=https://item.taobao.com/item.htm', 3],
    // a host that merely contains a platform's name is no platform
    ['https://nottaobao.com/item.htm?id=1', null],
    ['https://taobao.com.evil.example/item.htm?id=1', null],
    ['https://example.com/?u=taobao.com', null],
    ['javascript://taobao.com/%0aalert(1)', null],
    ['', null],
  ])('%s → %s', (url, platform) => {
    expect(detectPlatformFromUrl(url)).toBe(platform);
  });
});

describe('supply link ids', () => {
  // The row without a scheme gets its platform but no ids, because the id parsing needs a complete
  // address. With item_id=11 and id=22, item_id wins as the earlier name in the lookup list. For a
  // repeated id only the first occurrence counts, so a blank one hides the 33 behind it.
  it.each([
    ['https://detail.tmall.com/item.htm?id=678&skuId=999', { platform: 2, goodsId: '678', skuId: '999' }],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=5566', { platform: 1, goodsId: '5566', skuId: '' }],
    ['https://detail.1688.com/offer/6543210.html?spm=a', { platform: 3, goodsId: '6543210', skuId: '' }],
    ['detail.1688.com/offer/6543210.html', { platform: 3, goodsId: '', skuId: '' }],
    ['https://item.taobao.com/item.htm?item_id=11&id=22', { platform: 2, goodsId: '11', skuId: '' }],
    ['https://item.taobao.com/item.htm?id=%20&id=33&sku_id=+', { platform: 2, goodsId: '', skuId: '' }],
    ['https://mobile.yangkeduo.com/goods-778899.html', { platform: 1, goodsId: '778899', skuId: '' }],
  ])('%s', (url, parsed) => {
    expect(parsePurchaseSourceUrl(url)).toEqual(parsed);
  });
});

describe('filling the form from its link', () => {
  const form = (over: Partial<PurchaseSourceForm>): PurchaseSourceForm => ({
    id: null,
    platform: 1,
    url: '',
    goods_id: '',
    sku_id: '',
    noon_sku: 'N1',
    ...over,
  });

  it('a link of the same goods without a SKU id keeps the SKU id; another goods or platform replaces it', () => {
    const same = form({
      platform: 2,
      goods_id: '678',
      sku_id: '999',
      url: 'https://detail.tmall.com/item.htm?id=678',
    });
    applyUrlParse(same);
    expect([same.platform, same.goods_id, same.sku_id]).toEqual([2, '678', '999']);
    // The goods id changes from 678 to 700, so the old SKU id 999 is cleared although the link
    // offers no replacement.
    const other = form({
      platform: 2,
      goods_id: '678',
      sku_id: '999',
      url: 'https://detail.tmall.com/item.htm?id=700',
    });
    applyUrlParse(other);
    expect([other.goods_id, other.sku_id]).toEqual(['700', '']);
    // Here the platform changes from 2 to 3, and the goods id 1 comes from the path, since the
    // link has no query.
    const platform = form({
      platform: 2,
      goods_id: '678',
      sku_id: '999',
      url: 'https://detail.1688.com/offer/1.html',
    });
    applyUrlParse(platform);
    expect([platform.platform, platform.goods_id, platform.sku_id]).toEqual([3, '1', '']);
    const withSku = form({
      platform: 2,
      goods_id: '678',
      sku_id: '999',
      url: 'https://detail.tmall.com/item.htm?id=678&skuId=5',
    });
    applyUrlParse(withSku);
    expect(withSku.sku_id).toBe('5');
  });

  it('a link that yields no goods id keeps a typed one', () => {
    // The path contains 9, but without a scheme no id is read, so 42 stays.
    const typed = form({ platform: 3, goods_id: '42', url: 'detail.1688.com/offer/9.html' });
    applyUrlParse(typed);
    expect([typed.platform, typed.goods_id]).toEqual([3, '42']);
  });
});
