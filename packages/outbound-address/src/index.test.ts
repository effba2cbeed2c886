/*
 * Feeds URLs, bare addresses and host names to the outbound address rule and compares the kind,
 * the reason or the null that comes back. Fixed tables cover the spellings and the edges of the
 * ranges, then come exact origins, then the addresses of the machine's own interfaces. An IP
 * address that no range refuses is also looked up in `os.networkInterfaces`, so results can depend
 * on the machine running the tests. One test replaces that function on the shared `os` object,
 * which is why the last group restores it.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canonicalHost,
  readAllowedOrigins,
  refusedAddressKind,
  refusedHostKind,
  refusedUrlReason,
} from './index';

describe('the outbound address rule', () => {
  it('reads every spelling of an address of this machine or its networks as its kind', () => {
    const cases: [string, string | null][] = [
      ['http://127.0.0.1:9222/json/version', 'loopback'],
      ['http://localhost:3000/health', 'loopback'],
      ['http://LOCALHOST./x.png', 'loopback'],
      ['http://api.localhost/x.png', 'loopback'],
      ['http://2130706433/x.png', 'loopback'],
      ['http://0x7f.1/x.png', 'loopback'],
      ['http://0177.0.0.1/x.png', 'loopback'],
      ['http://127.1/x.png', 'loopback'],
      ['http://017700000001/x.png', 'loopback'],
      ['http://127.0.0.1./x.png', 'loopback'],
      ['http://[::1]/x.png', 'loopback'],
      ['http://[0:0:0:0:0:0:0:1]/x.png', 'loopback'],
      ['http://[::ffff:127.0.0.1]/x.png', 'loopback'],
      ['http://[::ffff:7f00:1]/x.png', 'loopback'],
      ['http://0.0.0.0/x.png', 'unspecified'],
      ['http://0/x.png', 'unspecified'],
      ['http://[::]/x.png', 'unspecified'],
      ['http://169.254.169.254/latest/meta-data/', 'link-local'],
      ['http://[fe80::1]/x.png', 'link-local'],
      ['http://[febf::1]/x.png', 'link-local'],
      ['http://[::ffff:169.254.169.254]/', 'link-local'],
      ['http://10.1.2.3/x.png', 'private'],
      ['http://0xa.1/x.png', 'private'],
      ['http://172.16.0.1/x.png', 'private'],
      ['http://172.31.255.255/x.png', 'private'],
      ['http://192.168.1.1/x.png', 'private'],
      ['http://[fc00::1]/x.png', 'private'],
      ['http://[fd12:3456::1]/x.png', 'private'],
      ['http://[::ffff:192.168.0.1]/x.png', 'private'],
      ['http://100.64.0.1/x.png', 'carrier-grade'],
      ['http://100.127.255.255/x.png', 'carrier-grade'],
      // IPv6 forms that carry an IPv4 address are read by it.
      ['http://[::127.0.0.1]/x.png', 'loopback'],
      ['http://[::7f00:1]/x.png', 'loopback'],
      ['http://[64:ff9b::7f00:1]/x.png', 'loopback'],
      ['http://[64:ff9b::10.0.0.1]/x.png', 'private'],
      ['http://[2002:7f00:1::]/x.png', 'loopback'],
      ['http://[2002:a9fe:a9fe::1]/x.png', 'link-local'],
      ['http://[::ffff:0:7f00:1]/x.png', 'loopback'],
      ['http://[64:ff9b:1::808:808]/x.png', 'private'],
      ['http://224.0.0.251/x.png', 'multicast'],
      ['http://239.255.255.250/x.png', 'multicast'],
      ['http://[ff02::1]/x.png', 'multicast'],
      ['http://[ff0e::1]/x.png', 'multicast'],
      ['http://192.0.0.8/x.png', 'reserved'],
      ['http://192.0.2.2:8080/x.jpg', 'reserved'],
      ['http://192.88.99.1/x.png', 'reserved'],
      ['http://198.18.0.1/x.png', 'reserved'],
      ['http://198.19.255.255/x.png', 'reserved'],
      ['http://198.51.100.7/x.png', 'reserved'],
      ['http://203.0.113.9/x.png', 'reserved'],
      ['http://240.0.0.1/x.png', 'reserved'],
      ['http://255.255.255.255/x.png', 'reserved'],
      ['http://[::ffff:203.0.113.9]/x.png', 'reserved'],
      ['http://[100::1]/x.png', 'reserved'],
      ['http://[2001::1]/x.png', 'reserved'],
      ['http://[2001:2::1]/x.png', 'reserved'],
      ['http://[2001:db8::1]/a.jpg', 'reserved'],
      ['http://[2001:10::1]/x.png', 'reserved'],
      ['http://[2001:20::1]/x.png', 'reserved'],
      ['http://[3fff::1]/x.png', 'reserved'],
      ['http://[5f00::1]/x.png', 'reserved'],
      ['https://m.media-amazon.com/images/I/a.jpg', null],
      ['https://8.8.8.8/a.jpg', null],
      ['http://172.32.0.1/a.jpg', null],
      ['http://100.128.0.1/a.jpg', null],
      ['http://198.20.0.1/a.jpg', null],
      ['http://223.255.255.255/a.jpg', null],
      ['http://[2606:4700::1111]/a.jpg', null],
      ['http://[64:ff9b::808:808]/a.jpg', null],
      ['http://[2002:808:808::1]/a.jpg', null],
      ['http://[::8.8.8.8]/a.jpg', null],
      ['http://[2001:4860:4860::8888]/a.jpg', null],
      ['https://img/1.jpg', null],
      ['ftp://example.com/a.jpg', 'scheme'],
      ['file:///etc/passwd', 'scheme'],
      ['not an address', 'invalid'],
      ['', 'invalid'],
    ];
    // Each result is paired with its URL again, so a failing comparison shows which address went
    // wrong.
    expect(cases.map(([url]) => [url, refusedUrlReason(url)])).toEqual(cases);
  });

  it('reads literal addresses and host names outside a URL alike', () => {
    expect(
      [
        '::ffff:127.0.0.1',
        '[::1]',
        '10.0.0.1',
        'fe80::1%eth0',
        '::ffff:a9fe:a9fe',
        '8.8.4.4',
        'example.com',
      ].map(refusedAddressKind),
    ).toEqual(['loopback', 'loopback', 'private', 'link-local', 'link-local', null, null]);
    expect(['2130706433', '::1', '[::1]', 'Example.COM', '', '999.1.1.1'].map(canonicalHost)).toEqual([
      '127.0.0.1',
      '::1',
      '::1',
      'example.com',
      '',
      null,
    ]);
    // The empty host is refused as 'unspecified', whereas `a..b` parses as an ordinary name and
    // passes, since only the spelling is judged here.
    expect(['2130706433', 'fe80::2', '', 'a..b', 'cdn.example'].map(refusedHostKind)).toEqual([
      'loopback',
      'link-local',
      'unspecified',
      null,
      null,
    ]);
  });

  it('lets the allowed origins through, exactly by origin', () => {
    const allowed = readAllowedOrigins(' http://127.0.0.1:4100/ , nonsense, ftp://x, http://localhost:5000,');
    expect(allowed).toEqual(['http://127.0.0.1:4100', 'http://localhost:5000']);
    expect(refusedUrlReason('http://127.0.0.1:4100/a.png', allowed)).toBeNull();
    expect(refusedUrlReason('http://localhost:5000/a.png', allowed)).toBeNull();
    // Scheme, host and port must all match: another port here, and https on the next line, fall
    // through to the host check and are refused as loopback.
    expect(refusedUrlReason('http://127.0.0.1:4101/a.png', allowed)).toBe('loopback');
    expect(refusedUrlReason('https://127.0.0.1:4100/a.png', allowed)).toBe('loopback');
    expect(readAllowedOrigins(undefined)).toEqual([]);
  });

  describe("this machine's own interface addresses", () => {
    // Without this the fake interface list would stay in place for whichever test runs next.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // The rule reads `address` alone; the other members are there to fill out Node's entry shape.
    const interfaceWith = (
      address: string,
      family: 'IPv4' | 'IPv6',
    ): ReturnType<typeof os.networkInterfaces> => ({
      eth9: [
        {
          address,
          family,
          netmask: family === 'IPv4' ? '255.255.255.255' : 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
          mac: '02:00:00:00:00:09',
          internal: false,
          cidr: null,
          ...(family === 'IPv6' ? { scopeid: 0 } : {}),
        } as os.NetworkInterfaceInfo,
      ],
    });

    it('refuses every address the interfaces carry now', () => {
      // These are the real interfaces. Loopback and private entries are caught by the ranges, and
      // any other address has to come back as 'this-machine'.
      const addresses = Object.values(os.networkInterfaces()).flatMap((list) =>
        (list ?? []).map((e) => e.address),
      );
      expect(addresses.filter((address) => refusedAddressKind(address) === null)).toEqual([]);
    });

    it('refuses an outside address while an interface carries it, in every spelling, and lets it go after', () => {
      // The spy takes effect because the rule calls `networkInterfaces` through the same `os`
      // object at each check.
      const spy = vi.spyOn(os, 'networkInterfaces');
      spy.mockReturnValue(interfaceWith('8.8.4.4', 'IPv4'));
      expect(
        [
          'http://8.8.4.4:3000/x.jpg',
          'http://134743044/x.jpg',
          'http://[::ffff:8.8.4.4]/',
          'http://[64:ff9b::808:404]/',
        ].map((url) => refusedUrlReason(url)),
      ).toEqual(['this-machine', 'this-machine', 'this-machine', 'this-machine']);
      // An allowed origin still passes.
      expect(refusedUrlReason('http://8.8.4.4:3000/x.jpg', ['http://8.8.4.4:3000'])).toBeNull();
      spy.mockReturnValue(interfaceWith('2606:4700:10::6816:1', 'IPv6'));
      expect([
        refusedUrlReason('http://[2606:4700:10:0:0:0:6816:1]/x.jpg'),
        refusedAddressKind('2606:4700:10::6816:1'),
        refusedUrlReason('http://8.8.4.4:3000/x.jpg'),
      ]).toEqual(['this-machine', 'this-machine', null]);
    });
  });
});
