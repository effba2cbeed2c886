import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { splitIconModule, splitIcons } from './vite-split-icons.ts';

const iconModule = join(
  createRequire(import.meta.url).resolve('@element-plus/icons-vue/package.json'),
  '..',
  'dist',
  'index.js',
);

describe('icons split per icon in the build', () => {
  it('cuts the package into one module per exported icon, and refuses a layout it does not know', () => {
    const code = readFileSync(iconModule, 'utf8');
    const { hub, icons } = splitIconModule(code);
    const exported = [...code.slice(code.lastIndexOf('export {')).matchAll(/ as (\w+)/g)].map((m) => m[1]);
    expect([...icons.keys()].sort()).toEqual(exported.sort());
    expect(icons.get('Van')).toMatch(/name: "Van"[\s\S]*export default van_default;\n$/);
    expect(hub).toContain(`export { default as Van } from ${JSON.stringify('\0icon:Van')};`);
    expect(() => splitIconModule(`${code.slice(0, -3)}, lost_default as Lost\n};`)).toThrow(/exports/);
    expect(() => splitIconModule('export const x = 1;')).toThrow(/export list/);
  });

  it("puts a lazy screen's icon in that screen's chunk, not in the entry", async () => {
    // Under node_modules of this package, so that the fixture resolves the icon package.
    const parent = join(import.meta.dirname, 'node_modules');
    mkdirSync(parent, { recursive: true });
    const dir = mkdtempSync(join(parent, '.split-icons-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<script type="module" src="./main.js"></script>');
      writeFileSync(
        join(dir, 'main.js'),
        "import { Aim } from '@element-plus/icons-vue';\nconsole.log(Aim.name);\nimport('./screen.js').then((m) => m.show());",
      );
      writeFileSync(
        join(dir, 'screen.js'),
        "import { Van } from '@element-plus/icons-vue';\nexport const show = () => console.log(Van.name);",
      );
      await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [splitIcons()],
        build: { outDir: join(dir, 'out') },
      });
      const assets = join(dir, 'out', 'assets');
      const text = (prefix: string) =>
        readFileSync(join(assets, readdirSync(assets).find((f) => f.startsWith(prefix) && f.endsWith('.js'))!), 'utf8');
      const icon = (name: string) => new RegExp(`name:\\s*[\`"']${name}[\`"']`);
      expect(text('index-')).toMatch(icon('Aim'));
      expect(text('index-')).not.toMatch(icon('Van'));
      expect(text('screen-')).toMatch(icon('Van'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
