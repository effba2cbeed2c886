// The collectors' road, shared by their browser tests and the benchmark: the real API (its own
// process on the private test MariaDB), the development runtime server naming it as the API origin,
// the fixture site under the marketplace host names, and the extension in Chromium.
import type { ListeningServer } from '../../runtime/server/http';
import { startTestApi, type TestApi } from './api';
import type { RuntimeBuildSettings } from '../../scripts/build-lib';
import type { ExtensionBrowser } from './browser';
import { startExtensionRoad } from './extension-road';
import type { FixtureRoad } from './roads';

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
  const extension = await startExtensionRoad(api.baseUrl, settings, extraHosts);
  return {
    api,
    runtimeServer: extension.runtimeServer,
    road: extension.road,
    browser: extension.browser,
    async close() {
      await extension.close();
      await api.close();
    },
  };
}
