// `npm run bench:print -w desktop/shell`: 500 box labels end to end — render data from an outbound
// context, the server's signed print route on the real API and MariaDB, the fake print service
// rendering each accepted job to a PDF sheet in headless Chromium — beside two bare baselines of
// the same run: the same signed requests posted straight to the fake (its PDF included), and a bare
// PDF of 500 static labels in the same Chromium. Labels per second; 8 in flight. Prints, asserts nothing.
// Run through vitest (see `vitest.bench.config.ts`).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { it } from 'vitest';
import { JwtService } from '@nestjs/jwt';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { buildKuaimaiBody, KUAIMAI_PATHS } from '../../../server/src/kuaimai-cloud/kuaimai-cloud.protocol';
import { ratioLine, startBenchApp } from '../../../server/scripts/bench-lib';
import { FAKE_KUAIMAI_APP_ID, FAKE_KUAIMAI_SECRET } from '../../../server/test/fakes/kuaimai-cloud';
import { buildWarehouseOutboundPrintRenderData } from '../../renderer/src/warehouse/print-render-data';
import { findChromium } from '../src/settings';
import { labelSheetHtml, startFakePrintService } from '../test/kit/print-sheets';

const LABELS = Number(process.env.BENCH_LABELS) || 500;
const IN_FLIGHT = 8;
const KEYS = ['orderNr', 'trackingNo', 'storeName', 'sku', 'goodsName', 'quantity', 'locationPath'];
const MAPPINGS = KEYS.map((k) => ({ bindTable: 'box', bindKey: k, displayName: k, sampleValue: '' }));

function context(i: number) {
  return {
    order: { order_nr: `N${i}`, store_name: '店铺A', id_partner: 'P1' },
    items: [{ sku: `SKU-${i}`, title: `商品 ${i}`, quantity: (i % 5) + 1, item_key: `N${i}::0` }],
    tracking: { trackingNo: `YT${i}`, code: 'A-01', area: 'A', shelf: '01', level: '2', position: '3' },
    channelType: 'cross_border',
    chargeMode: 'actual',
    actualWeightKg: 2,
    quote: null,
    printedAt: new Date(),
  };
}

/** Runs `task(i)` for i < LABELS with IN_FLIGHT at a time; gives labels per second. */
async function rate(task: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < LABELS) await task(next++);
    }),
  );
  return LABELS / ((performance.now() - started) / 1000);
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'noon-bench-print-'));
  const print = await startFakePrintService(out);
  const bench = await startBenchApp();
  Object.assign(process.env, print.env);
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    const [user] = await bench.pool.query<any>(
      "INSERT INTO users (username, password_hash, level) VALUES ('bench-print', 'x', 200)",
    );
    const token = await bench.app.get(JwtService).signAsync(
      {
        sub: String(user.insertId),
        username: 'bench-print',
        typ: 'access',
        level: UserLevel.Warehouse,
        permissions: [AppPermission.WarehouseHome],
      },
      { expiresIn: 3600 },
    );
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${bench.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const reply = await res.json();
      if (!res.ok) throw new Error(`${path} ${res.status} ${JSON.stringify(reply)}`);
      return reply;
    };
    const printer = await post('/warehouse/printers', { name: 'bench', sn: 'SN-BENCH' });
    const template = await post('/warehouse/print-templates', {
      useScene: 'outbound',
      templateId: 'TPL-BENCH',
      templateName: 'bench',
      templateType: 'label',
      fieldMappings: MAPPINGS,
    });

    let refused = 0;
    const routeRate = await rate(async (i) => {
      const renderData = buildWarehouseOutboundPrintRenderData(template, context(i));
      await post('/warehouse/print-jobs', { templateConfigId: template.id, printerId: printer.id, renderData }).catch(
        (error) => {
          refused++;
          if (refused === 1) process.stdout.write(`first refused print job: ${(error as Error).message}\n`);
        },
      );
    });
    const sent = print.requests.filter((r) => r.path === KUAIMAI_PATHS.labelPrint).map((r) => r.body);
    const directRate = await rate(async (i) => {
      const { sn, templateId, renderDataArray } = sent[i % sent.length];
      const body = buildKuaimaiBody(
        { sn: String(sn), templateId: String(templateId), renderDataArray: String(renderDataArray) },
        FAKE_KUAIMAI_APP_ID,
        FAKE_KUAIMAI_SECRET,
      );
      const res = await fetch(`${print.baseUrl}${KUAIMAI_PATHS.labelPrint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await res.arrayBuffer();
    });
    const staticHtml = labelSheetHtml({
      jobId: 'JOB-STATIC',
      path: KUAIMAI_PATHS.labelPrint,
      sn: 'SN-BENCH',
      templateId: 'TPL-BENCH',
      renderData: { box: [Object.fromEntries(KEYS.map((k) => [k, `${k}-value`]))] },
    });
    const bareRate = await rate(async (i) => {
      const page = await browser.newPage();
      try {
        await page.setContent(staticHtml);
        writeFileSync(join(out, `static-${i}.pdf`), await page.pdf({ width: '100mm', height: '150mm' }));
      } finally {
        await page.close();
      }
    });
    const valid = print.requests.every((r) => r.signatureValid);
    process.stdout.write(`${LABELS} labels, ${IN_FLIGHT} in flight; every request signed correctly: ${valid}; refused by the route: ${refused}\n`);
    ratioLine('render data + print route + fake PDF', routeRate, 'signed straight to the fake', directRate, 'labels/s');
    ratioLine('render data + print route + fake PDF', routeRate, 'bare PDF of static labels', bareRate, 'labels/s');
  } finally {
    await browser.close();
    await bench.close();
    await print.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// Run by vitest (`vitest.bench.config.ts`) so that the in-process API gets swc's decorator metadata.
it('prints the label figures', main);
