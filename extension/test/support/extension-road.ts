// The extension as `npm start` serves it, against a given API: the development runtime server naming
// that API as its origin, the fixture site under the marketplace host names, and the extension in
// Chromium checking the runtime's signature. The collectors' road and the desktop's whole-road test
// both stand on it.
import { startDevelopmentRuntimeServer } from '../../runtime/server/development-server';
import type { ListeningServer } from '../../runtime/server/http';
import { readDevelopmentSettings } from '../../runtime/server/settings';
import type { RuntimeBuildSettings } from '../../scripts/build-lib';
import { buildTestBundles, type ExtensionBrowser } from './browser';
import { startFixtureRoad, type FixtureRoad } from './roads';
import { createTestKeyPair } from './signing';

/** The runtime server naming `apiBaseUrl` as the API origin, the fixture site and the extension. */
export interface ExtensionRoad {
  runtimeServer: ListeningServer;
  road: FixtureRoad;
  browser: ExtensionBrowser;
  close(): Promise<void>;
}

export async function startExtensionRoad(
  apiBaseUrl: string,
  settings: RuntimeBuildSettings = {},
  /** More host names mapped to their own loopback ports (a plain-http page, say). */
  extraHosts: Record<string, () => number> = {},
): Promise<ExtensionRoad> {
  const keys = createTestKeyPair();
  const bundles = await buildTestBundles(settings);
  const runtimeServer = await startDevelopmentRuntimeServer(
    readDevelopmentSettings(
      {
        LH_RUNTIME_PORT: '0',
        LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath,
        LH_RUNTIME_API_HOST: apiBaseUrl,
      },
      bundles,
      bundles,
    ),
    () => undefined,
  );
  const road = await startFixtureRoad(extraHosts);
  const browser = await road.launch({
    runtimeConfigUrl: `${runtimeServer.url}/getConfig`,
    cloudPublicKey: keys.publicKey,
  });
  return {
    runtimeServer,
    road,
    browser,
    async close() {
      await browser.close();
      await road.close();
      await runtimeServer.close();
    },
  };
}
