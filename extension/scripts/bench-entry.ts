// The benchmark's page bundle: the runtime's readers and the import, on a page-global record.
import { importCollectedProductsToCatalog } from '../runtime/src/catalog/catalog-import';
import { parseAmazonProductDetail } from '../runtime/src/pages/amazon/detail';
import { parseAmazonProductUrl } from '../runtime/src/pages/amazon/identity';
import { readNoonProductPage } from '../runtime/src/pages/noon/detail-data';
import { readNoonSearchProduct } from '../runtime/src/pages/noon/identity';

(window as unknown as { __bench: unknown }).__bench = {
  parseAmazon(html: string, asin: string) {
    const identity = parseAmazonProductUrl(`/dp/${asin}`, 'https://www.amazon.com/')!;
    return parseAmazonProductDetail({ ...identity, title: asin, imageUrl: '', priceText: '' }, html).images
      .length;
  },
  parseNoonProduct(html: string, url: string) {
    return (
      readNoonProductPage(new DOMParser().parseFromString(html, 'text/html'), url)?.variants?.length ?? 0
    );
  },
  parseNoonList(html: string, url: string) {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return [...doc.querySelectorAll('[data-qa="plp-product-box"]')]
      .map((card) => readNoonSearchProduct(card, url))
      .filter(Boolean).length;
  },
  bareDomParser(html: string) {
    return new DOMParser().parseFromString(html, 'text/html').body.childElementCount;
  },
  importProducts: importCollectedProductsToCatalog,
};
