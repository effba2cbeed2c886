// Build step: the entry chunk and the chunks the main window fetches once its first screen is drawn
// (the frame and the home screen, with every chunk they import) start with V8's compile hint, so
// Chromium compiles all their functions as it loads them instead of one by one on first call. The
// login screen is drawn no later for it, and the frame after a sign-in runs none of its code cold.
// V8 reads the hint only as the file's first line, so the step runs after the build's own edits of
// the chunks: the preload list that the build writes at the top of a chunk with dynamic imports
// would otherwise stand above it, and the hint would be ignored.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface BundledChunk {
  type: 'chunk';
  code: string;
  map: { mappings: string } | null;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}
type Bundled = BundledChunk | { type: 'asset'; source: string | Uint8Array };

/** `roots`: source paths (as they end) of the chunks loaded after the first frames; entries always. */
export function compileHintsFor(roots: string[]): Plugin {
  return {
    name: 'noon-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = bundle as unknown as Record<string, Bundled>;
        const chunkOf = (file: string) => {
          const item = files[file];
          return item?.type === 'chunk' ? item : null;
        };
        const hinted = new Set<string>();
        const visit = (file: string) => {
          const chunk = chunkOf(file);
          if (!chunk || hinted.has(file)) return;
          hinted.add(file);
          chunk.imports.forEach(visit);
        };
        for (const [file, item] of Object.entries(files))
          if (
            item.type === 'chunk' &&
            (item.isEntry || roots.some((root) => item.facadeModuleId?.endsWith(root)))
          )
            visit(file);
        for (const file of hinted) {
          const chunk = chunkOf(file) as BundledChunk;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // A source map of the chunk moves down by the one line put before the code: the chunk's own
          // (a later step that edits the code writes its map from that one) and the file written out.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = files[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
