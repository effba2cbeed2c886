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
});
