/*
 * Runs the deploy script's functions on small repository trees built in the temporary directory
 * and inspects what reaches the destination. `repo` lays down the least the script needs, and each
 * test adds the manifests, settings or packages its case is about. Calls pass the source root, the
 * destination and their own log and warn functions, so messages can be compared as data; the
 * result is 0 for a finished copy and 1 for a refusal. The last test uses the real shared
 * packages, which must be built beforehand, and loads them in a separate Node process.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM operator script
import { deployServer, setPortLine } from '../../scripts/deploy-server.mjs';

/**
 * An undefined env leaves the settings file out, whereas an empty string creates an empty one. No
 * package-lock.json is ever written, which is why a successful copy warns about skipping it.
 */
function repo(withBuild: boolean, env?: string) {
  const root = mkdtempSync(join(tmpdir(), 'deploy-'));
  mkdirSync(join(root, 'server', 'sql'), { recursive: true });
  writeFileSync(join(root, 'server', 'package.json'), '{}');
  writeFileSync(join(root, 'server', 'sql', '001_users.sql'), 'SELECT 1');
  if (withBuild) {
    mkdirSync(join(root, 'server', 'dist'), { recursive: true });
    writeFileSync(join(root, 'server', 'dist', 'main.js'), '');
  }
  if (env !== undefined) writeFileSync(join(root, 'server', '.env'), env);
  return root;
}

