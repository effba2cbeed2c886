// What the browser tests of the windows a page opens ask of a marketplace page and read back: a
// collected product, the page's own import call, the catalog's items and the stored binding code.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestApi } from './api';
import type { ExtensionBrowser } from './browser';

/** A one-SKU Amazon product named `${title} ${asin}`. */
export function collectedProduct(asin: string, title: string) {
  const url = `https://www.amazon.com/dp/${asin}`;
  return {
    platform: 'amazon',
    externalProductId: asin,
    defaultSkuExternalId: asin,
    name: `${title} ${asin}`,
    description: `a ${title.toLowerCase()}`,
    images: [],
    context: { marketCode: 'amazon.com', sourceUrl: url },
    skus: [
      {
        externalSkuId: asin,
        name: `${title} ${asin}`,
        sourceUrl: url,
        legacyProjection: { source: 'amazon', noonId: asin, sourceAsin: asin, sourceUrl: url },
      },
    ],
  };
}

/** The page's import call of one product, answered with the imported count or the failure's message. */
export function askImport(page: Page, item: ReturnType<typeof collectedProduct>): Promise<unknown> {
  return page.evaluate(
    (product) =>
      (window as any).LhExtension.call('catalog.import', { collectedProducts: [product] }).then(
        (answer: any) => (answer.ok ? answer.result.importedCount : answer.error.message),
      ),
    item,
  );
}

/** The catalog's items as one text, to look a product up in. */
export async function catalogItemsText(api: TestApi, catalogId: string): Promise<string> {
  const answer = await api.request('GET', `/products-v2/catalogs/${catalogId}/items?page=1&pageSize=100`);
  expect(answer.status).toBe(200);
  return JSON.stringify(answer.body);
}

/** The binding code the extension keeps, if any. */
export const storedBindingCode = (browser: ExtensionBrowser) =>
  browser.background(
    async () =>
      (await chrome.storage.local.get('internal:catalog:binding-code'))['internal:catalog:binding-code'] as
        string | undefined,
  );
