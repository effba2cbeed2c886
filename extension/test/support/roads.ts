// Ready-made set-ups of the browser tests and the benchmark: the fixture site under the marketplace
// host names, and the production road (the production runtime server over a deployment folder,
// behind an HTTPS front that strips the public prefix).
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ListeningServer } from '../../runtime/server/http';
import { startProductionRuntimeServer } from '../../runtime/server/production-server';
import { readProductionSettings } from '../../runtime/server/settings';
import {
  FIXTURE_HOSTS,
  RUNTIME_HOST,
  buildTestBundles,
  buildTestExtension,
  launchExtensionBrowser,
  type ExtensionBrowser,
} from './browser';
import { createTestCertificate, type TestCertificate } from './certs';
import type { TestKeyPair } from './signing';
import { startFixtureSite, startHttpsFront, type TestServer } from './sites';

export interface FixtureRoad {
  certificate: TestCertificate;
  site: TestServer;
  /** Host name → loopback port, for `launchExtensionBrowser`. */
  hostPorts: Record<string, number>;
  /** Builds the extension with these settings and launches the browser on this road. */
  launch(settings: Parameters<typeof buildTestExtension>[0]): Promise<ExtensionBrowser>;
  close(): Promise<void>;
}

/** The fixture site for every fixture host (and any `extraHosts` mapped to their own ports). */
export async function startFixtureRoad(extraHosts: Record<string, () => number> = {}): Promise<FixtureRoad> {
  const certificate = createTestCertificate([...FIXTURE_HOSTS, ...Object.keys(extraHosts)]);
  const site = await startFixtureSite(certificate);
  const road: FixtureRoad = {
    certificate,
    site,
    get hostPorts() {
      return {
        ...Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, site.port])),
        ...Object.fromEntries(Object.entries(extraHosts).map(([host, port]) => [host, port()])),
      };
    },
    async launch(settings) {
      const extensionDir = await buildTestExtension(settings);
      return launchExtensionBrowser({ extensionDir, hostPorts: road.hostPorts, spki: certificate.spki });
    },
    close: () => site.close(),
  };
  return road;
}

export interface ProductionRoad extends FixtureRoad {
  deployDir: string;
  runtime: ListeningServer;
  front: TestServer;
  /** The configuration address through the front. */
  configUrl: string;
}

/** The production road; `packageText` puts a package file beside the bundles. */
export async function startProductionRoad(keys: TestKeyPair, packageText?: string): Promise<ProductionRoad> {
  const bundles = await buildTestBundles();
  const deployDir = mkdtempSync(join(tmpdir(), 'lh-deploy-'));
  cpSync(bundles, join(deployDir, 'runtime'), { recursive: true });
  if (packageText !== undefined) writeFileSync(join(deployDir, 'package.zip'), packageText);
  const runtime = await startProductionRuntimeServer(
    readProductionSettings(
      {
        LH_RUNTIME_PORT: '0',
        LH_RUNTIME_PUBLIC_ORIGIN: `https://${RUNTIME_HOST}`,
        LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath,
        LH_RUNTIME_FILE: join(deployDir, 'runtime', 'setup.js'),
        LH_REACT_KIT_FILE: join(deployDir, 'runtime', 'react-kit.js'),
        ...(packageText === undefined ? {} : { LH_EXTENSION_PACKAGE_FILE: join(deployDir, 'package.zip') }),
      },
      bundles,
      deployDir,
    ),
    () => undefined,
  );
  let front: TestServer | null = null;
  const fixtures = await startFixtureRoad({ [RUNTIME_HOST]: () => front!.port });
  front = await startHttpsFront(fixtures.certificate, runtime.url, '/extension');
  const configUrl = `https://${RUNTIME_HOST}/extension/getConfig`;
  const launchOnFixtures = fixtures.launch;
  return Object.assign(fixtures, {
    deployDir,
    runtime,
    front,
    configUrl,
    launch: (settings: Parameters<typeof buildTestExtension>[0]) =>
      launchOnFixtures({ extraHostPermissions: [`https://${RUNTIME_HOST}/*`], ...settings }),
    close: async () => {
      await Promise.all([fixtures.site.close(), front!.close(), runtime.close()]);
    },
  });
}
