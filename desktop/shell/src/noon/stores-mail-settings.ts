// Addresses of the outside systems the store and mailbox operations reach, read from the
// environment: the partner portal, its catalog origin, Microsoft's identity platform and mail
// service, and the verification sender of the marketplace's one-time codes.
export interface StoresMailSettings {
  portalBaseUrl: string;
  /** The seller centre's Direct Ship portal (order lists, details and order pages). */
  directshipBaseUrl: string;
  catalogOrigin: string;
  identityBaseUrl: string;
  graphBaseUrl: string;
  /** The public client id that renews mailbox tokens (no secret). */
  microsoftClientId: string | null;
  verificationSender: string;
  /** The marketplace's image host (offer images, flag icons). */
  imageBaseUrl: string;
}

const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());
const base = (v: string | undefined, fallback: string) => (text(v) ?? fallback).replace(/\/+$/, '');

export function readStoresMailSettings(env: NodeJS.ProcessEnv): StoresMailSettings {
  const portalBaseUrl = base(env.NOON_PARTNER_PORTAL_BASE_URL, 'https://login.noon.partners');
  return {
    portalBaseUrl,
    directshipBaseUrl: base(env.NOON_DIRECTSHIP_BASE_URL, portalBaseUrl),
    catalogOrigin: base(env.NOON_PARTNER_CATALOG_ORIGIN, 'https://catalog.noon.partners'),
    identityBaseUrl: base(env.NOON_MICROSOFT_IDENTITY_BASE_URL, 'https://login.microsoftonline.com'),
    graphBaseUrl: base(env.NOON_MICROSOFT_GRAPH_BASE_URL, 'https://graph.microsoft.com'),
    microsoftClientId: text(env.NOON_MICROSOFT_CLIENT_ID) ?? null,
    verificationSender: (text(env.NOON_VERIFICATION_SENDER) ?? 'no-reply@noon.com').toLowerCase(),
    imageBaseUrl: base(env.NOON_MARKETPLACE_IMAGE_BASE_URL, 'https://f.nooncdn.com'),
  };
}
