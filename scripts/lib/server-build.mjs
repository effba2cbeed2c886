// The server's build in `npm start` (`npm run build -w server`: tsc into server/dist), skipped when
// neither what it reads nor what it wrote changed since its last successful build. What it reads:
// the server's sources (its tests aside, as tsconfig.build.json leaves them out; dot folders such
// as a code generator's `src/.generated/` included, and through symbolic links: the bytes and where
// each link points), its TypeScript configuration and manifest, the root TypeScript configuration,
// the lock file (the compiler and the type packages) and the shared packages it takes built (their
// manifests and dist/); what it wrote: every file under server/dist, so a deleted or edited output
// is built again, and so is one replaced by a symbolic link, and server/dist itself replaced by
// one (into another checkout: the link is removed, and the build writes a folder of its own). The
// guard is the one the shared packages' build goes through as well (build-guard.mjs): the links
// under server/dist are removed before a build (tsc writes through a link into the file it names), and the record of the last
// build (`.data/server-build.json`) is removed before a build and written only after one that
// succeeded, so a failed or interrupted build never counts as current.
//
// Not tsc's incremental mode: that one reads and hashes every source at each start (seconds) and
// does not write again an output deleted since its last run. Node built-ins only.
import { join } from 'node:path';
import { digestOfFiles, filesUnder } from './build-digest.mjs';
import { beginBuild } from './build-guard.mjs';
import { ROOT } from './setup.mjs';

/** Where the record of the last successful server build lives. */
export const serverBuildRecord = (root = ROOT) => join(root, '.data', 'server-build.json');

/** The digest of everything the server's build reads. */
export function serverBuildInputsDigest(root = ROOT) {
  const server = join(root, 'server');
  // Never what the build writes, wherever a link leads.
  const apartFrom = [join(server, 'dist')];
  const files = [
    ...filesUnder(join(server, 'src'), (name, isDirectory) => !isDirectory && /\.test\.ts$/.test(name), {
      apartFrom,
    }),
    ...['package.json', 'tsconfig.json', 'tsconfig.build.json'].map((f) => join(server, f)),
    join(root, 'tsconfig.base.json'),
    join(root, 'package-lock.json'),
    ...filesUnder(join(root, 'packages'), (name) => name === 'node_modules', { apartFrom }),
  ];
  return digestOfFiles(root, files).digest('hex');
}

/**
 * Runs `build` (a promise of the build step; it rejects when the build fails) unless the server's
 * inputs and outputs are those of the last successful build; says which through `print`. Resolves
 * with whether it built. tsc writes every output at each build, so the whole of server/dist is
 * written again whatever part of it changed.
 */
export async function buildServerWhenChanged({ build, print, root = ROOT }) {
  const begun = beginBuild({
    root,
    record: serverBuildRecord(root),
    inputs: serverBuildInputsDigest(root),
    outputs: { server: join(root, 'server', 'dist') },
  });
  if (!begun) {
    print?.('server unchanged since its last build: not rebuilt');
    return false;
  }
  await build();
  begun.done();
  return true;
}
