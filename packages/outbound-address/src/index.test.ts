import { describe, expect, it } from 'vitest';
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
      ['https://m.media-amazon.com/images/I/a.jpg', null],
      ['https://8.8.8.8/a.jpg', null],
      ['http://172.32.0.1/a.jpg', null],
      ['http://100.128.0.1/a.jpg', null],
      ['http://[2001:db8::1]/a.jpg', null],
      ['https://img/1.jpg', null],
      ['ftp://example.com/a.jpg', 'scheme'],
      ['file:///etc/passwd', 'scheme'],
      ['not an address', 'invalid'],
      ['', 'invalid'],
    ];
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
    expect(refusedUrlReason('http://127.0.0.1:4101/a.png', allowed)).toBe('loopback');
    expect(refusedUrlReason('https://127.0.0.1:4100/a.png', allowed)).toBe('loopback');
    expect(readAllowedOrigins(undefined)).toEqual([]);
  });
});
