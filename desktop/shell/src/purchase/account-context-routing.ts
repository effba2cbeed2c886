// What a buyer browser (portal or purchase page) may load, and where the platforms' own host names
// lead. Only http and https are ever opened: a text without a scheme is taken as https, any other
// scheme (javascript:, file:, data:, chrome: …) is refused before the browser sees it. When a
// platform's configured base address is not on the platform's own host names (a local fake, a
// mirror), every request of a buyer browser to one of those host names is sent to that base,
// path and query kept; with the real sites configured nothing is routed.
import type { BrowserContext, Route } from 'playwright-core';
import { PLATFORM_HOSTS } from './account-context-wire';
import { siteBase, type PurchaseSites } from './platform-wire';
import { parseWebAddress } from '../general/web-address';

export const SCHEME_REFUSED = '只能打开 http 或 https 链接';

/** The address a buyer browser opens for a typed text; throws for an empty text or another scheme. */
export function buyerAddress(text: unknown): string {
  const typed = typeof text === 'string' ? text.trim() : '';
  if (typed === '') throw new Error('请输入地址');
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(typed) ? typed : `https://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`地址无效: ${typed}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SCHEME_REFUSED);
  return url.href;
}

/** True when the host is the fragment or a name below it (never a mere suffix: "evil-taobao.com"). */
export function hostMatches(host: string, fragment: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === fragment || h.endsWith(`.${fragment}`);
}

/** The platform whose own host names hold the host, or null. */
export function platformOfHost(host: string): number | null {
  for (const [platform, hosts] of Object.entries(PLATFORM_HOSTS)) {
    if (hosts.some((f) => hostMatches(host, f))) return Number(platform);
  }
  return null;
}

/** The base origin a platform's host names are routed to, or null when the real sites are configured. */
export function routedBase(sites: PurchaseSites, platform: number): URL | null {
  const base = new URL(siteBase(sites, platform));
  return platformOfHost(base.hostname) === platform ? null : base;
}

/** The routed address of a request, or null when it goes where it says. */
export function routedAddress(sites: PurchaseSites, address: string): string | null {
  const url = parseWebAddress(address);
  if (!url) return null;
  const platform = platformOfHost(url.hostname);
  const base = platform === null ? null : routedBase(sites, platform);
  if (!base) return null;
  const prefix = base.pathname.replace(/\/+$/, '');
  return `${base.origin}${prefix}${url.pathname}${url.search}${url.hash}`;
}

export function isRoutingActive(sites: PurchaseSites): boolean {
  return Object.keys(PLATFORM_HOSTS).some((p) => routedBase(sites, Number(p)) !== null);
}

const routed = new WeakSet<BrowserContext>();

/** Sends the context's requests for the platforms' host names to their configured bases (once per context). */
export async function installBuyerRouting(context: BrowserContext, sites: PurchaseSites): Promise<void> {
  if (routed.has(context) || !isRoutingActive(sites)) return;
  routed.add(context);
  await context.route(
    (url) => routedAddress(sites, url.href) !== null,
    (route: Route) => {
      const target = routedAddress(sites, route.request().url());
      if (!target) return route.continue();
      // A redirect, so the page and its cookies live on the base address the reads use as well.
      return route.fulfill({ status: 307, headers: { Location: target, 'Cache-Control': 'no-store' } });
    },
  );
}
