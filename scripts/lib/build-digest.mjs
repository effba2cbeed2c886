// The digest of a set of files, for a build that is skipped when what it reads (and what it wrote)
// is as it was: each file's path relative to the root and its bytes. Node built-ins only.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Every file below `dir` (none when it is missing), leaving out dot entries and the folders and
 * files `skip(name, isDirectory)` names.
 */
export function filesUnder(dir, skip = () => false, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || skip(entry.name, entry.isDirectory())) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, skip, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The files' digest: paths relative to `root` and contents, in path order; missing files left out. */
export function digestOfFiles(root, files, hash = createHash('sha256')) {
  for (const file of files.filter((f) => existsSync(f)).sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash;
}
