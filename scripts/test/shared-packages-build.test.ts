// The shared packages' build (`buildSharedPackages`, real tsc) on fixture checkouts: a build never
// writes through a file its dist shares with another checkout, nor through a dist that is a link
// into another checkout, writes again an output deleted or
// replaced since its last build though its sources are unchanged, and leaves dist untouched while
// nothing changed.
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { filesUnder } from '../lib/build-digest.mjs';
// @ts-expect-error plain ESM module without declarations
import { buildSharedPackages } from '../lib/shared-packages.mjs';
import { REPO_ROOT, tempDir } from './tool-harness';

const folder = tempDir('shared-packages-build');
const checkout = join(folder, 'checkout');
const PACKAGES = ['greeting', 'shout'];

function write(root: string, file: string, text: string) {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** A checkout with two packages built the way the repository's are (tsc -b, incremental). */
function makeCheckout(root: string) {
  rmSync(root, { recursive: true, force: true });
  write(root, 'package.json', JSON.stringify({ name: 'fixture', private: true, workspaces: ['packages/*'] }));
  write(root, 'package-lock.json', '{"lockfileVersion":3}\n');
  write(
    root,
    'tsconfig.base.json',
    JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022', types: [] } }),
  );
  // The compiler is the repository's.
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  for (const name of PACKAGES) {
    write(
      root,
      `packages/${name}/package.json`,
      JSON.stringify({ name: `@fixture/${name}`, main: 'dist/index.js' }),
    );
    write(
      root,
      `packages/${name}/tsconfig.json`,
      JSON.stringify({ extends: '../../tsconfig.base.json', include: ['src'] }),
    );
    write(
      root,
      `packages/${name}/tsconfig.build.json`,
      JSON.stringify({
        extends: './tsconfig.json',
        compilerOptions: {
          module: 'commonjs',
          declaration: true,
          rootDir: 'src',
          outDir: 'dist',
          incremental: true,
          tsBuildInfoFile: 'dist/.tsbuildinfo',
        },
        include: ['src'],
      }),
    );
  }
  write(root, 'packages/greeting/src/index.ts', 'export const greet = (name: string) => `hello ${name}`;\n');
  write(root, 'packages/shout/src/index.ts', 'export const shout = (s: string) => s.toUpperCase();\n');
}

const built = (root: string, name: string) =>
  readFileSync(join(root, 'packages', name, 'dist', 'index.js'), 'utf8');

/** Every file under the packages' dist folders with its bytes and modification time. */
const distFiles = (root: string) =>
  Object.fromEntries(
    PACKAGES.flatMap((name) => filesUnder(join(root, 'packages', name, 'dist')) as string[]).map((f) => [
      relative(root, f),
      `${readFileSync(f, 'utf8')}@${statSync(f).mtimeMs}`,
    ]),
  );

const LONG_AGO = new Date('2001-01-01T00:00:00Z');
/** Sets every output's time far back, so a file written again shows a new one. */
function ageOutputs(root: string) {
  for (const name of PACKAGES)
    for (const f of filesUnder(join(root, 'packages', name, 'dist')) as string[])
      utimesSync(f, LONG_AGO, LONG_AGO);
}

beforeEach(() => {
  makeCheckout(checkout);
  buildSharedPackages(checkout);
  ageOutputs(checkout);
});

describe('the shared packages’ build', () => {
  it('leaves every output as it is while nothing changed', () => {
    const before = distFiles(checkout);
    buildSharedPackages(checkout);
    expect(distFiles(checkout)).toEqual(before);
  });

  it.each([
    ['a deleted output', () => unlinkSync(join(checkout, 'packages/greeting/dist/index.js'))],
    [
      'an edited output',
      () =>
        writeFileSync(
          join(checkout, 'packages/greeting/dist/index.js'),
          'exports.greet = () => "not the build";\n',
        ),
    ],
    [
      'an output replaced by a link to a file outside',
      () => {
        write(folder, 'outside.js', 'exports.greet = () => "outside";\n');
        unlinkSync(join(checkout, 'packages/greeting/dist/index.js'));
        symlinkSync(join(folder, 'outside.js'), join(checkout, 'packages/greeting/dist/index.js'));
      },
      // The file outside kept its bytes; the package's output is a file of its own.
      () => expect(readFileSync(join(folder, 'outside.js'), 'utf8')).toMatch(/"outside"/),
    ],
  ])('writes again %s whose sources are unchanged', (_what, change, then?: () => void) => {
    change();
    buildSharedPackages(checkout);
    expect(built(checkout, 'greeting')).toMatch(/`hello \$\{name\}`/);
    expect(statSync(join(checkout, 'packages/greeting/dist/index.js')).mtimeMs).not.toBe(LONG_AGO.getTime());
    then?.();
  });

  it('keeps the bytes of another checkout that shares its dist files, and writes files of its own', () => {
    // What `cp -al` or `rsync --link-dest` leave: the other checkout's outputs are this one's files.
    const other = join(folder, 'other-checkout');
    rmSync(other, { recursive: true, force: true });
    execFileSync('cp', ['-al', checkout, other]);
    const theirs = distFiles(other);
    const ours = Object.keys(distFiles(checkout));
    write(
      checkout,
      'packages/greeting/src/index.ts',
      'export const greet = (name: string) => `hi ${name}`;\n',
    );
    buildSharedPackages(checkout);
    expect(distFiles(other)).toEqual(theirs);
    expect(built(checkout, 'greeting')).toMatch(/`hi \$\{name\}`/);
    // Every output is there again, the unchanged package's too, each a file of its own.
    expect(Object.keys(distFiles(checkout))).toEqual(ours);
    for (const file of ours) expect(statSync(join(checkout, file)).nlink, file).toBe(1);
    expect(built(checkout, 'shout')).toMatch(/toUpperCase/);
  });

  it.each([
    ['with sources equal to that checkout’s', 'hello'],
    ['with a source of its own', 'hi'],
  ])('replaces a dist that is a link into another checkout %s by a folder of its own', (_what, word) => {
    const other = join(folder, 'linked-checkout');
    rmSync(other, { recursive: true, force: true });
    execFileSync('cp', ['-a', checkout, other]);
    const theirs = distFiles(other);
    const dist = join(checkout, 'packages/greeting/dist');
    rmSync(dist, { recursive: true });
    symlinkSync(join(other, 'packages/greeting/dist'), dist);
    write(
      checkout,
      'packages/greeting/src/index.ts',
      `export const greet = (name: string) => \`${word} \${name}\`;\n`,
    );
    expect(buildSharedPackages(checkout)).toBe(true);
    expect(distFiles(other)).toEqual(theirs);
    expect(lstatSync(dist).isDirectory()).toBe(true);
    expect(built(checkout, 'greeting')).toContain(`\`${word} \${name}\``);
    expect(buildSharedPackages(checkout)).toBe(false);
  });
});
