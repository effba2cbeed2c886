// Which outside addresses this system fetches or keeps. An address that came from outside (a
// collected page's image, an image address a client saves) must not make the desktop host or the
// server reach this machine or its networks: loopback, unspecified, link-local, private and
// carrier-grade addresses, multicast, the reserved and documentation blocks that no outside host
// holds, and the addresses this machine's own interfaces carry (read at every check, so an address
// the machine gains counts at once) are refused in every spelling the URL parser reads (IPv4 in
// decimal, octal, hex and short forms, IPv6 with an IPv4 address inside: IPv4-mapped and
// -compatible, NAT64 and 6to4 addresses are read by the IPv4 address they carry), and so are the
// `localhost` names. This file is the rule on literal addresses and host names; the host applies it
// again to every address a name resolves to, on every redirect.
//
// OUTBOUND_FETCH_ALLOWED_ORIGINS (comma-separated origins, empty by default and ignored in
// production) names the origins on this machine that tests and development use as outside
// services (the local fakes); an address of such an origin passes whatever its host.

import { BlockList, isIP } from 'node:net';
import os from 'node:os';

/** The setting that names the origins tests and development may use on this machine. */
export const ALLOWED_ORIGINS_SETTING = 'OUTBOUND_FETCH_ALLOWED_ORIGINS';

/** Kinds of addresses this system must not reach. */
export type RefusedAddressKind =
  | 'loopback'
  | 'unspecified'
  | 'link-local'
  | 'private'
  | 'carrier-grade'
  | 'multicast'
  | 'reserved'
  | 'this-machine';

/** Why an address may not be fetched or kept. */
export type RefusedUrlReason = RefusedAddressKind | 'invalid' | 'scheme';

type Family = 'ipv4' | 'ipv6';

/** Refused address ranges by kind: [address, prefix length, family]. */
const REFUSED_RANGES: Record<Exclude<RefusedAddressKind, 'this-machine'>, [string, number, Family][]> = {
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
    // NAT64 for a network's own use: which IPv4 address it carries is that network's choice.
    ['64:ff9b:1::', 48, 'ipv6'],
  ],
  'carrier-grade': [['100.64.0.0', 10, 'ipv4']],
  multicast: [
    ['224.0.0.0', 4, 'ipv4'],
    ['ff00::', 8, 'ipv6'],
  ],
  // The special-purpose blocks that are not globally reachable: protocol assignments,
  // documentation, benchmarking, the former 6to4 relays, the reserved block with the broadcast
  // address; in IPv6 discard-only, Teredo, benchmarking, documentation, ORCHID identifiers and
  // segment-routing identifiers.
  reserved: [
    ['192.0.0.0', 24, 'ipv4'],
    ['192.0.2.0', 24, 'ipv4'],
    ['192.88.99.0', 24, 'ipv4'],
    ['198.18.0.0', 15, 'ipv4'],
    ['198.51.100.0', 24, 'ipv4'],
    ['203.0.113.0', 24, 'ipv4'],
    ['240.0.0.0', 4, 'ipv4'],
    ['255.255.255.255', 32, 'ipv4'],
    ['100::', 64, 'ipv6'],
    ['2001::', 32, 'ipv6'],
    ['2001:2::', 48, 'ipv6'],
    ['2001:db8::', 32, 'ipv6'],
    ['2001:10::', 28, 'ipv6'],
    ['2001:20::', 28, 'ipv6'],
    ['3fff::', 20, 'ipv6'],
    ['5f00::', 16, 'ipv6'],
  ],
};

// A list holding IPv4 rules also matches the IPv4-mapped IPv6 spelling of those addresses.
const LISTS = (Object.entries(REFUSED_RANGES) as [RefusedAddressKind, [string, number, Family][]][]).map(
  ([kind, ranges]): [RefusedAddressKind, BlockList] => {
    const list = new BlockList();
    for (const [address, prefix, family] of ranges) list.addSubnet(address, prefix, family);
    return [kind, list];
  },
);

/** The eight 16-bit groups of an IPv6 address (one `isIP` accepts, without its zone). */
function ipv6Groups(text: string): number[] {
  // A trailing dotted IPv4 part is two groups.
  const body = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((n) => n.toString(16)).join(':'),
  );
  const read = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const at = body.indexOf('::');
  if (at < 0) return read(body);
  const front = read(body.slice(0, at));
  const back = read(body.slice(at + 2));
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv4 address an IPv6 address carries by its form: IPv4-compatible (::a.b.c.d), IPv4-mapped
 * (::ffff:a.b.c.d) and -translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and 6to4
 * (2002:aabb:ccdd::); null for another address.
 */
function embeddedIpv4(text: string): string | null {
  const g = ipv6Groups(text);
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const quad = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  if (g[0] === 0x2002) return quad(g[1], g[2]);
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6);
  const compatible = zero(0, 6);
  const mapped = zero(0, 5) && g[5] === 0xffff;
  const translated = zero(0, 4) && g[4] === 0xffff && g[5] === 0;
  return nat64 || compatible || mapped || translated ? quad(g[6], g[7]) : null;
}

/** Whether one of this machine's interfaces carries the address (read now, not remembered). */
function isOwnAddress(text: string, family: Family): boolean {
  const own = new BlockList();
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      const address = entry.address.replace(/%.*$/, '');
      const kind = isIP(address);
      if (kind !== 0) own.addAddress(address, kind === 4 ? 'ipv4' : 'ipv6');
    }
  }
  return own.check(text, family);
}

/**
 * The kind of a literal IP address this system must not reach ("loopback", "unspecified",
 * "link-local", "private", "carrier-grade", "multicast", "reserved", or "this-machine" for an
 * address of this machine's interfaces), or null for an address it may (and for a text that is no
 * IP address). An IPv6 address carrying an IPv4 address is refused as that IPv4 address would be.
 */
export function refusedAddressKind(address: string): RefusedAddressKind | null {
  const text = String(address ?? '')
    .trim()
    .replace(/^\[|\]$/g, '');
  const family = isIP(text);
  if (family === 0) return null;
  const bare = text.replace(/%.*$/, '');
  const listed: Family = family === 4 ? 'ipv4' : 'ipv6';
  for (const [kind, list] of LISTS) if (list.check(bare, listed)) return kind;
  if (family === 6) {
    const carried = embeddedIpv4(bare);
    const kind = carried === null ? null : refusedAddressKind(carried);
    if (kind !== null) return kind;
  }
  return isOwnAddress(bare, listed) ? 'this-machine' : null;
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
