// The cloud print fake of the server tests, with every accepted print job rendered to a PDF label
// sheet in headless Chromium, so that a test reads back what the printer would have printed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import {
  startFakeKuaimaiCloud,
  type FakeKuaimaiCloud,
  type FakePrintJob,
} from '../../../../server/test/fakes/kuaimai-cloud';
import { findChromium } from '../../src/settings';

export interface PrintedSheet {
  job: FakePrintJob;
  pdfPath: string;
}

export interface FakePrintService extends FakeKuaimaiCloud {
  sheets: PrintedSheet[];
}

const escape = (v: unknown) =>
  String(v ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** One label: the job's header, then each data table with its rows of fields. */
export function labelSheetHtml(job: FakePrintJob): string {
  const tables = Object.entries(job.renderData)
    .map(([name, rows]) => {
      const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
      const body = list
        .map(
          (row) =>
            `<div class="row">${Object.entries(row)
              .map(([k, v]) => `<div>${escape(k)}: ${escape(v)}</div>`)
              .join('')}</div>`,
        )
        .join('');
      return `<section><h2>${escape(name)}</h2>${body}</section>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body{font-family:"WenQuanYi Micro Hei",sans-serif;font-size:11pt;margin:4mm}
    h1{font-size:12pt} h2{font-size:11pt;margin:2mm 0} .row{border-top:1px solid #000;padding:1mm 0}
  </style></head><body><h1>${escape(job.jobId)} · ${escape(job.templateId)} · ${escape(job.sn)}</h1>${tables}</body></html>`;
}

export async function startFakePrintService(outDir: string): Promise<FakePrintService> {
  const fake = await startFakeKuaimaiCloud();
  const sheets: PrintedSheet[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  fake.onPrintJob(async (job) => {
    const page = await browser.newPage();
    try {
      await page.setContent(labelSheetHtml(job));
      const pdfPath = join(outDir, `${job.jobId}.pdf`);
      writeFileSync(pdfPath, await page.pdf({ width: '100mm', height: '150mm' }));
      sheets.push({ job, pdfPath });
    } finally {
      await page.close();
    }
  });
  const close = fake.close;
  return Object.assign(fake, {
    sheets,
    close: async () => {
      await browser.close();
      await close();
    },
  });
}

/** The text of a printed PDF sheet. */
export async function readSheetText(pdfPath: string): Promise<string> {
  const { readFileSync } = await import('node:fs');
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(pdfPath)) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}
