// Which outside addresses this system fetches or keeps. An address that came from outside (a
// collected page's image, an image address a client saves) must not make the desktop host or the
// server reach this machine or its networks: loopback, unspecified, link-local, private and
// carrier-grade addresses are refused in every spelling the URL parser reads (IPv4 in decimal,
// octal, hex and short forms, IPv6 with IPv4-mapped addresses), and so are the `localhost` names.
// This file is the rule on literal addresses and host names; the host applies it again to every
// address a name resolves to, on every redirect.
//
// OUTBOUND_FETCH_ALLOWED_ORIGINS (comma-separated origins, empty by default and ignored in
// production) names the origins on this machine that tests and development use as outside
// services (the local fakes); an address of such an origin passes whatever its host.

import { BlockList, isIP } from 'node:net';

/** The setting that names the origins tests and development may use on this machine. */
export const ALLOWED_ORIGINS_SETTING = 'OUTBOUND_FETCH_ALLOWED_ORIGINS';

/** Kinds of addresses this system must not reach. */
export type RefusedAddressKind = 'loopback' | 'unspecified' | 'link-local' | 'private' | 'carrier-grade';

/** Why an address may not be fetched or kept. */
export type RefusedUrlReason = RefusedAddressKind | 'invalid' | 'scheme';

type Family = 'ipv4' | 'ipv6';

/** Refused address ranges by kind: [address, prefix length, family]. */
const REFUSED_RANGES: Record<RefusedAddressKind, [string, number, Family][]> = {
  unspecified: [
    ['0.0.0.0', 8, 'ipv4'],
    ['::', 128, 'ipv6'],
  ],
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  'link-local': [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  private: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
    // The former site-local block: private by its use.
    ['fec0::', 10, 'ipv6'],
  ],
  'carrier-grade': [['100.64.0.0', 10, 'ipv4']],
};

// A list holding IPv4 rules also matches the IPv4-mapped IPv6 spelling of those addresses.
const LISTS = (Object.entries(REFUSED_RANGES) as [RefusedAddressKind, [string, number, Family][]][]).map(
  ([kind, ranges]): [RefusedAddressKind, BlockList] => {
    const list = new BlockList();
    for (const [address, prefix, family] of ranges) list.addSubnet(address, prefix, family);
    return [kind, list];
  },
);

/**
 * The kind of a literal IP address this system must not reach ("loopback", "unspecified",
 * "link-local", "private", "carrier-grade"), or null for an address it may (and for a text that
 * is no IP address).
 */
export function refusedAddressKind(address: string): RefusedAddressKind | null {
  const text = String(address ?? '')
    .trim()
    .replace(/^\[|\]$/g, '');
  const family = isIP(text);
  if (family === 0) return null;
  for (const [kind, list] of LISTS) if (list.check(text, family === 4 ? 'ipv4' : 'ipv6')) return kind;
  return null;
}

/**
 * The host name of an address as the URL parser reads it: lower case, IPv4 in dotted decimal
 * ("2130706433", "0x7f.1" and "0177.0.0.1" read 127.0.0.1), IPv6 without brackets; null when it
 * does not parse.
 */
export function canonicalHost(hostname: string): string | null {
  const text = String(hostname ?? '').trim();
  if (text === '') return '';
  try {
    const host = new URL(`http://${text.includes(':') && !text.startsWith('[') ? `[${text}]` : text}/`)
      .hostname;
    return host.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/**
 * Why a host name may not be reached, or null when it may as far as its spelling tells: an IP
 * literal of a refused kind gives that kind; "localhost", a name under it and an empty host give
 * "loopback" / "unspecified"; a name that does not parse gives "invalid". Other names pass here;
 * what they resolve to is checked where they are fetched.
 */
export function refusedHostKind(hostname: string): RefusedAddressKind | 'invalid' | null {
  const host = canonicalHost(hostname);
  if (host === null) return 'invalid';
  if (host === '') return 'unspecified';
  const name = host.replace(/\.+$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  return refusedAddressKind(name);
}

/** The origins of the allowed-origins setting's text: http(s) origins only, others dropped. */
export function readAllowedOrigins(text: string | undefined | null): string[] {
  const origins: string[] = [];
  for (const part of String(text ?? '').split(',')) {
    const entry = part.trim();
    if (entry === '') continue;
    try {
      const url = new URL(entry);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !origins.includes(url.origin))
        origins.push(url.origin);
    } catch {
      // Not an address: names no origin.
    }
  }
  return origins;
}

/**
 * Why an outside address may not be fetched or kept, or null when it may: "invalid" (no absolute
 * address), "scheme" (not http or https), or the kind of its host (`refusedHostKind`). An address of
 * one of `allowedOrigins` passes whatever its host.
 */
export function refusedUrlReason(
  address: string | URL,
  allowedOrigins?: readonly string[],
): RefusedUrlReason | null {
  let url: URL;
  try {
    url = address instanceof URL ? address : new URL(String(address ?? '').trim());
  } catch {
    return 'invalid';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'scheme';
  if ((allowedOrigins ?? []).includes(url.origin)) return null;
  return refusedHostKind(url.hostname);
}
