import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withFixtureBuild } from './build-fixture.ts';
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
    const icon = (name: string) => new RegExp(`name:\\s*[\`"']${name}[\`"']`);
    const files = {
      'main.js':
        "import { Aim } from '@element-plus/icons-vue';\nconsole.log(Aim.name);\nimport('./screen.js').then((m) => m.show());",
      'screen.js':
        "import { Van } from '@element-plus/icons-vue';\nexport const show = () => console.log(Van.name);",
    };
    await withFixtureBuild(
      files,
      [splitIcons()],
      (chunk) => {
        expect(chunk('index-').code).toMatch(icon('Aim'));
        expect(chunk('index-').code).not.toMatch(icon('Van'));
        expect(chunk('screen-').code).toMatch(icon('Van'));
      },
      // Under node_modules of this package, so that the fixture resolves the icon package.
      { parent: join(import.meta.dirname, 'node_modules') },
    );
  });
});
