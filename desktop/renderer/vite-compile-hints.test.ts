import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHintsFor } from './vite-compile-hints.ts';

const chunk = (facadeModuleId: string | null, imports: string[], isEntry = false) => ({
  type: 'chunk' as const,
  code: 'export const x=1;\nexport const y=2;',
  isEntry,
  facadeModuleId,
  imports,
});

describe('compile hints of the chunks loaded after the first frames', () => {
  it('hints the entry, the roots and every chunk they import, never other screens, first in the file', () => {
    const bundle: Record<string, any> = {
      'index.js': chunk('/app/src/main.ts', [], true),
      'StandardLayout.js': chunk('/app/src/layout/StandardLayout.vue', ['index.js', 'tooltip.js']),
      'tooltip.js': chunk(null, ['index.js', 'popper.js']),
      'popper.js': chunk(null, ['index.js']),
      'Orders.js': chunk('/app/src/orders/OrderManageView.vue', ['index.js', 'popper.js']),
      'StandardLayout.js.map': { type: 'asset', source: JSON.stringify({ mappings: 'AAAA;AACA' }) },
      'index.css': { type: 'asset', source: 'body{}' },
    };
    const plugin = compileHintsFor(['/src/layout/StandardLayout.vue']);
    (plugin.generateBundle as (o: unknown, b: unknown) => void).call({}, {}, bundle);

    const hinted = Object.keys(bundle).filter((f) => bundle[f].type === 'chunk' && bundle[f].code.startsWith(`${COMPILE_HINT}\n`));
    expect(hinted.sort()).toEqual(['StandardLayout.js', 'index.js', 'popper.js', 'tooltip.js']);
    expect(bundle['Orders.js'].code).not.toContain(COMPILE_HINT);
    // The map follows the code one line down.
    expect(JSON.parse(bundle['StandardLayout.js.map'].source).mappings).toBe(';AAAA;AACA');
  });

  it('keeps a built source map on the code when the build puts its own line before it as well', async () => {
    // Two lazy screens sharing a module: the entry's dynamic imports name their preloads, for which
    // the build writes one more line at the top of the entry chunk after this step has run.
    const dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
    try {
      const shared = Array.from({ length: 40 }, (_, i) => `export const s${i} = (x) => x * ${i + 2};`).join('\n');
      writeFileSync(join(dir, 'index.html'), '<script type="module" src="./main.js"></script>');
      writeFileSync(join(dir, 'shared.js'), shared);
      writeFileSync(join(dir, 'a.js'), "import { s1 } from './shared.js';\nexport const run = () => s1(1);");
      writeFileSync(join(dir, 'b.js'), "import { s2 } from './shared.js';\nexport const run = () => s2(2);");
      writeFileSync(
        join(dir, 'main.js'),
        "document.title = 'ENTRY_MARK';\nimport('./a.js').then((m) => m.run());\nimport('./b.js').then((m) => m.run());",
      );
      await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [compileHintsFor([])],
        build: { outDir: join(dir, 'out'), sourcemap: true },
      });
      const assets = join(dir, 'out', 'assets');
      const entry = readdirSync(assets).find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
      const lines = readFileSync(join(assets, entry), 'utf8').split('\n');
      const mapped = (JSON.parse(readFileSync(join(assets, `${entry}.map`), 'utf8')).mappings as string).split(';');
      const at = (text: string) => lines.findIndex((l) => l.includes(text));
      expect(at('__vite__mapDeps=')).toBeGreaterThanOrEqual(0);
      // The hint's line maps to nothing; the entry's first statement maps to its own source line.
      expect(mapped[at(COMPILE_HINT)] ?? '').toBe('');
      expect(mapped[at('ENTRY_MARK')]).not.toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
