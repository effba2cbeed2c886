// The all-offers panel of a product ("/gp/product/ajax/aodAjaxMain"): its request address and
// referer, a read inside a browser page (the page's own cookies travel, none is handled here), and
// the panel's HTML read for the featured offer's price, shipper and seller.
import type { Page } from 'playwright-core';
import { htmlToPlainText } from '@noon/amazon-page-parser';

export interface AodRequestContext {
  merchantId: string;
  qid: string;
  sr: string;
  cookie: string;
  flowClosureId: string;
  userAgent: string;
}

export interface AodOffer {
  price: string;
  fulfillment: string;
  soldBy: string;
  noFeatured: boolean;
  hasOffer: boolean;
}

export function buildAodAjaxUrl(asin: string, o: { merchantId?: string; qid: string; sr: string }, base: string): string {
  const q = new URLSearchParams({ asin: asin.toUpperCase(), pc: 'dp', experienceId: 'aodAjaxMain', qid: o.qid, sr: o.sr });
  if (o.merchantId) q.set('m', o.merchantId);
  return `${base.replace(/\/+$/, '')}/gp/product/ajax/aodAjaxMain/ref=dp_aod_unknown_mbc?${q.toString()}`;
}

export function buildAodReferer(asin: string, ctx: Pick<AodRequestContext, 'qid' | 'sr'>, base: string): string {
  return `${base.replace(/\/+$/, '')}/dp/${asin.toUpperCase()}?qid=${encodeURIComponent(ctx.qid)}&sr=${encodeURIComponent(ctx.sr)}`;
}

/** The content of the block with this id up to its first closing div (the panel's rows are flat). */
const block = (html: string, id: string): string => {
  const m = new RegExp(`<div\\b[^>]*id=["']${id}["'][^>]*>([\\s\\S]*?)</div>`, 'i').exec(html);
  return m ? m[1] : '';
};

export function parseAodHtml(html: string): AodOffer {
  const text = html ?? '';
  // The featured offer comes first; read from its start when the panel marks it.
  const at = text.search(/id=["']aod-pinned-offer["']/i);
  const pinned = at >= 0 ? text.slice(at) : text;
  const price = /<span\b[^>]*class=["'][^"']*a-offscreen[^"']*["'][^>]*>([\s\S]*?)<\/span>/i.exec(pinned)?.[1];
  const shipsFrom = htmlToPlainText(block(pinned, 'aod-offer-shipsFrom')).replace(/^Ships from\s*/i, '').trim();
  const soldBy = htmlToPlainText(block(pinned, 'aod-offer-soldBy')).replace(/^Sold by\s*/i, '').trim();
  const priceText = price ? htmlToPlainText(price) : '';
  return {
    price: priceText,
    fulfillment: shipsFrom === '' ? '' : /^amazon/i.test(shipsFrom) ? 'FBA' : 'FBM',
    soldBy,
    noFeatured: /No featured offers/i.test(text),
    hasOffer: priceText !== '' || /id=["']aod-offer["']/i.test(text),
  };
}

/** The panel loaded from inside the browser page (same origin, the page's own cookies). */
export async function fetchAodHtmlWithPlaywright(
  page: Page,
  asin: string,
  ctx: AodRequestContext,
  base: string,
): Promise<{ status: number; html: string }> {
  const url = buildAodAjaxUrl(asin, ctx, base);
  return page.evaluate(
    async ({ url, flow }) => {
      const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'text/html,*/*' };
      if (flow) headers['x-amzn-flow-closure-id'] = flow;
      const res = await fetch(url, { credentials: 'include', headers });
      return { status: res.status, html: await res.text() };
    },
    { url, flow: ctx.flowClosureId },
  );
}
