// The world of the road test: every program of the system as it runs for real (the API on a
// scratch MariaDB database, the AI-build worker as its own process, the desktop host driven over
// its DevTools port, an extension-loaded Chromium with the runtime from the development runtime
// server) and only the services outside this machine played by the project's fakes: the seller
// centre, Microsoft's mail service, the model gateway, the 1688 buyer site and the print cloud.
import http from 'node:http';
import https from 'node:https';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { gatewaySettings, seedAiBuildBusiness } from '../../../../server/test/ai-build-helpers';
import { startFakeKuaimaiCloud, type FakeKuaimaiCloud } from '../../../../server/test/fakes/kuaimai-cloud';
import {
  chatAnswer,
  startFakeModelGateway,
  type FakeModelGateway,
} from '../../../../server/test/fakes/model-gateway';
import {
  REAL_WORKER_ENTRY,
  freePort,
  startWorkerProcess,
  type WorkerProcess,
} from '../../../../server/test/fakes/worker-processes';
import { aiBuildAnswerText } from '../../../../server/test/fixtures/ai-build-answer';
import type { ExtensionBrowser } from '../../../../extension/test/support/browser';
import { startExtensionRoad } from '../../../../extension/test/support/extension-road';
import type { DesktopHost } from '../../src/host';
import { startFakePurchaseSite, type FakePurchaseSite } from '../fakes/purchase-sites';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from '../kit/api';
import { launchTestHost, tempUserDataDir } from '../kit/host';
import { PIXEL, servePixel } from '../kit/pixel';
import { startStoresMailFakes, type StoresMailFakes } from '../kit/stores-mail';
import { watchConsole, type ConsoleWatch } from './road-kit';


/**
 * The marketplaces' image hosts are outside services: collected products show their pictures from
 * there. The road answers every image request off this machine with one pixel.
 */
async function fakeOutsideImages(page: Page): Promise<void> {
  await page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && /^https?:$/.test(url.protocol),
    (route) =>
      route.request().resourceType() === 'image'
        ? route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL })
        : route.abort('addressunreachable'),
  );
}

/** The marketplaces' image hosts (the collected products' pictures). */
const IMAGE_HOSTS = /(^|\.)(media-amazon\.com|ssl-images-amazon\.com|alicdn\.com|nooncdn\.com)$/;

/**
 * The host's own downloads of those pictures (the listing uploads them to the seller centre) run in
 * this process, through Node's http(s) requests: a request to one of those hosts goes to a local
 * picture host instead, which answers one pixel; every other request goes out unchanged.
 */
async function fakeImageDownloads(): Promise<() => Promise<void>> {
  const pixels = await servePixel();
  const port = new URL(pixels.origin).port;
  const real = { http: http.request, https: https.request };
  const routed = (transport: 'http' | 'https') =>
    ((...args: unknown[]) => {
      // The host's downloads pass one options object (and a callback); every other call form
      // (an address, then options and a callback) goes out unchanged with all its arguments.
      const [options, callback] = args;
      const o = options as http.RequestOptions;
      if (o && typeof o === 'object' && !(o instanceof URL) && IMAGE_HOSTS.test(String(o.hostname ?? '')))
        return real.http({ ...o, protocol: 'http:', hostname: '127.0.0.1', port, lookup: undefined }, callback as never);
      return (real[transport] as (...a: unknown[]) => http.ClientRequest)(...args);
    }) as typeof http.request;
  http.request = routed('http');
  https.request = routed('https');
  return async () => {
    http.request = real.http;
    https.request = real.https;
    await pixels.close();
  };
}

export const AI_MODEL = 'deepseek-v4-flash';

export interface Desktop {
  host: DesktopHost;
  /** The main window, as seen over the host's DevTools port. */
  page: Page;
  /** The connection over the DevTools port. */
  devtools: Browser;
  console: ConsoleWatch;
  /** A page of the host's screens (another window), over the DevTools port, once it is open. */
  screenWindow(route: string): Promise<Page>;
  quit(): Promise<void>;
}

