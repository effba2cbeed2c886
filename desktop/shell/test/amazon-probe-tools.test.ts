// The Amazon probe tools (scripts/amazon) run as a developer runs them, against the fixture
// storefront: plain fetch, a saved file, the collector browser (headless here) and the all-offers
// panel with a HAR-captured context whose cookie must not be printed or written.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';
import { FixtureStorefront } from './fakes/amazon-storefront';

const run = promisify(execFile);
let shop: FixtureStorefront;
const cwd = mkdtempSync(join(tmpdir(), 'probe-tools-'));

async function tool(name: string, args: string[] = []): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(join(REPO_ROOT, 'node_modules/.bin/tsx'), [join(REPO_ROOT, 'scripts/amazon', `${name}.ts`), ...args], {
      cwd,
      env: { ...process.env, AMAZON_STOREFRONT_BASE_URL: shop.baseUrl, PROBE_HEADLESS: '1', PROBE_ASINS: 'B0T0000001' },
      timeout: 90_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (error: any) {
    return { code: error.code ?? 1, out: `${error.stdout ?? ''}${error.stderr ?? ''}` };
  }
}

beforeAll(async () => {
  shop = await new FixtureStorefront().start();
  shop.addStore({ seller: 'S', name: 'Probe Store', products: [{ asin: 'B0T0000001', title: 'Probe lamp', price: 12.5, shipper: 'Acme' }] });
});
afterAll(() => shop?.close());

describe('probe tools on the fixture storefront', () => {
  it('debug-parse-asin saves the page under the upper-cased ASIN and parses it', async () => {
    const { code, out } = await tool('debug-parse-asin', ['b0t0000001']);
    expect(code).toBe(0);
    expect(out).toContain('[valid] true');
    expect(out).toContain('[title] Probe lamp');
    expect(out).toContain('[probe:productTitle] yes');
    expect(readFileSync(join(cwd, 'amazon-collect-results/debug-html/B0T0000001.html'), 'utf8')).toContain('productTitle');
  });

  it('parse-html-file prints its usage without a path and parses a saved page', async () => {
    expect(await tool('parse-html-file')).toMatchObject({ code: 1 });
    const { code, out } = await tool('parse-html-file', [join(cwd, 'amazon-collect-results/debug-html/B0T0000001.html'), 'B0T0000001']);
    expect(code).toBe(0);
    expect(out).toContain('价格(parsePriceFromHtml): SAR 12.50');
  });

  it('the browser tools read the page in the collector browser', async () => {
    const product = await tool('export-amazon-product', ['B0T0000001']);
    expect(product.code).toBe(0);
    expect(JSON.parse(readFileSync(join(cwd, 'amazon-collect-results/B0T0000001.json'), 'utf8'))).toMatchObject({ title: 'Probe lamp', fulfillment: 'FBM' });
    const skus = await tool('probe-sku-count', ['B0T0000001']);
    expect(skus.out).toContain('[probe] SKU 数量: 1');
    const desc = await tool('probe-description');
    expect(desc.out).toMatch(/=== B0T0000001 ===[\s\S]*parseProductDescriptionFromHtml: \d+ chars/);
  });

  it('test-aod-ajax takes the HAR context, reads the panel and never writes the cookie', async () => {
    const har = join(cwd, 'capture.har');
    writeFileSync(har, JSON.stringify({ log: { entries: [{ request: {
      url: `${shop.baseUrl}/gp/product/ajax/aodAjaxMain?asin=B0T0000001&qid=111&sr=8-1&m=MERCH`,
      headers: [{ name: 'Cookie', value: 'session-id=secret-cookie' }, { name: 'Referer', value: `${shop.baseUrl}/dp/B0T0000001?th=1` }],
    } }] } }));
    const { code, out } = await tool('test-aod-ajax', [`--har=${har}`, 'B0T0000001', 'B0NONE0000']);
    expect(code).toBe(0);
    expect(out).toContain('merchant=MERCH cookie=yes qid=111 sr=8-1');
    expect(out).toMatch(/B0T0000001\t200\t\d+B\tSAR 12\.50\tFBM\tFixture Seller\tbuybox\thas-offer/);
    expect(out).toContain('[summary] total=2 withPrice=1 noBuybox=1');
    const saved = readFileSync(join(cwd, 'amazon-collect-results/aod-test-results.json'), 'utf8');
    expect(`${out}${saved}`).not.toContain('secret-cookie');
  });

  it('test-aod-ajax without ASINs probes its 35 samples in order', async () => {
    shop.serveAnyAsin = true;
    try {
      const { code, out } = await tool('test-aod-ajax');
      expect(code).toBe(0);
      expect(out).toContain('[config] mode=fetch asins=35 merchant=(none) cookie=NO');
      expect(out).toContain('[warn] 无 Cookie');
      const rows = [...out.matchAll(/^(B0[A-Z0-9]{8})\t200\t/gm)].map((m) => m[1]);
      expect([rows.length, rows[0], rows[34]]).toEqual([35, 'B0D4HYZNHT', 'B0CVXJDM5G']);
      expect(out).toContain('[summary] total=35 withPrice=35 noBuybox=0');
    } finally {
      shop.serveAnyAsin = false;
    }
  });
});
