// Starts the real API (test/support/api-process.ts) in a child process and speaks to its catalog
// routes as the desktop screens do. The API's seller centre is the server's fake one, started here,
// so that a store saved with a session it issued is verified as a real user's store is.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { EXTENSION_ROOT } from '../../scripts/build-lib';
import { pathToFileURL } from 'node:url';
import { FakeSellerCentre } from '../../../server/test/fakes/seller-centre';

const SERVER_DIR = join(EXTENSION_ROOT, '..', 'server');
const API_PROCESS = join(EXTENSION_ROOT, 'test', 'support', 'api-process.cts');

export interface TestApi {
  baseUrl: string;
  token: string;
  /** The seller centre the API verifies stores with: `issueSession` gives a store's cookie header. */
  sellerCentre: FakeSellerCentre;
  /** A JSON request with the user's access token; gives status and body. */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** A new marketplace catalog; gives its id. */
  createMarketplaceCatalog(name: string): Promise<string>;
  /** Mints the catalog's binding code (replacing an earlier one). */
  mintBindingCode(catalogId: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestApi(): Promise<TestApi> {
  // Loaded from its own place (not bundled), so that it finds the repository's .data folder.
  const { startPrivateMariadb } = await import(
    pathToFileURL(join(EXTENSION_ROOT, '..', 'scripts', 'lib', 'mariadb.mjs')).href
  );
  const db = await startPrivateMariadb('test', { fast: true });
  const sellerCentre = await new FakeSellerCentre().start();
  const testDb = JSON.stringify({
    host: db.host,
    port: db.port,
    user: db.adminUser,
    password: db.adminPassword,
  });
  const child: ChildProcess = spawn(
    process.execPath,
    ['-r', '@swc-node/register', '-e', `require(${JSON.stringify(API_PROCESS)})`],
    {
      cwd: SERVER_DIR,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TZ: 'UTC',
        LH_TEST_DB: testDb,
        NOON_PARTNER_PORTAL_BASE_URL: sellerCentre.baseUrl,
      },
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`API process ended (${code}): ${stderr}`)));
  }).catch(async (error: unknown) => {
    await sellerCentre.close();
    throw error;
  });
  const { baseUrl, token } = JSON.parse(first) as { baseUrl: string; token: string };
  const request: TestApi['request'] = async (method, path, body) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
  return {
    baseUrl,
    token,
    sellerCentre,
    request,
    async createMarketplaceCatalog(name) {
      const answer = await request('POST', '/products/marketplace-catalogs', { name });
      if (answer.status !== 201) throw new Error(`catalog: ${answer.status} ${JSON.stringify(answer.body)}`);
      return String(answer.body.id);
    },
    async mintBindingCode(catalogId) {
      const answer = await request('POST', `/products/marketplace-catalogs/${catalogId}/extension-binding`);
      if (answer.status !== 201) throw new Error(`binding: ${answer.status} ${JSON.stringify(answer.body)}`);
      return String(answer.body.token);
    },
    async close() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await sellerCentre.close();
      // Stops the database only when this call started it (a benchmark run); the test runs reuse
      // the one their global setup started.
      await db.stop();
    },
  };
}
