// The collectors' road, shared by their browser tests and the benchmark: the real API (its own
// process on the private test MariaDB), the development runtime server naming it as the API origin,
// the fixture site under the marketplace host names, and the extension in Chromium.
import { startDevelopmentRuntimeServer } from '../../runtime/server/development-server';
import type { ListeningServer } from '../../runtime/server/http';
import { readDevelopmentSettings } from '../../runtime/server/settings';
import { startTestApi, type TestApi } from './api';
import type { RuntimeBuildSettings } from '../../scripts/build-lib';
import { buildTestBundles, type ExtensionBrowser } from './browser';
import { startFixtureRoad, type FixtureRoad } from './roads';
import { createTestKeyPair } from './signing';

export interface CollectorRoad {
  api: TestApi;
  runtimeServer: ListeningServer;
  road: FixtureRoad;
  browser: ExtensionBrowser;
  close(): Promise<void>;
}

export async function startCollectorRoad(
  settings: RuntimeBuildSettings = {},
  /** More host names mapped to their own loopback ports (a plain-http page, say). */
  extraHosts: Record<string, () => number> = {},
): Promise<CollectorRoad> {
  const api = await startTestApi();
  const keys = createTestKeyPair();
  const bundles = await buildTestBundles(settings);
  const runtimeServer = await startDevelopmentRuntimeServer(
    readDevelopmentSettings(
      {
        LH_RUNTIME_PORT: '0',
        LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath,
        LH_RUNTIME_API_HOST: api.baseUrl,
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
    api,
    runtimeServer,
    road,
    browser,
    async close() {
      await browser.close();
      await road.close();
      await runtimeServer.close();
      await api.close();
    },
  };
}
