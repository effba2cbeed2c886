// Set-up of the catalog screen suites: marketplace products in the collectors' payload, imported
// through the extension route with a catalog binding code, and small page helpers.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestApp } from '../kit/api';

export function collectedProduct(externalProductId: string, name: string, sizes = ['S', 'M']) {
  const skus = sizes.map((size, i) => ({
    externalSkuId: `${externalProductId}-${size}`,
    name: `Black ${size}`,
    price: 20 + i,
    currency: 'SAR',
    stock: 5,
    attributes: { color_name: 'Black', size_name: size },
  }));
  return {
    platform: 'noon',
    externalProductId,
    name,
    description: `${name} description`,
    category: 'Home > Kitchen > Cups',
    images: [`https://img.example.com/${externalProductId}/cover.jpg`],
    defaultSkuExternalId: skus[0].externalSkuId,
    skus,
  };
}

/** Imports one product as the extension does: the binding code is the bearer credential. */
/** A catalog "杯具" of the user's holding one product (B1, "Water bottle"), by the API; its id. */
export async function catalogWithProduct(api: TestApp, token: string): Promise<string> {
  const catalogId = String((await api.http.post('/products/marketplace-catalogs', { name: '杯具' }, { token })).body.id);
  const imported = await api.http.post(
    `/products-v2/catalogs/${catalogId}/items/import-marketplace`,
    { collectedProduct: collectedProduct('B1', 'Water bottle') },
    { token },
  );
  expect(imported.status).toBe(201);
  return catalogId;
}

export async function importWithBindingCode(apiBaseUrl: string, code: string, collected: unknown) {
  const res = await fetch(`${apiBaseUrl}/extension/products/import`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${code}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ collectedProduct: collected }),
  });
  if (!res.ok) throw new Error(`import failed ${res.status} ${await res.text()}`);
  return res.json();
}

export const goTo = (page: Page, route: string) => page.evaluate((r) => (location.hash = `#${r}`), route);

/** Waits until no table or dialog of the page shows its loading veil. */
export const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.el-loading-mask:not([style*="display: none"])'));

export const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();

/**
 * Waits for the messages shown to close, so that a later wait sees only new ones and no message
 * sliding over a toolbar takes a click (the screens install the kit's components one by one, not
 * its global `$message`, so they close on their own time).
 */
export const closeMessages = (page: Page) =>
  expect.poll(() => page.locator('.el-message').count(), { timeout: 30_000 }).toBe(0);

/** The rows of the product table, by the product id column. */
export const productIds = (page: Page) => page.locator('[data-test="product-table"] [data-test="product-id"]').allInnerTexts();

/** The product table's row of one product: its parts in the fixed columns at either side and between. */
export const productRow = (page: Page, noonId: string) =>
  page.locator(`[data-test="product-table"] .el-table-v2__row[data-noon-id="${noonId}"]`);

/** The rows' selection boxes, in row order. */
export const rowBoxes = (page: Page) => page.locator('[data-test="product-table"] .el-table-v2__row .el-checkbox');

/** The text field of a kit input whose `data-test` lands on the input itself or on its wrapper. */
export const field = (scope: Page | Locator, name: string) =>
  scope.locator(`:is(input,textarea)[data-test="${name}"], [data-test="${name}"] :is(input,textarea)`).first();
