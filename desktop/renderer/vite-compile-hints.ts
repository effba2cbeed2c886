// Build step: the chunks the main window fetches once its first screen is drawn (the frame and the
// home screen, with every chunk they import) start with V8's compile hint, so Chromium compiles all
// their functions as it loads them, while the login screen waits for the user, instead of one by
// one on first call when the frame is drawn after the sign-in. The entry chunk gets no hint: its
// code runs before the first paint, and compiling all of it up front delays that paint.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface BundledChunk {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}
type Bundled = BundledChunk | { type: 'asset'; source: string | Uint8Array };

/** `roots`: source paths (as they end) of the chunks loaded after the first frames. */
export function compileHintsFor(roots: string[]): Plugin {
  return {
    name: 'noon-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = bundle as unknown as Record<string, Bundled>;
      const chunkOf = (file: string) => {
        const item = files[file];
        return item?.type === 'chunk' ? item : null;
      };
      const hinted = new Set<string>();
      const visit = (file: string) => {
        const chunk = chunkOf(file);
        if (!chunk || chunk.isEntry || hinted.has(file)) return;
        hinted.add(file);
        chunk.imports.forEach(visit);
      };
      for (const [file, item] of Object.entries(files))
        if (item.type === 'chunk' && roots.some((root) => item.facadeModuleId?.endsWith(root))) visit(file);
      for (const file of hinted) {
        const chunk = chunkOf(file) as BundledChunk;
        chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        // A source map of the chunk moves down by the one line put before the code.
        const map = files[`${file}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          parsed.mappings = `;${parsed.mappings}`;
          map.source = JSON.stringify(parsed);
        }
      }
    },
  };
}
