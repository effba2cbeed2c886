// Paging rules of the catalog page.

/** The page to show after one catalog of `total` was deleted: the last page left, when beyond it. */
export function pageAfterDelete(page: number, pageSize: number, total: number): number {
  const last = Math.max(1, Math.ceil(Math.max(0, total - 1) / pageSize) || 1);
  return page > last ? last : page;
}

/** Session-storage key under which the catalog's name waits for its product list. */
export function catalogNameKey(catalogId: string | number): string {
  return `product-catalog-name-${catalogId}`;
}

export function readCatalogName(catalogId: string | number): string {
  try {
    return sessionStorage.getItem(catalogNameKey(catalogId)) ?? '';
  } catch {
    return '';
  }
}

export function writeCatalogName(catalogId: string | number, name: string): void {
  try {
    sessionStorage.setItem(catalogNameKey(catalogId), name);
  } catch {
    // Storage refused: the list looks the name up itself.
  }
}
