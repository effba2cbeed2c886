// The development runtime server: serves the local runtime build without caching. Its configuration
// is signed like production's (the extension accepts only signed configurations), without an entity
// tag. It offers the extension package as production does, on the package's public path, and the
// development seed's product images (`runtime/dev-images/`), which a development listing downloads.
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
import { readDevelopmentRelease, releaseDigests } from './release';
import { DEFAULT_PUBLIC_PREFIX, type DevelopmentServerSettings } from './settings';
import { loadSigningKey, signBody } from './signing';

const HEADERS = { 'Access-Control-Allow-Origin': '*' };

/** The address the screens download the package from: production's public path, prefix included. */
export const DEVELOPMENT_PACKAGE_PATH = `${DEFAULT_PUBLIC_PREFIX}${EXTENSION_PACKAGE_ROUTE}`;

/** Where the development seed's product images are served, `<name>.png` each. */
export const DEVELOPMENT_IMAGES_PATH = '/dev-images/';
const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.png$/;

/** A development image by its plain file name; null for any other name or a missing file. */
async function developmentImage(dir: string | undefined, path: string): Promise<Buffer | null> {
  const name = path.slice(DEVELOPMENT_IMAGES_PATH.length);
  if (!dir || !IMAGE_NAME.test(name)) return null;
  return readFile(join(dir, name)).catch(() => null);
}

/**
 * Every method gets the configuration and the bundles; the package and the development images answer
 * GET and HEAD only.
 */
export function developmentHandler(
  settings: DevelopmentServerSettings,
  key: KeyObject,
  origin: () => string,
  log: RuntimeLog,
): RequestHandler {
  return async (req, res, path) => {
    if (path === '/health') return sendJson(res, 200, { ok: true }, HEADERS);
    if (path === DEVELOPMENT_PACKAGE_PATH && settings.packageFile)
      return sendExtensionPackage(req, res, settings.packageFile, HEADERS, log);
    if (path.startsWith(DEVELOPMENT_IMAGES_PATH)) {
      if (refuseUnlessRead(req, res, HEADERS)) return;
      const image = await developmentImage(settings.imagesDir, path);
      if (image === null) return sendNotFound(res, HEADERS);
      res.writeHead(200, { ...HEADERS, 'Content-Type': 'image/png', 'Content-Length': image.length });
      return void res.end(req.method === 'HEAD' ? undefined : image);
    }
    if (path !== '/getConfig' && path !== '/static/setup.js' && path !== '/static/react-kit.js') {
      return sendNotFound(res, HEADERS);
    }
    const release = await readDevelopmentRelease(settings.mainFile, settings.kitFile);
    if (path === '/getConfig') {
      const body = runtimeConfigBody({
        staticVersion: release.staticVersion,
        revision: release.revision,
        apiHost: settings.apiHost,
        jsUrls: [`${origin()}/static/setup.js?v=${release.staticVersion}`],
        ...releaseDigests(release),
      });
      return sendJson(res, 200, body, { ...HEADERS, [SIGNATURE_HEADER]: signBody(key, body) });
    }
    res.writeHead(200, { ...HEADERS, 'Content-Type': SCRIPT_TYPE, 'Cache-Control': 'no-store' });
    res.end(path === '/static/setup.js' ? release.main : release.kit);
  };
}

export async function startDevelopmentRuntimeServer(
  settings: DevelopmentServerSettings,
  log: RuntimeLog = writeToStdout,
): Promise<ListeningServer> {
  const key = loadSigningKey(settings.privateKeyPath);
  let origin = '';
  const server = createRuntimeHttpServer(
    developmentHandler(settings, key, () => origin, log),
    HEADERS,
    log,
  );
  const listening = await listen(server, settings.host, settings.port);
  origin = listening.url;
  log(`[岚禾插件] runtime server ${listening.url}`);
  log(`[岚禾插件] config ${listening.url}/getConfig`);
  if (settings.packageFile) log(`[岚禾插件] package ${listening.url}${DEVELOPMENT_PACKAGE_PATH}`);
  return listening;
}
