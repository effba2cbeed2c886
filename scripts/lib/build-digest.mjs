// The digest of a set of files, for a build that is skipped when what it reads (and what it wrote)
// is as it was: each file's path relative to the root and its bytes, and for a symbolic link where
// it points as well (a compiler reads through links, and a code generator's dot folders alike).
// Node built-ins only.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

/** What `path` is once its links are followed: 'file', 'folder', or null (missing, a dangling link). */
function followedKind(path) {
  try {
    const stat = statSync(path);
    return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** Where `path` is once its links are followed; for a missing one, where its folder is. */
function realPlace(path) {
  try {
    return realpathSync(path);
  } catch {
    try {
      return join(realpathSync(dirname(path)), basename(path));
    } catch {
      return resolve(path);
    }
  }
}

/**
 * Every file below `dir` (none when it is missing), dot entries included, and every symbolic link
 * below it: a link is listed itself (a digest takes where it points) and followed, a link to a
 * folder walked under the link's own path. A link back into a folder that is being walked (a
 * loop) is listed but not walked again, and so is a link to a folder inside one of `apartFrom`
 * or holding one (a build's own output, reached through `src/loop → ..`). The folders and files
 * `skip(name, isDirectory)` names (as their links lead) are left out.
 */
export function filesUnder(dir, skip = () => false, { apartFrom = [] } = {}) {
  const apart = apartFrom.map(realPlace);
  const reachesApart = (real) =>
    apart.some((a) => real === a || a.startsWith(real + sep) || real.startsWith(a + sep));
  return walk(dir, skip, reachesApart, [], new Set());
}

function walk(dir, skip, reachesApart, out, walking) {
  let real;
  try {
    real = realpathSync(dir);
  } catch {
    return out;
  }
  if (walking.has(real)) return out;
  walking.add(real);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const link = entry.isSymbolicLink();
    const kind = link ? followedKind(path) : entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : null;
    if (skip(entry.name, kind === 'folder')) continue;
    if (link) out.push(path);
    if (kind === 'folder' && !(link && reachesApart(realpathSync(path))))
      walk(path, skip, reachesApart, out, walking);
    else if (kind === 'file' && !link) out.push(path);
  }
  walking.delete(real);
  return out;
}

/**
 * The files' digest, in path order: each one's path relative to `root`, where it points when it
 * is a symbolic link, and its bytes (through the link; none for a folder or a dangling link).
 * Missing files are left out. A plain file counts as it did before links were read, so the
 * digests of trees without links did not change.
 */
export function digestOfFiles(root, files, hash = createHash('sha256')) {
  for (const file of [...files].sort()) {
    let target = null;
    try {
      if (lstatSync(file).isSymbolicLink()) target = readlinkSync(file);
    } catch {
      continue;
    }
    hash.update(relative(root, file)).update('\0');
    if (target !== null) hash.update('\u0001link\u0001').update(target).update('\0');
    if (followedKind(file) === 'file') hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash;
}
