// The Amazon page parser: pure reading of Amazon product pages from their HTML text. The collector
// runtime bundles it and the desktop shell imports it, so both read pages with one implementation.
import {
  buildProductDpUrl,
  isCaptchaPageHtml,
  isValidProductPageHtml,
  parseAvailabilityFromHtml,
  parseBrandFromHtml,
  parseBreadcrumbsFromHtml,
  parseFeatureBulletsHtml,
  parsePriceFromHtml,
  parseProductDescriptionFromHtml,
  parseProductDescriptionHtml,
  parseProductFactsFromHtml,
  parseProductImagesFromHtml,
  parseSellerFromHtml,
  parseShipperFromHtml,
  parseShippingInfoFromHtml,
  parseTitleFromHtml,
} from './product-page';
import { htmlToPlainText } from './html-text';
import { type SkuStub } from './variations';

export { decodeHtml, htmlToPlainText, collapseWhitespace, stripTags } from './html-text';
export { amazonSiteCurrency } from './sites';
export {
  buildProductDpUrl,
  hasProductPageShape,
  isCaptchaPageHtml,
  isValidProductPageHtml,
  normalizeAsin,
  parsePageAsinFromHtml,
  parsePriceFromHtml,
  parseProductDescriptionFromHtml,
  parseProductImagesFromHtml,
  parseTitleFromHtml,
  parseBreadcrumbsFromHtml,
} from './product-page';
export {
  extractSkus,
  formatAttributes,
  parseParentAsinFromHtml,
  parseProductSkusFromHtml,
  type SkuStub,
} from './variations';

/** What one product page says about its product (texts may hold markup where noted). */
export interface ProductPageDetail {
  asin: string;
  url: string;
  title: string;
  /** The description block's HTML, or an empty text. */
  description: string;
  /** The bullet points' HTML. */
  featureBullets: string[];
  price: string;
  seller: string;
  brand: string;
  availability: string;
  shipper: string;
  merchantId: string;
  productFacts: Record<string, string>;
  images: string[];
  /** Breadcrumb names, outermost first. */
  breadcrumbs: string[];
  productDimensions: string;
  productWeight: string;
}

function factMatching(facts: Record<string, string>, pattern: RegExp): string {
  const entry = Object.entries(facts).find(([name]) => pattern.test(name));
  return entry ? entry[1] : '';
}

export function parseProductPage(html: string, url: string, asin: string): ProductPageDetail {
  const facts = parseProductFactsFromHtml(html);
  const { seller, merchantId } = parseSellerFromHtml(html);
  return {
    asin: asin.trim().toUpperCase(),
    url,
    title: parseTitleFromHtml(html),
    description: parseProductDescriptionHtml(html),
    featureBullets: parseFeatureBulletsHtml(html),
    price: parsePriceFromHtml(html),
    seller,
    brand: parseBrandFromHtml(html),
    availability: parseAvailabilityFromHtml(html),
    shipper: parseShipperFromHtml(html),
    merchantId,
    productFacts: facts,
    images: parseProductImagesFromHtml(html, asin),
    breadcrumbs: parseBreadcrumbsFromHtml(html),
    productDimensions: factMatching(facts, /dimensions/i),
    productWeight: factMatching(facts, /weight/i),
  };
}

/** One SKU of the page: its stub completed by the page's detail. */
export interface MergedSku {
  asin: string;
  url: string;
  attributes: Record<string, string>;
  image: string;
  price: string;
  title: string;
  images: string[];
  productDimensions: string;
  productWeight: string;
  seller: string;
  merchantId: string;
}

export function mergeSkuDetail(stub: SkuStub, detail: ProductPageDetail): MergedSku {
  // The page's gallery; the stub's own image only when the page shows none.
  const images = detail.images.length > 0 ? [...detail.images] : stub.image ? [stub.image] : [];
  return {
    asin: stub.asin,
    url: stub.url,
    attributes: { ...stub.attributes },
    image: stub.image ?? images[0] ?? '',
    price: stub.price ?? detail.price ?? '',
    title: detail.title,
    images,
    productDimensions: detail.productDimensions,
    productWeight: detail.productWeight,
    seller: detail.seller,
    merchantId: detail.merchantId,
  };
}

export interface WholeStoreContext {
  storeIndex: number;
  storeUrl: string;
  shopName: string;
  categoryName?: string | null;
}

/** The whole-store collection's record of one SKU. */
export interface WholeStoreProduct {
  storeIndex: number;
  storeUrl: string;
  shopName: string;
  asin: string;
  url: string;
  title: string;
  price: string;
  images: string[];
  category: string;
  productDimensions: string;
  productWeight: string;
  attributes: Record<string, string>;
}

export function skuToWholeStoreProduct(sku: MergedSku, context: WholeStoreContext): WholeStoreProduct {
  return {
    storeIndex: context.storeIndex,
    storeUrl: context.storeUrl,
    shopName: context.shopName,
    asin: sku.asin,
    url: sku.url,
    title: sku.title,
    price: sku.price,
    images: sku.images,
    category: context.categoryName ?? '',
    productDimensions: sku.productDimensions,
    productWeight: sku.productWeight,
    attributes: sku.attributes,
  };
}

/** The desktop tools' detail record of a page. */
export interface ProductDetailRecord {
  asin: string;
  url: string;
  status: number | null;
  valid: boolean;
  captcha: boolean;
  title: string;
  price: string;
  images: string[];
  /** "FBA" when Amazon ships the offer, "FBM" when another shipper does, else empty. */
  fulfillment: string;
  shippingInfo: string;
  productDescription: string;
}

export function parseProductDetailFromHtml(
  html: string,
  asin: string,
  url?: string,
  status?: number,
): ProductDetailRecord {
  const shipper = parseShipperFromHtml(html);
  const bullets = parseFeatureBulletsHtml(html).map(htmlToPlainText);
  const description = [parseProductDescriptionFromHtml(html), ...bullets].filter(Boolean).join('\n');
  return {
    asin: asin.trim().toUpperCase(),
    url: url ?? buildProductDpUrl(asin),
    status: status ?? null,
    valid: isValidProductPageHtml(html),
    captcha: isCaptchaPageHtml(html),
    title: parseTitleFromHtml(html),
    price: parsePriceFromHtml(html),
    images: parseProductImagesFromHtml(html, asin),
    fulfillment: shipper === '' ? '' : /^amazon/i.test(shipper) ? 'FBA' : 'FBM',
    shippingInfo: parseShippingInfoFromHtml(html),
    productDescription: description,
  };
}
