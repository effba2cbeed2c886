/*
 * Runs the static server on a temporary folder with one file placed outside the served root, then
 * checks status codes and the address it listens on. The folder and the server are shared by the
 * cases, made before the first and removed after the last. Requests go through node:http, which
 * sends the path unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticSite } from './static-server';

/** A raw request, so that the path reaches the server exactly as written. */
function raw(origin: string, method: string, path: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path }, (res) => {
      // The body is drained unread so that the connection can finish; the status alone settles the
      // promise.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static site of the screens', () => {
  const root = mkdtempSync(join(tmpdir(), 'noon-static-'));
  let site: StaticSite;
  beforeAll(async () => {
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<p>screens</p>');
    writeFileSync(join(root, 'dist', 'assets', 'a.js'), 'x');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    site = await serveStatic(join(root, 'dist'));
  });
  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The file behind both dotted paths does exist next to dist, so a 404 there shows that it stayed
  // out of reach.
  it.each([
    ['GET', '/', 200],
    ['GET', '/assets/a.js', 200],
    ['HEAD', '/index.html', 200],
    ['GET', '/../secret.txt', 404],
    ['GET', '/%2e%2e/secret.txt', 404],
    ['GET', '/assets', 404],
    ['POST', '/index.html', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    expect(await raw(site.origin, method, path)).toBe(status);
  });

  it('listens on the loopback address only', () => {
    expect(site.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