describe('deploy-server', () => {
  // Only the first PORT line is replaced; a later one stays as it is. Without one, white space at
  // the end is trimmed and the line is appended after a newline, so empty text yields a leading
  // blank line.
  it.each([
    ['A=1\nPORT=8080\nPORT=9000\n', 'A=1\nPORT=3104\nPORT=9000\n'],
    ['A=1  \n', 'A=1\nPORT=3104\n'],
    ['', '\nPORT=3104\n'],
  ])('sets the port in %j', (text, expected) => {
    expect(setPortLine(text)).toBe(expected);
  });

  it('copies nothing without a built API program', () => {
    const root = repo(false, 'A=1\n');
    const warnings: string[] = [];
    const dest = join(root, 'out');
    expect(
      deployServer({ cwd: root, destination: dest, log: () => {}, warn: (w: string) => warnings.push(w) }),
    ).toBe(1);
    expect(warnings).toEqual(['server/dist 不存在，请先执行 npm run build -w server']);
    // The build is checked before anything is created, so a refusal leaves not even an empty
    // destination.
    expect(existsSync(dest)).toBe(false);
  });

  it('copies the build and settings, sets the port and keeps the settings owner-only', () => {
    const root = repo(true, 'JWT_SECRET=s\nPORT=8080\n');
    // Neither level of this path exists yet, so the script has to create the parent too.
    const dest = join(root, 'out', 'noon');
    const lines: string[] = [];
    const warnings: string[] = [];
    expect(
      deployServer({
        cwd: root,
        destination: dest,
        log: (l: string) => lines.push(l),
        warn: (w: string) => warnings.push(w),
      }),
    ).toBe(0);
    expect(existsSync(join(dest, 'dist', 'main.js'))).toBe(true);
    expect(existsSync(join(dest, 'sql', '001_users.sql'))).toBe(true);
    expect(readFileSync(join(dest, '.env'), 'utf8')).toBe('JWT_SECRET=s\nPORT=3104\n');
    // The mask picks out the group and other permission bits; all of them must be clear because
    // the file holds the signing secret.
    expect(statSync(join(dest, '.env')).mode & 0o077).toBe(0);
    expect(warnings).toEqual(['跳过 package-lock.json（不存在）']);
    expect(lines).toEqual([`已复制到 ${dest}（PORT=3104）`]);
  });

  it('copies the repository packages the server runs on and points its manifest at them', () => {
    const root = repo(true, '');
    // One package is a runtime dependency and the other a development one. Only the first may be
    // copied and have its version replaced by a file: path; the registry dependency and the
    // development entry must come through unchanged.
    const server = {
      name: '@noon/server',
      dependencies: { '@noon/rounding': '0.1.0', mysql2: '^3.15.0' },
      devDependencies: { '@noon/tooling': '*' },
    };
    writeFileSync(join(root, 'server', 'package.json'), JSON.stringify(server));
    for (const [dir, name] of [
      ['rounding', '@noon/rounding'],
      ['tooling', '@noon/tooling'],
    ]) {
      // The nested node_modules gives the copy something to leave out, which the test checks
      // further down.
      mkdirSync(join(root, 'packages', dir, 'node_modules', 'dep'), { recursive: true });
      writeFileSync(join(root, 'packages', dir, 'package.json'), JSON.stringify({ name }));
      writeFileSync(join(root, 'packages', dir, 'index.js'), 'module.exports = 1;');
    }
    const dest = join(root, 'out');
    expect(deployServer({ cwd: root, destination: dest, log: () => {}, warn: () => {} })).toBe(0);
    const manifest = JSON.parse(readFileSync(join(dest, 'package.json'), 'utf8'));
    expect(manifest.dependencies).toEqual({ '@noon/rounding': 'file:packages/rounding', mysql2: '^3.15.0' });
    expect(manifest.devDependencies).toEqual({ '@noon/tooling': '*' });
    expect(readFileSync(join(dest, 'packages', 'rounding', 'index.js'), 'utf8')).toBe('module.exports = 1;');
    expect(existsSync(join(dest, 'packages', 'rounding', 'node_modules'))).toBe(false);
    expect(existsSync(join(dest, 'packages', 'tooling'))).toBe(false);
    // The source manifest stays as the workspace needs it.
    expect(JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'))).toEqual(server);
  });

  it('refuses a shared package the server runs on that is not built, and carries the built program', () => {
    const root = repo(true, '');
    writeFileSync(
      join(root, 'server', 'package.json'),
      JSON.stringify({ dependencies: { '@noon/rules': '0.1.0', '@noon/shapes': '*' } }),
    );
    const rules = join(root, 'packages', 'rules');
    mkdirSync(join(rules, 'src'), { recursive: true });
    // The manifest names dist/index.js as its entry, but only the TypeScript source exists at
    // first. That gap between entry and disk is what makes the package count as not built.
    writeFileSync(
      join(rules, 'package.json'),
      JSON.stringify({
        name: '@noon/rules',
        main: 'dist/index.js',
        exports: { '.': { default: './dist/index.js' } },
      }),
    );
    writeFileSync(join(rules, 'src', 'index.ts'), 'export const one = 1;');
    // A package of types only has no program to build.
    mkdirSync(join(root, 'packages', 'shapes'), { recursive: true });
    writeFileSync(
      join(root, 'packages', 'shapes', 'package.json'),
      JSON.stringify({ name: '@noon/shapes', types: 'index.d.ts' }),
    );
    const dest = join(root, 'out');
    const warnings: string[] = [];
    // Both runs use the same arguments, so the dist file added between them is the only reason the
    // second succeeds.
    const run = () =>
      deployServer({ cwd: root, destination: dest, log: () => {}, warn: (w: string) => warnings.push(w) });

    expect(run()).toBe(1);
    expect(warnings).toEqual(['packages/rules 未构建，请先执行 npm run build']);
    expect(existsSync(dest)).toBe(false);

    mkdirSync(join(rules, 'dist'));
    writeFileSync(join(rules, 'dist', 'index.js'), 'exports.one = 1;');
    expect(run()).toBe(0);
    expect(readFileSync(join(dest, 'packages', 'rules', 'dist', 'index.js'), 'utf8')).toBe(
      'exports.one = 1;',
    );
  });

  it("carries this repository's shared packages so that plain Node loads them from the copy", () => {
    const repoRoot = join(__dirname, '..', '..');
    const root = repo(true, '');
    const server = JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8'));
    writeFileSync(join(root, 'server', 'package.json'), JSON.stringify(server));
    const names = [
      '@noon/api-contract',
      '@noon/outbound-address',
      '@noon/product-enrichment',
      '@noon/seller-centre-protocol',
      '@noon/shipping-rounding',
    ];
    // Fails early if a listed package is no longer a dependency of the server, since the script
    // would then have no reason to carry it. Further dependencies are allowed.
    expect(Object.keys(server.dependencies)).toEqual(expect.arrayContaining(names));
    // The replacement program requires each package named on its command line and prints how many
    // exports each has.
    writeFileSync(
      join(root, 'server', 'dist', 'main.js'),
      'console.log(JSON.stringify(process.argv.slice(2).map((name) => Object.keys(require(name)).length)));',
    );
    // The real packages are reached through a link, so the copy takes their current builds without
    // duplicating them into the temporary tree first.
    symlinkSync(join(repoRoot, 'packages'), join(root, 'packages'));
    const dest = join(root, 'out');
    expect(deployServer({ cwd: root, destination: dest, log: () => {}, warn: () => {} })).toBe(0);

    // What an install of the copied manifest's `file:packages/…` entries links.
    mkdirSync(join(dest, 'node_modules', '@noon'), { recursive: true });
    for (const name of names) {
      const dir = name.slice('@noon/'.length);
      expect(existsSync(join(dest, 'packages', dir, 'dist', 'index.js'))).toBe(true);
      symlinkSync(join(dest, 'packages', dir), join(dest, 'node_modules', '@noon', dir));
    }
    // Started from the destination with the same Node binary, the program finds the packages
    // through the links in node_modules there. A package that cannot be loaded ends the process
    // with an error, which execFileSync throws; one that loads but exports nothing is caught by
    // the count.
    const out = execFileSync(process.execPath, [join('dist', 'main.js'), ...names], {
      cwd: dest,
      encoding: 'utf8',
    });
    const exported = JSON.parse(out) as number[];
    expect(exported.every((count) => count > 0)).toBe(true);
  });
});
