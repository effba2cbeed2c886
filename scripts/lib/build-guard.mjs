// The guard of a build that writes into output folders of its own (the server's server/dist, each
// shared package's dist): the build runs only when what it reads or what it wrote differs from the
// record of its last successful build, and before it runs the links in its output folders are
// broken. What it reads is one digest the caller makes; what it wrote is the digest of every file
// under each output folder, and of the folder itself when it is a symbolic link, so a deleted,
// edited or linked output counts as changed, and so does an output folder that is a link (into
// another checkout: tsc would write this checkout's code there, and the program here would run
// whatever that checkout builds next; the link is removed and its package built whole), and the
// caller learns which folders no longer hold what their last build wrote (an incremental compiler
// writes again only what it thinks changed: such a folder is to be built whole). The record is
// removed before a build and written only after one that succeeded, so a failed or interrupted
// build never counts as current. Node built-ins only.
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { digestOfFiles, filesUnder } from './build-digest.mjs';

const isLink = (path) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * The digest of everything under `dir` (paths relative to `root`); an output folder that is itself a
 * symbolic link counts with where it points, so it never passes for the folder its build wrote. A
 * real folder's digest is what it was before links were told apart.
 */
export function outputsDigest(root, dir) {
  const hash = digestOfFiles(root, filesUnder(dir));
  if (isLink(dir)) hash.update('\u0001linked folder\u0001').update(readlinkSync(dir));
  return hash.digest('hex');
}

/**
 * Removes `dir` when it is a symbolic link (the link, never the folder it names): the build then
 * makes a folder of its own. Says whether it removed one.
 */
function unlinkFolder(dir) {
  if (!isLink(dir)) return false;
  unlinkSync(dir);
  return true;
}

/**
 * Removes the symbolic links below `dir` and the files another path shares (hard links, as
 * `cp -al` or `rsync --link-dest` leave them): the links only, never what they name. A compiler
 * writes through a link into the file it names, which would leave the output outside the folder
 * (in another checkout) and have the program run whatever is later written there. Says whether
 * it removed any.
 */
export function breakLinksUnder(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  let removed = false;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink() || (entry.isFile() && lstatSync(path).nlink > 1)) {
      unlinkSync(path);
      removed = true;
    } else if (entry.isDirectory()) removed = breakLinksUnder(path) || removed;
  }
  return removed;
}

function readRecord(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Where a build stands against `record` (the file of its last successful build): null when
 * `inputs` (the digest of what it reads) and every one of `outputs` (name → output folder) are as
 * that build left them. Otherwise the record is removed, an output folder that is a link is
 * removed, the links under every output folder are broken, and the answer is `{ stale, done }`:
 * `stale` names the output folders that no longer hold what their last build wrote (or whose
 * links were broken, or that were a link), and `done()` records the build
 * once it succeeded, with the inputs as read before it (a source changed while it ran is built by
 * the next one).
 */
export function beginBuild({ root, record, inputs, outputs }) {
  const last = readRecord(record);
  const found = Object.fromEntries(
    Object.entries(outputs).map(([name, dir]) => [name, outputsDigest(root, dir)]),
  );
  const asLeft = (name) => last?.outputs?.[name] === found[name];
  if (last?.inputs === inputs && Object.keys(outputs).every(asLeft)) return null;
  rmSync(record, { force: true });
  const stale = Object.entries(outputs)
    .filter(([name, dir]) => unlinkFolder(dir) || breakLinksUnder(dir) || !asLeft(name))
    .map(([name]) => name);
  const done = () => {
    const written = Object.fromEntries(
      Object.entries(outputs).map(([name, dir]) => [name, outputsDigest(root, dir)]),
    );
    mkdirSync(dirname(record), { recursive: true });
    const file = `${record}.${process.pid}`;
    writeFileSync(
      file,
      `${JSON.stringify({ inputs, outputs: written, builtAt: new Date().toISOString() })}\n`,
    );
    renameSync(file, record);
  };
  return { stale, done };
}
