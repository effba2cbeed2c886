// The online form's write page for the filler's tests and the benchmark: the React application of
// test/fixtures/kdocs-form-app.ts bundled once and inlined into the page.
import { join } from 'node:path';
import { build } from 'esbuild';
import { EXTENSION_ROOT } from '../../scripts/build-lib';

let page: Promise<string> | null = null;

export function kdocsFormPage(): Promise<string> {
  page ??= build({
    entryPoints: [join(EXTENSION_ROOT, 'test', 'fixtures', 'kdocs-form-app.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome137',
    write: false,
    minify: true,
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then(
    (result) =>
      `<!doctype html><html><head><meta charset="utf-8"><title>Noon DS 订单登记</title></head><body><div id="app"></div><script>${result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
  );
  return page;
}
