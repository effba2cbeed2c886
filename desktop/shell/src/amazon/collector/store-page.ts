// Reading an Amazon store's result pages (the "/s?me=<seller>" listing) from their HTML text:
//   result items   <div data-component-type="s-search-result" data-asin="<ASIN>">
//   next page      <a class="s-pagination-next" href="…"> (absent or aria-disabled on the last page)
//   shop name      <span id="seller-name">, else the seller id of the link
//   departments    <div id="departments"> … <a>Name</a> … </div>
// Product pages are read by the shared `@noon/amazon-page-parser`.
import { decodeHtml, htmlToPlainText, normalizeAsin } from '@noon/amazon-page-parser';

export interface StoreLink {
  url: string;
  marketplaceID: string;
  me: string;
}

export interface StoreListingPage {
  shopName: string;
  asins: string[];
  nextUrl: string | null;
  departments: string[];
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
  const departmentsBlock = /<div\b[^>]*id=["']departments["'][^>]*>([\s\S]*?)<\/div>/i.exec(html);
  const departments = departmentsBlock
    ? [...departmentsBlock[1].matchAll(/<a\b[^>]*>([\s\S]*?)<\/a>/gi)].map((d) => htmlToPlainText(d[1])).filter(Boolean)
    : [];
  return {
    shopName: seller ? htmlToPlainText(seller[1]) : (parseStoreLink(pageUrl)?.me ?? ''),
    asins,
    nextUrl,
    departments,
  };
}
