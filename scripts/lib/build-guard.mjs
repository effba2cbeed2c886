// The guard of a build that writes into output folders of its own (the server's server/dist, each
// shared package's dist): the build runs only when what it reads or what it wrote differs from the
// record of its last successful build, and before it runs the links in its output folders are
// broken. What it reads is one digest the caller makes; what it wrote is the digest of every file
// under each output folder, so a deleted, edited or linked output counts as changed, and the
// caller learns which folders no longer hold what their last build wrote (an incremental compiler
// writes again only what it thinks changed: such a folder is to be built whole). The record is
// removed before a build and written only after one that succeeded, so a failed or interrupted
// build never counts as current. Node built-ins only.
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { digestOfFiles, filesUnder } from './build-digest.mjs';

/** The digest of everything under `dir` (paths relative to `root`). */
export const outputsDigest = (root, dir) => digestOfFiles(root, filesUnder(dir)).digest('hex');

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
 * that build left them. Otherwise the record is removed, the links under every output folder are
 * broken, and the answer is `{ stale, done }`: `stale` names the output folders that no longer
 * hold what their last build wrote (or whose links were broken), and `done()` records the build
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
    .filter(([name, dir]) => breakLinksUnder(dir) || !asLeft(name))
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
