// The development extension as `npm start` builds it, loaded into a fresh browser profile: its popup
// binds a catalog on the first try, against the real API behind the development runtime server,
// before any configuration check has named the API.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevelopmentRuntimeServer } from '../../runtime/server/development-server';
import type { ListeningServer } from '../../runtime/server/http';
import { readDevelopmentSettings } from '../../runtime/server/settings';
import {
  EXTENSION_ROOT,
  buildExtension,
  extensionBuildSettings,
  readBuildSettings,
} from '../../scripts/build-lib';
import { startTestApi, type TestApi } from '../support/api';
import { buildTestBundles, launchExtensionBrowser, type ExtensionBrowser } from '../support/browser';
import { startFixtureRoad, type FixtureRoad } from '../support/roads';
import { createTestKeyPair } from '../support/signing';

let api: TestApi;
let runtimeServer: ListeningServer;
let road: FixtureRoad;
let browser: ExtensionBrowser;

beforeAll(async () => {
  api = await startTestApi();
  // The path is put together at run time, so a dynamic import is needed, and import() takes a file
  // URL on every platform where a bare absolute path may not work.
  const { developmentExtensionEnv } = await import(
    pathToFileURL(join(EXTENSION_ROOT, '..', 'scripts', 'lib', 'start-steps.mjs')).href
  );
  const keys = createTestKeyPair();
  const bundles = await buildTestBundles();
  const apiPort = new URL(api.baseUrl).port;
  // The runtime server first (on a port of its own), then the build that names both addresses, as
  // `npm start` does.
  runtimeServer = await startDevelopmentRuntimeServer(
    readDevelopmentSettings(
      {
        ...developmentExtensionEnv({ apiPort, runtimePort: 0 }),
        LH_RUNTIME_PRIVATE_KEY_PATH: keys.privateKeyPath,
      },
      bundles,
      bundles,
    ),
    () => undefined,
  );
  // The environment is made a second time because the first call had runtimePort 0. The real port
  // is known only now: a server URL ending in ":40123" would give '40123' here, and the extension
  // is built with that value.
  const env = developmentExtensionEnv({ apiPort, runtimePort: new URL(runtimeServer.url).port });
  // The public half of the pair whose private key path the runtime server was given. A key from
  // another pair would not match what that server signs.
  const settings = readBuildSettings('development', { ...env, CLOUD_ED25519_PUBLIC_KEY: keys.publicKey });
  // mkdtempSync creates a new, uniquely named directory on each run, so no output of an earlier
  // build can end up in the loaded extension.
  const extensionDir = await buildExtension({
    mode: 'development',
    outDir: mkdtempSync(join(tmpdir(), 'lh-extension-')),
    ...extensionBuildSettings(settings),
  });
  road = await startFixtureRoad();
  browser = await launchExtensionBrowser({
    extensionDir,
    hostPorts: road.hostPorts,
    spki: road.certificate.spki,
  });
});

// Reverse order of starting, with optional calls so that a beforeAll that failed early still gets
// its started parts closed.
afterAll(async () => {
  await browser?.close();
  await road?.close();
  await runtimeServer?.close();
  await api?.close();
});

describe('a freshly loaded development extension', () => {
  it('binds from its popup on the first try, and its switch ticks by a click on its text', async () => {
    const catalogId = await api.createMarketplaceCatalog('首装目录');
    const popup = await browser.popup();
    // The endpoint is already filled in because the build named it. Nothing in this test sets it
    // or runs a configuration check before binding.
    expect(await popup.inputValue('#endpoint')).toBe(`${runtimeServer.url}/getConfig`);
    await popup.fill('#binding-code', await api.mintBindingCode(catalogId));
    await popup.click('#binding-save');
    // Waits for either outcome: an error becomes visible or the state leaves '未绑定'. Waiting for
    // success alone would turn a refused binding into a plain time-out.
    await popup.waitForFunction(
      () =>
        !(document.getElementById('binding-error') as HTMLElement).hidden ||
        document.getElementById('binding-state')?.textContent !== '未绑定',
    );
    // The error text is compared first, so that a failed binding shows its own message in the test
    // output.
    expect(await popup.textContent('#binding-error')).toBe('');
    expect(await popup.textContent('#binding-state')).toBe('当前目录：首装目录');

    // The starting state is read and not assumed. Two clicks then bring the switch back: a switch
    // that starts on goes true, false, true.
    const enabled = await popup.isChecked('#enabled');
    await popup.getByText('启用远程 Runtime', { exact: true }).click();
    expect(await popup.isChecked('#enabled')).toBe(!enabled);
    await popup.getByText('启用远程 Runtime', { exact: true }).click();
    expect(await popup.isChecked('#enabled')).toBe(enabled);
  });
});
