// Reading an Amazon store's result pages (the "/s?me=<seller>" listing) from their HTML text:
//   result items   <div data-component-type="s-search-result" data-asin="<ASIN>">
//   next page      <a class="s-pagination-next" href="…"> (absent or aria-disabled on the last page)
//   shop name      <span id="seller-name">, else the seller id of the link
//   departments    the category sidebar "filter-n" (read by `store-departments.ts`)
// Product pages are read by the shared `@noon/amazon-page-parser`.
import { decodeHtml, htmlToPlainText, normalizeAsin } from '@noon/amazon-page-parser';
import { parseStoreDepartmentEntriesFromHtml, type DepartmentEntry } from './store-departments';

export interface StoreLink {
  url: string;
  marketplaceID: string;
  me: string;
}

export interface StoreListingPage {
  shopName: string;
  asins: string[];
  nextUrl: string | null;
  /** The sidebar's department entries as the page shows them. */
  departments: DepartmentEntry[];
}

/** A store link's seller and marketplace ids; null for a text that is no http(s) address. */
export function parseStoreLink(text: string): StoreLink | null {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return {
      url: url.toString(),
      marketplaceID: url.searchParams.get('marketplaceID') ?? '',
      me: url.searchParams.get('me') ?? '',
    };
  } catch {
    return null;
  }
}

/** The listing page's address for a page number (1 is the link itself), on the link's own origin. */
export function storePageUrl(storeUrl: string, page: number): string {
  const url = new URL(storeUrl);
  if (page > 1) url.searchParams.set('page', String(page));
  return url.toString();
}

/**
 * The store's listing narrowed to one department: the store link with "rh=n:<node id>". Built from
 * the link, not from the sidebar's own address, so the walk stays within the store and its origin.
 */
export function departmentPageUrl(storeUrl: string, nodeId: string): string {
  const url = new URL(storeUrl);
  url.searchParams.delete('page');
  url.searchParams.set('rh', `n:${nodeId}`);
  return url.toString();
}

/** A store page's own departments: the sidebar links at the outermost indent among links. */
export function topDepartmentEntries(entries: readonly DepartmentEntry[]): DepartmentEntry[] {
  const links = entries.filter((e) => e.isLink);
  const indent = Math.min(...links.map((e) => e.indent));
  return links.filter((e) => e.indent === indent);
}

export function readStoreListing(html: string, pageUrl: string): StoreListingPage {
  const asins: string[] = [];
  for (const m of html.matchAll(/<div\b[^>]*data-component-type=["']s-search-result["'][^>]*>/gi)) {
    const asin = normalizeAsin(/data-asin=["']([^"']*)["']/i.exec(m[0])?.[1] ?? '');
    if (asin && !asins.includes(asin)) asins.push(asin);
  }
  const next = /<a\b[^>]*class=["'][^"']*s-pagination-next[^"']*["'][^>]*>/i.exec(html);
  let nextUrl: string | null = null;
  if (next && !/aria-disabled=["']true["']/i.test(next[0])) {
    const href = /href=["']([^"']+)["']/i.exec(next[0])?.[1];
    if (href) {
      const target = new URL(decodeHtml(href), pageUrl);
      // Only pages of the same storefront are followed.
      if (target.origin === new URL(pageUrl).origin) nextUrl = target.toString();
    }
  }
  const seller = /<span\b[^>]*id=["']seller-name["'][^>]*>([\s\S]*?)<\/span>/i.exec(html);
  const departments = parseStoreDepartmentEntriesFromHtml(html);
  return {
    shopName: seller ? htmlToPlainText(seller[1]) : (parseStoreLink(pageUrl)?.me ?? ''),
    asins,
    nextUrl,
    departments,
  };
}
