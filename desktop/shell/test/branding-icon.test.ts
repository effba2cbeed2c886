// The host's fetch of a branding's window icon: schemes, size limit and image type.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBrandingIcon, MAX_ICON_BYTES } from '../src/general/branding-icon';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('branding icon fetch', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/icon.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      if (req.url === '/page.png')
        return void res.writeHead(200, { 'content-type': 'image/png' }).end('<html>');
      if (req.url === '/huge.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PNG);
        return void res.end(Buffer.alloc(MAX_ICON_BYTES));
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers a data address for an image of a known type', async () => {
    expect(await fetchBrandingIcon(`${base}/icon.png`)).toBe(
      `data:image/png;base64,${PNG.toString('base64')}`,
    );
  });

  it.each([
    ['a page that says it is an image', '/page.png'],
    ['an icon over the size limit', '/huge.png'],
    ['a missing icon', '/none.png'],
  ])('refuses %s', async (_name, path) => {
    expect(await fetchBrandingIcon(`${base}${path}`)).toBeNull();
  });

  it.each(['file:///etc/passwd', 'data:image/png;base64,AAAA', 'not an address'])(
    'never fetches %s',
    async (address) => {
      let called = false;
      const spy = (async () => {
        called = true;
        return new Response('');
      }) as typeof fetch;
      expect(await fetchBrandingIcon(address, spy)).toBeNull();
      expect(called).toBe(false);
    },
  );
});
