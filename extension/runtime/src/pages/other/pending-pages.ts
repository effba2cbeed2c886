// The 1688 offer collector and the online order form filler are registered with their address
// rules; their page work is built separately, so until then a match mounts nothing.
import { ALI1688_DOMAIN, FORM_HOST } from '../../../../src/shared/page-hosts';
import type { RuntimePage } from '../../core/page-engine';

const nothing = () => ({ dispose: () => undefined });

export function matchesAli1688Offer(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    (host === ALI1688_DOMAIN || host.endsWith(`.${ALI1688_DOMAIN}`)) &&
    /\/offer\/\d+\.html/i.test(url.pathname)
  );
}

export function matchesOrderForm(url: URL): boolean {
  const path = url.pathname.replace(/\/+$/, '');
  return (
    url.protocol === 'https:' &&
    url.hostname === FORM_HOST &&
    (path === '/ksform/w/write' || path.startsWith('/ksform/w/write/'))
  );
}

export const ali1688OfferPage: RuntimePage = {
  id: 'ali1688.product-detail.collector',
  matches: matchesAli1688Offer,
  mount: nothing,
};
export const orderFormPage: RuntimePage = {
  id: 'kdocs.form.noon-order-dialog',
  matches: matchesOrderForm,
  mount: nothing,
};
