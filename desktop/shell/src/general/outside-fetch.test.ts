// The host's download of outside addresses over real HTTP: a server listening on every interface
// of this machine is not reached through the address of one of its interfaces, whether the address
// names it, a redirect leads to it or a name resolves to it; through an allowed origin it answers.
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchOutside, OutsideFetchError } from './outside-fetch';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** This machine's first interface address that is neither loopback nor link-local. */
const OWN = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((e) => !e.internal && !/^(fe80:|169\.254\.)/i.test(e.address));
const ownHost = OWN && (OWN.family === 'IPv6' ? `[${OWN.address}]` : OWN.address);

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hop') {
      res.writeHead(302, { location: `http://${ownHost}:${port}/x.png` }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  // Every interface, so that only the rule stands between a download and this server.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

describe.skipIf(OWN === undefined)(
  "downloads to this machine's own interface address (skipped on a machine with only loopback)",
  () => {
    it('are refused as named, after a redirect and after a name resolves to it; an allowed origin answers', async () => {
      const local = `http://127.0.0.1:${port}`;
      const options = {
        allowedOrigins: [local],
        maxBytes: 1024,
        timeoutMs: 10_000,
        // A name of the outside that resolves to this machine.
        lookup: ((hostname: string, opts: object, callback: (...a: unknown[]) => void) =>
          hostname === 'img.outside.test'
            ? callback(null, [{ address: OWN!.address, family: OWN!.family === 'IPv6' ? 6 : 4 }])
            : dns.lookup(
                hostname,
                opts as dns.LookupAllOptions,
                callback as never,
              )) as unknown as typeof dns.lookup,
      };
      const outcome = (address: string) =>
        fetchOutside(address, options).then(
          (answer) => ['answered', answer.status, answer.body.length],
          (error: unknown) =>
            error instanceof OutsideFetchError
              ? [error.failure, error.reason, error.redirected]
              : ['other', String(error)],
        );
      // "this-machine", or the kind of the block the address lies in (a reserved or private one).
      const kind = expect.stringMatching(/^(this-machine|reserved|private|carrier-grade)$/);
      const cases: [string, unknown[]][] = [
        [`http://${ownHost}:${port}/x.png`, ['refused', kind, false]],
        [`${local}/hop`, ['refused', kind, true]],
        [`http://img.outside.test:${port}/x.png`, ['refused', kind, false]],
        [`${local}/x.png`, ['answered', 200, PNG.length]],
      ];
      const seen = [];
      for (const [address] of cases) seen.push([address, await outcome(address)]);
      expect(seen).toEqual(cases);
    });
  },
);
