// The production runtime server: behind the public HTTPS origin (the front strips the public
// prefix), it signs the configuration, answers conditional requests with 304, serves the bundles as
// immutable files and offers the extension package.
import type { KeyObject } from 'node:crypto';
import { runtimeConfigBody, SIGNATURE_HEADER } from '../../src/shared/runtime-config';
import {
  createRuntimeHttpServer,
  listen,
  refuseUnlessRead,
  sendJson,
  sendNotFound,
  SCRIPT_TYPE,
  writeToStdout,
  type ListeningServer,
  type RequestHandler,
  type RuntimeLog,
} from './http';
import { EXTENSION_PACKAGE_ROUTE, sendExtensionPackage } from './package';
import { readRelease, releaseDigests } from './release';
import type { ProductionServerSettings } from './settings';
import { loadSigningKey, signBody } from './signing';

/**
 * A script of another origin can read `ETag` and the signature header only because they are
 * exposed here; `If-None-Match` and `X-Extension-Version` must be allowed or the preflight fails.
 */
const COMMON_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, If-None-Match, X-Extension-Version',
  'Access-Control-Expose-Headers': `ETag, ${SIGNATURE_HEADER}`,
  'X-Content-Type-Options': 'nosniff',
};

/**
 * 31536000 seconds are 365 days. The configuration puts the release version into the bundle's
 * address, so a new release is fetched under a new one.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** OPTIONS answers the preflight on any path; every route reads (GET and HEAD), other methods get 405. */
export function productionHandler(
  settings: ProductionServerSettings,
  key: KeyObject,
  log: RuntimeLog,
): RequestHandler {
  const publicBase = `${settings.publicOrigin}${settings.publicPrefix}`;
  return async (req, res, path) => {
    // Must come before the method check, which would answer a preflight with 405.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
      return;
    }
    if (refuseUnlessRead(req, res, COMMON_HEADERS)) return;
    // Needs no bundle, so it runs before they are read. Without the setting the path falls through
    // to the 404 below.
    if (path === EXTENSION_PACKAGE_ROUTE && settings.packageFile)
      return sendExtensionPackage(req, res, settings.packageFile, COMMON_HEADERS, log);
    // Turns unknown paths away before any disk read.
    if (!['/health', '/getConfig', '/static/setup.js', '/static/react-kit.js'].includes(path)) {
      return sendNotFound(res, COMMON_HEADERS);
    }
    // A missing bundle rejects here and becomes the server's 500, for `/health` too.
    const release = await readRelease(settings.mainFile, settings.kitFile);
    const etag = `"${release.staticVersion}"`;
    if (path === '/health')
      return sendJson(res, 200, { ok: true, staticVersion: release.staticVersion }, COMMON_HEADERS);
    if (path === '/getConfig') {
      // Compares the whole header text, quotes included; any other form gets the full 200 answer.
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, {
          ...COMMON_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ETag: etag,
        });
        res.end();
        return;
      }
      const body = runtimeConfigBody({
        staticVersion: release.staticVersion,
        revision: release.revision,
        apiHost: settings.publicOrigin,
        jsUrls: [`${publicBase}/static/setup.js?v=${release.staticVersion}`],
        ...releaseDigests(release),
      });
      // The signature has to cover exactly the text that is sent, so the body is built once and
      // used for both.
      return sendJson(res, 200, body, {
        ...COMMON_HEADERS,
        ETag: etag,
        [SIGNATURE_HEADER]: signBody(key, body),
      });
    }
    const main = path === '/static/setup.js';
    // Here the tag is the single bundle's digest, not the release version that tags the
    // configuration.
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': SCRIPT_TYPE,
      'Cache-Control': IMMUTABLE,
      ETag: `"${main ? release.mainSha256 : release.kitSha256}"`,
    });
    res.end(main ? release.main : release.kit);
  };
}

/** Reads the key once, then listens; the start lines name the listening and the public address. */
export async function startProductionRuntimeServer(
  settings: ProductionServerSettings,
  log: RuntimeLog = writeToStdout,
): Promise<ListeningServer> {
  // Loaded before the port opens, so a bad key stops the start; a replaced key file takes effect
  // at the next start.
  const key = loadSigningKey(settings.privateKeyPath);
  const listening = await listen(
    createRuntimeHttpServer(productionHandler(settings, key, log), COMMON_HEADERS, log),
    settings.host,
    settings.port,
  );
  // Taken from the open socket, so port 0 shows as the port really assigned.
  log(`[岚禾插件] production runtime ${listening.url}`);
  log(`[岚禾插件] public config ${settings.publicOrigin}${settings.publicPrefix}/getConfig`);
  return listening;
}
