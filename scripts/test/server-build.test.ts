// `npm start`'s server build, run with the start's own step and command (`npm run build -w server`,
// real tsc) on a small server: a restart with nothing changed writes nothing under server/dist; a
// changed source (in a dot folder, or reached through a symbolic link, too), configuration or built
// shared package, and a deleted, edited or linked output (server/dist itself a link into another
// checkout, too), are built again; a build that fails is
// never taken for the current one.
import {
  cpSync,
  existsSync,
  linkSync,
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
  write(
    'server/src/lib/greet.ts',
    "import type { Greeting } from '../../../packages/greeting/dist/index';\nexport const greet = (name: string): Greeting => `hello ${name}`;\n",
  );
  write('server/src/lib/greet.test.ts', 'export {};\n');
  // A code generator's dot folder, a source file and a source folder linked in from elsewhere.
  write('server/src/.generated/version.ts', "export const version = 'v1';\n");
  write('elsewhere/shout.ts', 'export const shout = (s: string) => s.toUpperCase();\n');
  symlinkSync(join(root, 'elsewhere/shout.ts'), join(root, 'server/src/lib/shout.ts'));
  write('elsewhere/words/quiet.ts', 'export const quiet = (s: string) => s.toLowerCase();\n');
  symlinkSync(join(root, 'elsewhere/words'), join(root, 'server/src/words'));
  // A link back to its own folder: a loop the digest's walk must end.
  symlinkSync('.', join(root, 'elsewhere/words/again'));
  write(
    'server/src/main.ts',
    [
      "import { version } from './.generated/version';",
      "import { greet } from './lib/greet';",
      "import { shout } from './lib/shout';",
      "import { quiet } from './words/quiet';",
      "console.log(version, shout(greet('world')), quiet('WORLD'));",
      '',
    ].join('\n'),
  );
});

describe("npm start's server build", () => {
  it('builds once, then leaves server/dist untouched while nothing changed', async () => {
    expect(await start()).toEqual({ built: true, printed: ['building the server'] });
    expect(Object.keys(distFiles()).sort()).toEqual([
      '.generated/version.js',
      'lib/greet.js',
      'lib/shout.js',
      'main.js',
      'words/quiet.js',
    ]);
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
    [
      'an edited source in a dot folder',
      () => write('server/src/.generated/version.ts', "export const version = 'v2';\n"),
      '.generated/version.js',
      /'v2'/,
    ],
    [
      'an edit of a linked source file',
      () => write('elsewhere/shout.ts', 'export const shout = (s: string) => `${s}!`;\n'),
      'lib/shout.js',
      /`\$\{s\}!`/,
    ],
    [
      'an edit in a linked source folder',
      () => write('elsewhere/words/quiet.ts', 'export const quiet = (s: string) => s.trim();\n'),
      'words/quiet.js',
      /s\.trim\(\)/,
    ],
    [
      'an output replaced by a link to a file outside',
      () => {
        write('outside.js', 'exports.greet = () => "not the build";\n');
        unlinkSync(join(dist, 'lib', 'greet.js'));
        symlinkSync(join(root, 'outside.js'), join(dist, 'lib', 'greet.js'));
      },
      'lib/greet.js',
      /`hi \$\{name\}`/,
      () => {
        // The build's output is a file of its own in dist; the file outside kept its bytes, and
        // an edit there is nothing the API runs.
        expect(lstatSync(join(dist, 'lib', 'greet.js')).isSymbolicLink()).toBe(false);
        expect(readFileSync(join(root, 'outside.js'), 'utf8')).toContain('not the build');
        write('outside.js', 'exports.greet = () => "edited outside";\n');
      },
    ],
    [
      "a changed source while its output is one file with another checkout's",
      () => {
        // What `cp -al` or `rsync --link-dest` leave: the other checkout's output is this one's file.
        mkdirSync(join(root, 'other-checkout'), { recursive: true });
        linkSync(join(dist, 'main.js'), join(root, 'other-checkout', 'main.js'));
        write(
          'server/src/main.ts',
          readFileSync(join(root, 'server/src/main.ts'), 'utf8').replace("'WORLD'", "'THERE'"),
        );
      },
      'main.js',
      /'THERE'/,
      () => {
        // The other checkout's file kept its bytes; this one's output is a file of its own.
        expect(readFileSync(join(root, 'other-checkout', 'main.js'), 'utf8')).toMatch(/'WORLD'/);
        expect(statSync(join(dist, 'main.js')).nlink).toBe(1);
      },
    ],
    [
      "server/dist replaced by a link to another checkout's, built from the same sources",
      () => {
        const theirs = join(root, 'linked-checkout', 'dist');
        rmSync(theirs, { recursive: true, force: true });
        mkdirSync(join(theirs, '..'), { recursive: true });
        cpSync(dist, theirs, { recursive: true, preserveTimestamps: true });
        rmSync(dist, { recursive: true });
        symlinkSync(theirs, dist);
      },
      'main.js',
      /'THERE'/,
      () => {
        // The other checkout's build kept its files and their times; this one's is a folder of its own.
        const theirs = join(root, 'linked-checkout', 'dist');
        expect(lstatSync(dist).isDirectory()).toBe(true);
        for (const f of filesUnder(theirs) as string[])
          expect(statSync(f).mtimeMs, relative(theirs, f)).toBe(LONG_AGO.getTime());
      },
    ],
  ])(
    'builds again after %s, and not at the restart after',
    async (_what, change, output, text, then?: () => void) => {
      ageOutputs();
      change();
      expect(await start()).toMatchObject({ built: true });
      expect(readFileSync(join(dist, output), 'utf8')).toMatch(text);
      expect(statSync(join(dist, output)).mtimeMs).not.toBe(LONG_AGO.getTime());
      then?.();
      const after = distFiles();
      await start();
      expect(distFiles()).toEqual(after);
    },
  );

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

  it.each([
    ['back to the server folder', '..'],
    ['into server/dist', '../dist'],
  ])('does not walk into its own output through a link %s among the sources', async (_what, target) => {
    const link = join(root, 'server', 'src', 'loop');
    symlinkSync(target, link);
    try {
      // A new link among the sources is built once, and so is a source changed beside it.
      expect(await start()).toMatchObject({ built: true });
      write('server/src/.generated/version.ts', `export const version = '${target}';\n`);
      expect(await start()).toMatchObject({ built: true });
      ageOutputs();
      const before = distFiles();
      for (let restart = 0; restart < 2; restart++) {
        expect(await start()).toEqual({
          built: false,
          printed: ['server unchanged since its last build: not rebuilt'],
        });
        expect(distFiles()).toEqual(before);
      }
    } finally {
      unlinkSync(link);
    }
  });
});