export interface World {
  api: TestApp;
  gateway: FakeModelGateway;
  fakes: StoresMailFakes;
  buyerSite: FakePurchaseSite;
  print: FakeKuaimaiCloud;
  admin: SignedInUser;
  seller: SignedInUser;
  staff: SignedInUser;
  rival: SignedInUser;
  /** A desktop (host in its own user-data folder) for one person; signs in through the login screen. */
  openDesktop(who: SignedInUser, options?: { allowedConsole?: RegExp[] }): Promise<Desktop>;
  /** The extension-loaded Chromium on the fixture pages, with the runtime server of `npm start`. */
  openExtensionBrowser(): Promise<ExtensionBrowser>;
  startWorker(): Promise<WorkerProcess>;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const closers: Array<() => Promise<unknown>> = [];
  const restoreDownloads = await fakeImageDownloads();
  closers.push(restoreDownloads);
  const gateway = await startFakeModelGateway();
  closers.push(() => gateway.close());
  const fakes = await startStoresMailFakes();
  closers.push(() => fakes.close());
  const buyerSite = await startFakePurchaseSite(3);
  closers.push(() => buyerSite.close());
  const print = await startFakeKuaimaiCloud();
  closers.push(() => print.close());
  const api = await startApi({
    ...gatewaySettings(gateway),
    ...fakes.apiEnv,
    ...print.env,
    AI_BUILD_EXECUTION_SCOPE: 'production',
    PURCHASE_ACCOUNT_COOKIE_SECRET: 'road-purchase-cookie-secret',
  });
  closers.push(() => api.close());
  gateway.useDatabaseCatalog(api.pool);
  gateway.defaultChat = { json: chatAnswer(aiBuildAnswerText()) };
  // The gateway's catalogue knows the business; its price list is the administrator's to set.
  await seedAiBuildBusiness(api.pool);

  const admin = await signInAs(api, UserLevel.Admin, { username: `road_admin_${process.pid}` });
  const seller = await signInAs(api, UserLevel.Normal, { username: `road_seller_${process.pid}` });
  const staff = await signInAs(api, UserLevel.Warehouse, { username: `road_staff_${process.pid}` });
  const rival = await signInAs(api, UserLevel.Normal, { username: `road_rival_${process.pid}` });

  const desktops = new Set<Desktop>();
  const extensionParts: Array<() => Promise<unknown>> = [];
  const workers: WorkerProcess[] = [];

  async function openDesktop(
    who: SignedInUser,
    options: { allowedConsole?: RegExp[] } = {},
  ): Promise<Desktop> {
    const data = tempUserDataDir();
    const debugPort = await freePort();
    const host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: {
        ...fakes.hostEnv,
        NOON_DIRECTSHIP_BASE_URL: fakes.portal.baseUrl,
        PURCHASE_1688_BASE_URL: buyerSite.baseUrl,
        NOON_DESKTOP_DEBUG_PORT: String(debugPort),
      },
    });
    const devtools = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const findPage = async (test: (url: string) => boolean): Promise<Page> => {
      const pick = () =>
        devtools
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => test(p.url()));
      await expect.poll(() => pick() !== undefined, { timeout: 30_000 }).toBe(true);
      const found = pick()!;
      await fakeOutsideImages(found);
      return found;
    };
    const page = await findPage((url) => url.startsWith(host.site.origin));
    await page.setViewportSize({ width: 1440, height: 900 });
    const watch = watchConsole(page, who.username, options.allowedConsole);
    const desktop: Desktop = {
      host,
      page,
      devtools,
      console: watch,
      async screenWindow(route) {
        const win = await findPage((url) => url.startsWith(host.site.origin) && url.includes(`#${route}`));
        watch.add(win);
        return win;
      },
      async quit() {
        desktops.delete(desktop);
        await devtools.close().catch(() => undefined);
        await host.quit();
        data.remove();
      },
    };
    desktops.add(desktop);
    const { signInThroughLoginScreen } = await import('../kit/host');
    await page.locator('input[name="username"]').waitFor();
    await signInThroughLoginScreen(page, who.username, who.password, false);
    await page.locator('.standard-layout').waitFor();
    return desktop;
  }

  async function openExtensionBrowser(): Promise<ExtensionBrowser> {
    // As `npm start` serves it: the development runtime server naming the API as its origin.
    const extension = await startExtensionRoad(api.baseUrl);
    extensionParts.push(() => extension.close());
    return extension.browser;
  }

  async function startWorker(): Promise<WorkerProcess> {
    const worker = await startWorkerProcess({
      executorId: `road-worker-${process.pid}`,
      entry: REAL_WORKER_ENTRY,
      env: {
        ...api.db.env,
        ...gatewaySettings(gateway),
        AI_BUILD_MODEL: AI_MODEL,
        AI_BUILD_EXECUTION_SCOPE: 'production',
        AI_BUILD_WORKER_POLL_MS: '100',
        AI_BUILD_WORKER_SHUTDOWN_GRACE_MS: '5000',
      },
    });
    workers.push(worker);
    return worker;
  }

  return {
    api,
    gateway,
    fakes,
    buyerSite,
    print,
    admin,
    seller,
    staff,
    rival,
    openDesktop,
    openExtensionBrowser,
    startWorker,
    async close() {
      for (const worker of workers)
        if (worker.child.exitCode === null) {
          worker.child.kill('SIGTERM');
          await worker.exited;
        }
      for (const desktop of [...desktops]) await desktop.quit().catch(() => undefined);
      for (const close of extensionParts) await close().catch(() => undefined);
      for (const close of closers.reverse()) await close().catch(() => undefined);
    },
  };
}
