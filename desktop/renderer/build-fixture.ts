// For the build steps' tests: builds a small app (an index.html loading `main.js`, and the given
// files) with the given plugins in a scratch folder, hands `check` the built chunks by name, and
// removes the folder afterwards.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';

export interface BuiltChunk {
  code: string;
  /** The chunk's source map text (a build with `sourcemap`). */
  map(): string;
}

export async function withFixtureBuild(
  files: Record<string, string>,
  plugins: PluginOption[],
  check: (chunk: (namePrefix: string) => BuiltChunk) => void | Promise<void>,
  options: { parent?: string; sourcemap?: boolean } = {},
): Promise<void> {
  const parent = options.parent ?? tmpdir();
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, '.build-fixture-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<script type="module" src="./main.js"></script>');
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins,
      build: { outDir: join(dir, 'out'), sourcemap: options.sourcemap ?? false },
    });
    const assets = join(dir, 'out', 'assets');
    await check((prefix) => {
      const file = readdirSync(assets).find((f) => f.startsWith(prefix) && f.endsWith('.js'));
      if (!file) throw new Error(`no built chunk ${prefix}*.js`);
      return {
        code: readFileSync(join(assets, file), 'utf8'),
        map: () => readFileSync(join(assets, `${file}.map`), 'utf8'),
      };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
