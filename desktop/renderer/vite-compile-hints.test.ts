import { describe, expect, it } from 'vitest';
import { withFixtureBuild } from './build-fixture.ts';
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
    const step = plugin.generateBundle as { handler: (o: unknown, b: unknown) => void };
    step.handler.call({}, {}, bundle);

    const hinted = Object.keys(bundle).filter(
      (f) => bundle[f].type === 'chunk' && bundle[f].code.startsWith(`${COMPILE_HINT}\n`),
    );
    expect(hinted.sort()).toEqual(['StandardLayout.js', 'index.js', 'popper.js', 'tooltip.js']);
    expect(bundle['Orders.js'].code).not.toContain(COMPILE_HINT);
    // The map follows the code one line down.
    expect(JSON.parse(bundle['StandardLayout.js.map'].source).mappings).toBe(';AAAA;AACA');
  });

  it('stays the first line of a chunk whose preloads the build lists at its top, the map on the code', async () => {
    // Two lazy screens sharing a module: the entry's dynamic imports name their preloads, for which
    // the build writes one more line at the top of the entry chunk; V8 reads the hint only above it.
    const shared = Array.from({ length: 40 }, (_, i) => `export const s${i} = (x) => x * ${i + 2};`).join(
      '\n',
    );
    const files = {
      'shared.js': shared,
      'a.js': "import { s1 } from './shared.js';\nexport const run = () => s1(1);",
      'b.js': "import { s2 } from './shared.js';\nexport const run = () => s2(2);",
      'main.js':
        "document.title = 'ENTRY_MARK';\nimport('./a.js').then((m) => m.run());\nimport('./b.js').then((m) => m.run());",
    };
    await withFixtureBuild(
      files,
      [compileHintsFor([])],
      (chunk) => {
        const entry = chunk('index-');
        const lines = entry.code.split('\n');
        const mapped = (JSON.parse(entry.map()).mappings as string).split(';');
        const at = (text: string) => lines.findIndex((l) => l.includes(text));
        expect(lines[0]).toBe(COMPILE_HINT);
        expect(at('__vite__mapDeps=')).toBeGreaterThan(0);
        // The hint's line maps to nothing; the entry's first statement maps to its own source line.
        expect(mapped[at(COMPILE_HINT)] ?? '').toBe('');
        expect(mapped[at('ENTRY_MARK')]).not.toBe('');
      },
      { sourcemap: true },
    );
  });
});
