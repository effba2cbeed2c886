// Wire formats of the Noon partner portal as this system speaks them: the sign-in pages that the
// host drives (headless for automatic login, in a window for the user), the JSON reads made with a
// store's cookie header, and how an expired login answers. The host's clients and the local fake
// portal both import this module, so the two cannot drift apart; later Noon areas add their
// requests here.
//
// Sign-in (HTML, one form per step):
//   GET  /en/login                  email form: input[name=email], button[type=submit]
//   POST /en/login (form: email)    303 → /en/login/verify?challenge=<id>; the portal mails a six-digit
//                                   code to that address. An unknown address answers the email form
//                                   again with [data-login-error] "noon 未找到账号".
//   GET  /en/login/verify           code form: input[name=otp], hidden challenge, button[type=submit]
//   POST /en/login/verify           right code: Set-Cookie `_nprtnetid` (the session) and 303 → /en/home;
//                                   wrong or used code: the code form with [data-login-error].
//   GET  /en/home                   the signed-in landing page ([data-signed-in]).
// JSON reads (header "Cookie" with the store's cookie header):
//   GET  /_svc/identity/whoami                       → PortalWhoAmI
//   GET  /_svc/directship/onboarding/warehouses?lang → { warehouses: DirectshipWarehouse[] }
//   GET  /_svc/identity/projects/<project>/users     → { users: PortalProjectUser[] } (users without a
//                                                      user QR code have `userQr` null)
//   GET  /_svc/mp/projects/<project>/stores           → { stores: NoonStore[] } (the project's
//                                                      marketplace stores: SA / AE / EG, status)
//   POST /_svc/mp/projects/<project>/products (JSON PortalPublishRequest) → PortalPublishAnswer; a
//                                                      refused product answers 400 { error, message }
//   A missing or expired session answers 401 { error: "unAuthenticated", message }.
// Direct Ship reads, on the Direct Ship portal's base address (a setting of its own; the same
// session cookie):
//   GET  /_svc/directship/orders?project&warehouse&page&limit → DirectshipOrderListPage
//                                   ({ orders, noOfPages }; a line's `price` may be null)
//   GET  /_svc/directship/orders/<orderNr>?project&warehouse → DirectshipOrderDetails
//                                   ({ items, currencyCode }; 404 { error: "notFound" } for an
//                                   order the store does not have)
// The Direct Ship order page a seller opens: /en/orders/<orderNr>/?activeTab&page&pageSize&whCode&project

export const PORTAL_SESSION_COOKIE = '_nprtnetid';

export const PORTAL_PATHS = {
  login: '/en/login',
  verify: '/en/login/verify',
  home: '/en/home',
  whoami: '/_svc/identity/whoami',
  warehouses: '/_svc/directship/onboarding/warehouses',
  projectUsers: (projectCode: string) => `/_svc/identity/projects/${encodeURIComponent(projectCode)}/users`,
  directshipOrders: '/_svc/directship/orders',
  directshipOrderDetails: (orderNr: string) => `/_svc/directship/orders/${encodeURIComponent(orderNr)}`,
  /** The seller's page of one Direct Ship order (the order number one path segment). */
  directshipOrderPage: (orderNr: string) => `/en/orders/${encodeURIComponent(orderNr)}/`,
  marketplaceStores: (projectCode: string) => `/_svc/mp/projects/${encodeURIComponent(projectCode)}/stores`,
  publishProduct: (projectCode: string) => `/_svc/mp/projects/${encodeURIComponent(projectCode)}/products`,
  /** The catalog page that "打开店铺" opens, on the catalog origin. */
  catalog: '/en/catalog',
} as const;

export const PORTAL_SELECTORS = {
  email: 'input[name="email"]',
  otp: 'input[name="otp"]',
  submit: 'button[type="submit"]',
  error: '[data-login-error]',
  signedIn: '[data-signed-in]',
} as const;

export const PORTAL_UNKNOWN_ACCOUNT = 'noon 未找到账号';

export interface PortalProject {
  projectCode: string;
  idPartner: string;
  retailerCode: string;
  channelCode: string;
  name: string;
}

export interface PortalWhoAmI {
  email: string;
  userCode: string;
  username: string;
  displayName: string;
  projects: PortalProject[];
}

export interface PortalProjectUser {
  userCode: string;
  username: string;
  displayName: string;
  userQr: string | null;
}

export interface PortalAuthFailure {
  error: 'unAuthenticated';
  message: string;
}

/** The subject and text of the mail that carries a one-time code. */
export function verificationMail(code: string): { subject: string; bodyPreview: string } {
  return {
    subject: 'Verify your email',
    bodyPreview: `Enter the following code on the login page: ${code}. Your verification code expires in 10 minutes.`,
  };
}

/** A cookie header from cookie records ("name=value; name=value"). */
export function cookieHeaderOf(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** The cookies of a cookie header, for a browser context. */
export function cookiesOfHeader(header: string): { name: string; value: string }[] {
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.includes('=') && !part.startsWith('='))
    .map((part) => ({
      name: part.slice(0, part.indexOf('=')).trim(),
      value: part.slice(part.indexOf('=') + 1).trim(),
    }));
}

/** One product sent to a store's marketplace site. */
export interface PortalPublishRequest {
  partnerSku: string;
  title: string;
  titleAr: string;
  description: string;
  price: number;
  currency: string;
  countryCode: string;
  warehouseCode: string;
  stockQuantity: number;
  images: string[];
}

export interface PortalPublishAnswer {
  partnerSku: string;
  /** The centre's product code for the new listing. */
  noonSku: string;
  status: 'created' | 'updated';
}
