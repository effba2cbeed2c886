// The ASINs one store lists. With a category depth of 0 the store's own result pages are read.
// With a depth of 1 or more the collector walks the store's department sidebar instead: the
// store's top departments (only those named in the department filter, when one is set), then,
// level by level down to the depth, each department's direct children in its place; every
// department reached that has no children, or sits at the depth, has its result pages read. Amazon
// stops a listing after a few pages, so departments reach products a single listing cannot. Each
// listing is read up to the page limit; a store without a sidebar is read as with depth 0.
import { pickDirectChildDepartmentEntries, type DepartmentEntry } from './collector/store-departments';
import { departmentPageUrl, readStoreListing, storePageUrl, topDepartmentEntries, type StoreListingPage } from './collector/store-page';

export interface StoreWalkOptions {
  maxPages: number;
  categoryDepth: number;
  categoryFilter: readonly string[];
  fetchHtml: (url: string) => Promise<{ status: number; html: string }>;
  cancelled: () => boolean;
  /** After each result page: the listing's label, its page number, what it listed. */
  onPage: (page: { label: string; page: number; asinCount: number; categoryCount: number; shopName: string }) => void;
}

export interface StoreWalkResult {
  shopName: string;
  categoryCount: number;
  asins: string[];
}

export async function listStoreAsins(storeUrl: string, o: StoreWalkOptions): Promise<StoreWalkResult> {
  const result: StoreWalkResult = { shopName: '', categoryCount: 0, asins: [] };
  const read = async (url: string): Promise<StoreListingPage> => {
    const { status, html } = await o.fetchHtml(url);
    if (status >= 400) throw new Error(`店铺页面打开失败 HTTP ${status}`);
    const page = readStoreListing(html, url);
    result.shopName ||= page.shopName;
    return page;
  };
  const take = (page: StoreListingPage) => {
    for (const a of page.asins) if (!result.asins.includes(a)) result.asins.push(a);
  };
  /** A listing's pages from its first (already read) to the page limit. */
  const readListing = async (label: string, first: StoreListingPage) => {
    let page = first;
    for (let n = 1; ; n++) {
      take(page);
      o.onPage({ label, page: n, asinCount: page.asins.length, categoryCount: result.categoryCount, shopName: result.shopName });
      if (!page.nextUrl || n >= o.maxPages || o.cancelled()) return;
      page = await read(page.nextUrl);
    }
  };

  const root = await read(storePageUrl(storeUrl, 1));
  const top = root.departments.length > 0 ? topDepartmentEntries(root.departments) : [];
  if (o.categoryDepth <= 0 || top.length === 0) {
    result.categoryCount = top.length;
    await readListing('', root);
    return result;
  }

  let level: DepartmentEntry[] = o.categoryFilter.length > 0 ? top.filter((d) => o.categoryFilter.includes(d.name)) : top;
  for (let depth = 1; level.length > 0 && !o.cancelled(); depth++) {
    const next: DepartmentEntry[] = [];
    for (const department of level) {
      if (o.cancelled()) break;
      const first = await read(departmentPageUrl(storeUrl, department.nodeId));
      const children =
        depth < o.categoryDepth ? pickDirectChildDepartmentEntries(first.departments, { nodeId: department.nodeId, depth }) : [];
      const fresh = children.filter((c) => !next.some((n) => n.nodeId === c.nodeId));
      if (fresh.length > 0) {
        next.push(...fresh);
        continue;
      }
      result.categoryCount++;
      await readListing(department.name, first);
    }
    level = next;
  }
  return result;
}
