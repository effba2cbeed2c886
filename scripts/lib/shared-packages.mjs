// The repository's shared packages that programs take built (`packages/*` with a
// `tsconfig.build.json`: TypeScript in src/, CommonJS and declarations in dist/). The server runs
// them from dist, the host, the screens and the tests import them from there as well. Every build
// of them is this one (the set-ups, the `pre…` npm scripts, each package's own `build`): `tsc -b`
// behind the guard the server's build has (build-guard.mjs). It is skipped when what it reads
// (`packages/` without the builds and node_modules, the root TypeScript configuration, the lock
// file) and every package's dist are as its last successful build left them
// (`.data/shared-packages-build.json`); before it runs, a dist that is itself a symbolic link is
// removed and the links under each dist are broken (tsc would write through a link or a file
// another checkout shares into that checkout), and a package whose dist no longer holds what its
// last build wrote (an output deleted, edited or linked, a dist that was a link) is built whole (`tsc -b --force`): tsc's own record of a build (`dist/.tsbuildinfo`) does not see such a
// change and would leave the package as it is. Node built-ins only.
//
// Run as a command (`node scripts/lib/shared-packages.mjs`), it builds them before a tool that
// imports them (the release and white-label tools' npm scripts, the packages' own `build`).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digestOfFiles, filesUnder } from './build-digest.mjs';
import { beginBuild } from './build-guard.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the record of the last successful build of the packages lives. */
export const sharedPackagesBuildRecord = (root = ROOT) => join(root, '.data', 'shared-packages-build.json');

/** The build projects of the shared packages, relative to the repository root. */
export function sharedPackageProjects(root = ROOT) {
  const dir = join(root, 'packages');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((name) => join('packages', name, 'tsconfig.build.json'))
    .filter((project) => existsSync(join(root, project)));
}

/** The digest of everything the packages' build reads. */
function inputsDigest(root, outputDirs) {
  const files = [
    ...filesUnder(join(root, 'packages'), (name) => name === 'node_modules', {
      apartFrom: outputDirs,
    }).filter((file) => !outputDirs.some((dir) => file === dir || file.startsWith(`${dir}/`))),
    join(root, 'tsconfig.base.json'),
    join(root, 'package-lock.json'),
  ];
  return digestOfFiles(root, files).digest('hex');
}

function tsc(root, args) {
  const compiler = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [compiler, ...args], { cwd: root, encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0)
    throw new Error(`building the shared packages failed:\n${r.stdout}${r.stderr}`.trimEnd());
}

/**
 * Builds the shared packages when they changed (see above); throws with the compiler's output on
 * failure. Says whether it built.
 */
export function buildSharedPackages(root = ROOT) {
  const projects = sharedPackageProjects(root);
  if (projects.length === 0) return false;
  // Each project's dist, by the project's file.
  const outputs = Object.fromEntries(
    projects.map((project) => [project, join(root, dirname(project), 'dist')]),
  );
  const begun = beginBuild({
    root,
    record: sharedPackagesBuildRecord(root),
    inputs: inputsDigest(root, Object.values(outputs)),
    outputs,
  });
  if (!begun) return false;
  const whole = projects.filter((project) => begun.stale.includes(project));
  const rest = projects.filter((project) => !whole.includes(project));
  if (whole.length > 0) tsc(root, ['-b', '--force', ...whole]);
  if (rest.length > 0) tsc(root, ['-b', ...rest]);
  begun.done();
  return true;
}

/** As a test runner's global set-up: the suites import the packages built. */
export function setup() {
  buildSharedPackages();
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildSharedPackages();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
