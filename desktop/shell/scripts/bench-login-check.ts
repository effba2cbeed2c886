// `npm run bench:login-check -w desktop/shell`: a login check of 50 stores through the host (each
// store's Direct Ship warehouse list read with its cookie header over the bridge, one store after
// another as the screens' check runs) beside the same 50 bare warehouse-list requests to the fake
// portal from Node. Prints figures, asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/host';
import { readHostSettings } from '../src/settings';
import { FakeNoonPortal } from '../test/fakes/noon-portal';
import { PORTAL_PATHS } from '../src/noon/seller-centre-protocol';

const STORES = Number(process.env.BENCH_STORES) || 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (label: string, xs: number[]) =>
  `${label.padEnd(34)} median ${median(xs).toFixed(1)} ms  (${(median(xs) / STORES).toFixed(2)} ms/store; min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;

async function main(): Promise<void> {
  const portal = await new FakeNoonPortal(() => undefined).start();
  const cookies: string[] = [];
  for (let i = 0; i < STORES; i++) {
    const email = `store${i}@bench.example`;
    portal.addAccount({
      email,
      userCode: `U${i}`,
      projects: [
        { projectCode: `PRJ${i}`, idPartner: String(i), retailerCode: '', channelCode: '', name: `S${i}` },
      ],
      warehouses: [
        { warehouseCode: `W${i}A`, isWarehouseActive: true, warehouseName: 'A' },
        { warehouseCode: `W${i}B`, onboardingStatus: 'inactive', warehouseName: 'B' },
      ],
    });
    cookies.push(portal.issueSession(email));
  }
  const root = mkdtempSync(join(tmpdir(), 'noon-bench-login-'));
  const site = join(root, 'site');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>bench</title>');
  const host = await startHost(
    readHostSettings({
      ...process.env,
      APP_ENV: 'test',
      NOON_DESKTOP_HEADLESS: '1',
      NOON_DESKTOP_USER_DATA_DIR: join(root, 'user-data'),
      NOON_DESKTOP_RENDERER_DIR: site,
      NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl,
    }),
    () => undefined,
  );
  try {
    const viaHost: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const t0 = performance.now();
      const ok = await host.mainPage.evaluate(async (list) => {
        let n = 0;
        for (const cookieHeader of list) {
          const r = await (window as any).api.noonFetchOnboardingWarehouseList({ cookieHeader, lang: 'en' });
          if (Array.isArray(r.warehouses)) n++;
        }
        return n;
      }, cookies);
      const t1 = performance.now();
      for (const cookie of cookies) {
        const res = await fetch(`${portal.baseUrl}${PORTAL_PATHS.warehouses}?lang=en`, {
          headers: { Cookie: cookie },
        });
        await res.json();
      }
      const t2 = performance.now();
      if (ok !== STORES) throw new Error(`only ${ok} of ${STORES} stores answered`);
      if (round === 0) continue; // warm-up
      viaHost.push(t1 - t0);
      bare.push(t2 - t1);
    }
    console.log(`login check of ${STORES} stores, ${ROUNDS} rounds after a warm-up`);
    console.log(line('through the host (bridge + client)', viaHost));
    console.log(line('bare requests to the fake portal', bare));
    console.log(`host overhead: ${((median(viaHost) - median(bare)) / STORES).toFixed(2)} ms per store`);
  } finally {
    await host.quit();
    await portal.close();
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
