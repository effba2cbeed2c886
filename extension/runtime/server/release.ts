// The published release: the two bundles' bytes, their digests and the release version, read from
// disk at each request so that a replaced file is served at once.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { KIT_BUNDLE_NAME } from '../../src/shared/runtime-config';

export interface RuntimeRelease {
  staticVersion: string;
  /** The later modification time of the two bundles, whole milliseconds: rises with each release. */
  revision: number;
  main: Buffer;
  kit: Buffer;
  mainSha256: string;
  kitSha256: string;
}

const sha256 = (...parts: Buffer[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

async function readBundles(mainFile: string, kitFile: string) {
  const [main, kit, mainStat, kitStat] = await Promise.all([
    readFile(mainFile),
    readFile(kitFile),
    stat(mainFile),
    stat(kitFile),
  ]);
  const revision = Math.floor(Math.max(mainStat.mtimeMs, kitStat.mtimeMs));
  return { main, kit, revision, mainSha256: sha256(main), kitSha256: sha256(kit) };
}

/** Production: the version is the first 20 hex characters of SHA-256(main bytes ‖ kit bytes). */
export async function readRelease(mainFile: string, kitFile: string): Promise<RuntimeRelease> {
  const bundles = await readBundles(mainFile, kitFile);
  return { ...bundles, staticVersion: sha256(bundles.main, bundles.kit).slice(0, 20) };
}

/** Development: the version is the later modification time of the two files, in whole milliseconds. */
export async function readDevelopmentRelease(mainFile: string, kitFile: string): Promise<RuntimeRelease> {
  const bundles = await readBundles(mainFile, kitFile);
  return { ...bundles, staticVersion: String(bundles.revision) };
}

/** The pinned digests that a configuration carries, from the same read that gave the version. */
export function releaseDigests(release: RuntimeRelease) {
  return { jsSha256: [release.mainSha256], bundleSha256: { [KIT_BUNDLE_NAME]: release.kitSha256 } };
}
