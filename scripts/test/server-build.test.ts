// `npm start`'s server build, run with the start's own step and command (`npm run build -w server`,
// real tsc) on a small server: a restart with nothing changed writes nothing under server/dist; a
// changed source, configuration or built shared package, and a deleted or edited output, are built
// again; a build that fails is never taken for the current one.
import {
  existsSync,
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
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { filesUnder } from '../lib/build-digest.mjs';
// @ts-expect-error plain ESM module without declarations
import { buildServerWhenChanged, serverBuildRecord } from '../lib/server-build.mjs';
// @ts-expect-error plain ESM module without declarations
import { runStep } from '../lib/start-steps.mjs';
import { REPO_ROOT, tempDir } from './tool-harness';

const root = tempDir('server-build');
const logsDir = join(root, 'logs');
const dist = join(root, 'server', 'dist');

function write(file: string, text: string) {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** Every file under server/dist with its bytes and modification time. */
const distFiles = () =>
  Object.fromEntries(
    (filesUnder(dist) as string[]).map((f) => [
      relative(dist, f),
      `${readFileSync(f, 'utf8')}@${statSync(f).mtimeMs}`,
    ]),
  );

/** One start's server build; its printed lines. */
async function start() {
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  const built: boolean = await buildServerWhenChanged({
    root,
    print,
    build: () =>
      runStep('building the server', 'build-server', 'npm', ['run', 'build', '-w', 'server'], {
        cwd: root,
        logsDir,
        print,
      }),
  });
  return { built, printed };
}

const LONG_AGO = new Date('2001-01-01T00:00:00Z');

/** Sets every output's time far back, so a file written again shows a new one. */
function ageOutputs() {
  const old = LONG_AGO;
  for (const f of filesUnder(dist) as string[]) utimesSync(f, old, old);
}

beforeAll(() => {
  write('package.json', JSON.stringify({ name: 'fixture', private: true, workspaces: ['server'] }));
  write('package-lock.json', '{"lockfileVersion":3}\n');
  write('tsconfig.base.json', JSON.stringify({ compilerOptions: { strict: true, target: 'ES2022' } }));
  // The compiler and the type packages are the repository's.
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  write(
    'server/package.json',
    JSON.stringify({ name: 'server', private: true, scripts: { build: 'tsc -p tsconfig.build.json' } }),
  );
  write(
    'server/tsconfig.json',
    JSON.stringify({
      extends: '../tsconfig.base.json',
      compilerOptions: { module: 'commonjs', types: [] },
      include: ['src'],
    }),
  );
  write(
    'server/tsconfig.build.json',
    JSON.stringify({
      extends: './tsconfig.json',
      compilerOptions: { rootDir: 'src', outDir: 'dist' },
      include: ['src'],
      exclude: ['src/**/*.test.ts'],
    }),
  );
  write(
    'packages/greeting/package.json',
    JSON.stringify({ name: '@fixture/greeting', types: 'dist/index.d.ts' }),
  );
  write('packages/greeting/dist/index.d.ts', 'export type Greeting = string;\n');
  write('server/src/main.ts', "import { greet } from './lib/greet';\nconsole.log(greet('world'));\n");
  write(
    'server/src/lib/greet.ts',
    "import type { Greeting } from '../../../packages/greeting/dist/index';\nexport const greet = (name: string): Greeting => `hello ${name}`;\n",
  );
  write('server/src/lib/greet.test.ts', 'export {};\n');
});

describe("npm start's server build", () => {
  it('builds once, then leaves server/dist untouched while nothing changed', async () => {
    expect(await start()).toEqual({ built: true, printed: ['building the server'] });
    expect(Object.keys(distFiles()).sort()).toEqual(['lib/greet.js', 'main.js']);
    ageOutputs();
    const before = distFiles();
    for (let restart = 0; restart < 2; restart++) {
      const restarted = await start();
      expect(distFiles()).toEqual(before);
      expect(restarted).toEqual({
        built: false,
        printed: ['server unchanged since its last build: not rebuilt'],
      });
    }
  });

  it.each([
    [
      'a changed source',
      () =>
        write(
          'server/src/lib/greet.ts',
          readFileSync(join(root, 'server/src/lib/greet.ts'), 'utf8').replace('hello', 'hi'),
        ),
      'lib/greet.js',
      /`hi \$\{name\}`/,
    ],
    ['a deleted output', () => unlinkSync(join(dist, 'main.js')), 'main.js', /'world'/],
    [
      'an edited output',
      () => writeFileSync(join(dist, 'lib', 'greet.js'), 'broken'),
      'lib/greet.js',
      /`hi \$\{name\}`/,
    ],
    [
      'a changed build configuration',
      () =>
        write(
          'server/tsconfig.build.json',
          readFileSync(join(root, 'server/tsconfig.build.json'), 'utf8').replace(
            '"outDir"',
            '"removeComments":true,"outDir"',
          ),
        ),
      'main.js',
      /greet/,
    ],
    [
      'a rebuilt shared package',
      () => write('packages/greeting/dist/index.d.ts', 'export type Greeting = `hi ${string}`;\n'),
      'lib/greet.js',
      /`hi \$\{name\}`/,
    ],
  ])('builds again after %s, and not at the restart after', async (_what, change, output, text) => {
    ageOutputs();
    change();
    expect(await start()).toMatchObject({ built: true });
    expect(readFileSync(join(dist, output), 'utf8')).toMatch(text);
    expect(statSync(join(dist, output)).mtimeMs).not.toBe(LONG_AGO.getTime());
    const after = distFiles();
    await start();
    expect(distFiles()).toEqual(after);
  });

  it('does not build for a changed test, which the build leaves out', async () => {
    write('server/src/lib/greet.test.ts', 'export const changed = true;\n');
    expect(await start()).toMatchObject({ built: false });
  });

  it('never takes a failed build for the current one', async () => {
    write('server/src/lib/greet.ts', 'export const greet = (name: string): number => name;\n');
    await expect(start()).rejects.toThrow(/building the server failed[^]*TS2322/);
    expect(existsSync(serverBuildRecord(root))).toBe(false);
    // tsc wrote its outputs all the same; the next start builds (and fails) again.
    await expect(start()).rejects.toThrow(/building the server failed/);
    write('server/src/lib/greet.ts', 'export const greet = (name: string): string => `hi ${name}`;\n');
    expect(await start()).toMatchObject({ built: true });
    expect(await start()).toMatchObject({ built: false });
  });

  it('builds when the record of the last build is gone', async () => {
    rmSync(serverBuildRecord(root));
    expect(await start()).toMatchObject({ built: true });
  });
});
