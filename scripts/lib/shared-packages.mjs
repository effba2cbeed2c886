// The repository's shared packages that programs take built (`packages/*` with a
// `tsconfig.build.json`: TypeScript in src/, CommonJS and declarations in dist/). The server runs
// them from dist, the host, the screens and the tests import them from there as well. One `tsc -b`
// builds them all; a package whose sources are older than its build is left as it is, so the step
// costs a fraction of a second when nothing changed. Node built-ins only.
//
// Run as a command (`node scripts/lib/shared-packages.mjs`), it builds them before a tool that
// imports them (the release and white-label tools' npm scripts).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The build projects of the shared packages, relative to the repository root. */
export function sharedPackageProjects(root = ROOT) {
  const dir = join(root, 'packages');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((name) => join('packages', name, 'tsconfig.build.json'))
    .filter((project) => existsSync(join(root, project)));
}

/** Builds the shared packages whose sources changed; throws with the compiler's output on failure. */
export function buildSharedPackages(root = ROOT) {
  const projects = sharedPackageProjects(root);
  if (projects.length === 0) return;
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-b', ...projects], { cwd: root, encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0)
    throw new Error(`building the shared packages failed:\n${r.stdout}${r.stderr}`.trimEnd());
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
