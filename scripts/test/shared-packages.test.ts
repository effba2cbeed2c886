// Every shared package that ships a program is TypeScript in src/, built to dist by one `tsc -b`:
// a checkout without builds gets each exported entry from that build, and plain Node (the tools'
// ES modules, the server's CommonJS) loads it by the package's name. Every build of them is the
// guarded one: no npm script and no other tool runs tsc in build mode over them.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { buildSharedPackages, sharedPackageProjects } from '../lib/shared-packages.mjs';
import { REPO_ROOT, runCommand, tempDir } from './tool-harness';

interface Manifest {
  name: string;
  main?: string;
  exports?: string | Record<string, string | { default?: string }>;
}

const PACKAGES = join(REPO_ROOT, 'packages');
const all = readdirSync(PACKAGES)
  .sort()
  .map((dir) => ({
    dir,
    manifest: JSON.parse(readFileSync(join(PACKAGES, dir, 'package.json'), 'utf8')) as Manifest,
  }));
// A package without a program holds types only; one whose entry is a .ts file is taken as sources.
const withProgram = all.filter(
  ({ manifest }) =>
    (manifest.main ?? manifest.exports) !== undefined && !String(manifest.main ?? '').endsWith('.ts'),
);

/** Entry subpath → the file its manifest names for a runtime (the `default` condition). */
function exportedEntries(manifest: Manifest): [string, string][] {
  const root = manifest.exports;
  if (root === undefined) return [['.', manifest.main ?? 'index.js']];
  if (typeof root === 'string') return [['.', root]];
  return Object.entries(root)
    .filter(([subpath]) => !subpath.endsWith('.json'))
    .map(([subpath, target]) => [subpath, typeof target === 'string' ? target : String(target.default)]);
}

/** Files of a package outside its build and its own node_modules. */
function ownFiles(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'dist' || name === 'node_modules') return [];
    return statSync(path).isDirectory() ? ownFiles(path, base) : [relative(base, path)];
  });
}

describe('shared packages', () => {
  it('every package with a program is written in src/ as TypeScript and exports its dist only', () => {
    expect(withProgram.length).toBeGreaterThan(0);
    const projects = sharedPackageProjects(REPO_ROOT) as string[];
    for (const { dir, manifest } of withProgram) {
      expect(projects, dir).toContain(join('packages', dir, 'tsconfig.build.json'));
      const written = ownFiles(join(PACKAGES, dir)).filter((file) => /\.(js|mjs|cjs)$|\.d\.ts$/.test(file));
      expect(written, dir).toEqual([]);
      for (const [subpath, target] of exportedEntries(manifest))
        expect(target, `${dir} ${subpath}`).toMatch(/^(\.\/)?dist\/.+\.js$/);
    }
  });

  it('a checkout without builds gets every exported entry from the one build, and plain Node loads each by name', async () => {
    const root = tempDir('shared-packages');
    cpSync(PACKAGES, join(root, 'packages'), {
      recursive: true,
      filter: (from) => !/[\\/](dist|node_modules)$/.test(from),
    });
    cpSync(join(REPO_ROOT, 'tsconfig.base.json'), join(root, 'tsconfig.base.json'));
    mkdirSync(join(root, 'node_modules', '@noon'), { recursive: true });
    for (const name of ['typescript', '@types'])
      symlinkSync(join(REPO_ROOT, 'node_modules', name), join(root, 'node_modules', name));
    for (const { dir } of all)
      symlinkSync(join(root, 'packages', dir), join(root, 'node_modules', '@noon', dir));
    expect(existsSync(join(root, 'packages', withProgram[0].dir, 'dist'))).toBe(false);

    buildSharedPackages(root);

    const specifiers = withProgram.flatMap(({ manifest }) =>
      exportedEntries(manifest).map(([subpath]) =>
        subpath === '.' ? manifest.name : `${manifest.name}/${subpath.slice(2)}`,
      ),
    );
    const count = (keys: string[]) => keys.filter((k) => k !== 'default' && k !== '__esModule').length;
    const script = `
      import { createRequire } from 'node:module';
      const require = createRequire(import.meta.url);
      const out = {};
      for (const name of ${JSON.stringify(specifiers)}) {
        out[name] = [(${count.toString()})(Object.keys(await import(name))), (${count.toString()})(Object.keys(require(name)))];
      }
      console.log(JSON.stringify(out));`;
    const run = await runCommand(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
    expect(run.stderr).toBe('');
    const loaded = JSON.parse(run.stdout) as Record<string, [number, number]>;
    expect(Object.keys(loaded)).toEqual(specifiers);
    for (const [name, [asModule, asRequired]] of Object.entries(loaded)) {
      expect(asModule, `${name} named exports in an ES module`).toBeGreaterThan(0);
      expect(asModule, name).toBe(asRequired);
    }
  });

  it('are built by the guarded build only: no npm script or other tool runs tsc in build mode', () => {
    const root = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      workspaces: string[];
    };
    const manifests = [
      'package.json',
      ...root.workspaces.flatMap((pattern) =>
        pattern.endsWith('/*')
          ? readdirSync(join(REPO_ROOT, pattern.slice(0, -2))).map((dir) =>
              join(pattern.slice(0, -2), dir, 'package.json'),
            )
          : [join(pattern, 'package.json')],
      ),
    ].filter((file) => existsSync(join(REPO_ROOT, file)));
    const buildMode = /\btsc\b[^&|;]*\s(-b|--build)\b/;
    for (const file of manifests) {
      const scripts = (
        JSON.parse(readFileSync(join(REPO_ROOT, file), 'utf8')) as { scripts?: Record<string, string> }
      ).scripts;
      for (const [name, line] of Object.entries(scripts ?? {}))
        expect(line, `${file} ${name}`).not.toMatch(buildMode);
    }
    const projects = sharedPackageProjects(REPO_ROOT) as string[];
    for (const project of projects) {
      const manifest = JSON.parse(readFileSync(join(REPO_ROOT, project, '..', 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      };
      expect(manifest.scripts.build, project).toBe('node ../../scripts/lib/shared-packages.mjs');
    }
    // A tool that starts tsc with its build flag, other than the guarded build.
    const sources = execFileSync('git', ['ls-files', '*.mjs', '*.cjs', '*.js', '*.ts'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((file) => file !== '' && !file.endsWith('.test.ts') && existsSync(join(REPO_ROOT, file)));
    const starting = sources.filter((file) => {
      const text = readFileSync(join(REPO_ROOT, file), 'utf8');
      return /\btsc\b/.test(text) && /['"`](-b|--build)['"`\s]/.test(text);
    });
    expect(starting).toEqual(['scripts/lib/shared-packages.mjs']);
  });
});
