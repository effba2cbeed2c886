// Build step: the icon package ships all of its icons in one module, and the bundler puts a module
// in one chunk only: the entry, since the login screen shows icons. So every icon any screen uses
// was loaded and compiled at start. This step serves that module as one module per icon behind a
// module of re-exports, so each icon goes with the screens that use it.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ICON_PREFIX = '\0icon:';
const BLOCK_MARK = '\n// src/components/';

/**
 * The package's module cut into one module per icon (by export name) and the module of re-exports
 * that stands in its place. Throws when the text is not laid out as expected, so that a changed
 * package fails the build instead of losing icons.
 */
export function splitIconModule(code: string): { hub: string; icons: Map<string, string> } {
  const list = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (!list) throw new Error('icon module: no export list at its end');
  const nameOf = new Map<string, string>();
  for (const entry of list[1].split(',')) {
    const m = /^\s*(\w+)\s+as\s+(\w+)\s*$/.exec(entry);
    if (m) nameOf.set(m[1], m[2]);
    else if (entry.trim() !== '') throw new Error(`icon module: unexpected export "${entry.trim()}"`);
  }
  const icons = new Map<string, string>();
  const body = code.slice(0, list.index);
  for (const block of body.split(BLOCK_MARK).slice(1)) {
    const local = /,\s*(\w+)\s*=\s*_sfc_main\d*\s*;\s*$/.exec(block)?.[1];
    const name = local ? nameOf.get(local) : undefined;
    if (!local || !name) throw new Error(`icon module: no exported icon in block "${block.slice(0, 40)}"`);
    icons.set(name, `// ${block.trim()}\nexport default ${local};\n`);
  }
  if (icons.size !== nameOf.size) throw new Error(`icon module: ${nameOf.size} exports, ${icons.size} icons`);
  const hub = [...icons.keys()]
    .map((name) => `export { default as ${name} } from ${JSON.stringify(ICON_PREFIX + name)};`)
    .join('\n');
  return { hub, icons };
}

/** `moduleEnd`: how the resolved path of the package's module ends. */
export function splitIcons(moduleEnd = '/@element-plus/icons-vue/dist/index.js'): Plugin {
  let split: ReturnType<typeof splitIconModule> | null = null;
  return {
    name: 'noon-split-icons',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    load(id) {
      if (id.startsWith(ICON_PREFIX)) {
        const code = split?.icons.get(id.slice(ICON_PREFIX.length));
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      if (!id.replace(/\\/g, '/').endsWith(moduleEnd)) return null;
      split ??= splitIconModule(readFileSync(id, 'utf8'));
      return { code: split.hub, moduleSideEffects: false };
    },
  };
}
