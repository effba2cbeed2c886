/** The setting that names the origins tests and development may use on this machine. */
export declare const ALLOWED_ORIGINS_SETTING: 'OUTBOUND_FETCH_ALLOWED_ORIGINS';

/** Kinds of addresses this system must not reach. */
export type RefusedAddressKind = 'loopback' | 'unspecified' | 'link-local' | 'private' | 'carrier-grade';

/** Why an address may not be fetched or kept. */
export type RefusedUrlReason = RefusedAddressKind | 'invalid' | 'scheme';

/** The refused kind of a literal IP address, or null (also for a text that is no IP address). */
export declare function refusedAddressKind(address: string): RefusedAddressKind | null;

/** A host name as the URL parser reads it (IPv4 dotted decimal, IPv6 without brackets); null when it does not parse. */
export declare function canonicalHost(hostname: string): string | null;

/** Why a host name may not be reached as far as its spelling tells, or null. */
export declare function refusedHostKind(hostname: string): RefusedAddressKind | 'invalid' | null;

/** The http(s) origins named by the allowed-origins setting's text. */
export declare function readAllowedOrigins(text: string | undefined | null): string[];

/** Why an outside address may not be fetched or kept, or null when it may. */
export declare function refusedUrlReason(
  address: string | URL,
  allowedOrigins?: readonly string[],
): RefusedUrlReason | null;
