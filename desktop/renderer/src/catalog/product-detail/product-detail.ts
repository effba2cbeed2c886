// What the product detail dialog shows of a product record, with its fallbacks.
import type { ProductItem } from '../../api/product-types';
import { outsideHref } from '../../app/outside-link';
import { marketplaceLabel } from '../tag-kinds';

export interface ProductDetailView {
  title: string;
  images: string[];
  /**
   * A row with `tags` has an empty `value`, so a drawer of rows must look at `tags` too; `value`
   * keeps the address text even when `link` is undefined.
   */
  fields: { label: string; value: string; tags?: string[]; link?: string }[];
  description: string;
}

/**
 * Blank text counts as missing, but a kept value is returned with its spaces.
 */
const orDash = (value: string | undefined | null) => (value && value.trim() ? value : '—');

export function productDetailView(product: ProductItem): ProductDetailView {
  // An empty `images` list counts as absent, so the single `image` stands in; with neither, the
  // list is empty.
  const images = product.images?.length ? product.images : product.image ? [product.image] : [];
  const platforms = product.platforms ?? [];
  // Both 0 and a missing summary make the SKU row fall back to `skuCount`.
  const summaryCount = product.skuSummary?.count;
  // `||` rather than `??`, so an empty address on the primary source falls through to the
  // product's own.
  const link = product.primarySource?.sourceUrl || product.sourceUrl || '';
  return {
    title: product.name || '商品详情',
    images,
    fields: [
      { label: '商品 ID', value: product.noonId || product.id },
      platforms.length
        ? { label: '来源', value: '', tags: platforms.map(marketplaceLabel) }
        : { label: '来源', value: orDash(product.source) },
      { label: '类目', value: orDash(product.category) },
      { label: '店铺/卖家', value: orDash(product.shopName) },
      { label: '价格', value: Number(product.price ?? 0).toFixed(2) },
      { label: 'SKU 数量', value: String(summaryCount ? summaryCount : product.skuCount) },
      { label: '尺寸', value: orDash(product.productDimensions) },
      { label: '重量', value: orDash(product.productWeight) },
      // Only an http(s) address becomes a link; any other stored text is shown as it is.
      link ? { label: '来源链接', value: link, link: outsideHref(link) } : { label: '来源链接', value: '—' },
    ],
    description: product.productDescription?.trim() ? product.productDescription : '暂无商品描述',
  };
}
