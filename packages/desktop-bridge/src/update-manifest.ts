// The release manifest `latest.json` that the release tools publish and the host's updater reads:
// `version`, `releaseDate` and one entry per platform key ("win32", "darwin", "linux") with the
// file's `kind`, `url`, `fileName`, `size` and `sha512` (base64 SHA-512 of the file's bytes).

export type UpdateKind = 'resource-bundle' | 'installer';

export interface UpdatePlatformEntry {
  kind: UpdateKind;
  url: string;
  fileName: string;
  size: number;
  sha512: string;
}

export interface ReleaseManifest {
  version: string;
  releaseDate: string;
  platforms: Partial<Record<'win32' | 'darwin' | 'linux', UpdatePlatformEntry>>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a manifest's text; throws with a readable reason when it is not one. */
export function parseReleaseManifest(text: string): ReleaseManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('更新清单不是有效的 JSON');
  }
  if (!isRecord(raw) || typeof raw.version !== 'string' || !parseVersion(raw.version.trim())) {
    throw new Error('更新清单缺少有效的 version');
  }
  const platforms: ReleaseManifest['platforms'] = {};
  if (isRecord(raw.platforms)) {
    for (const key of ['win32', 'darwin', 'linux'] as const) {
      const entry = raw.platforms[key];
      if (!isRecord(entry)) continue;
      const { kind, url, fileName, size, sha512 } = entry;
      if (
        (kind === 'resource-bundle' || kind === 'installer') &&
        typeof url === 'string' &&
        typeof fileName === 'string' &&
        typeof size === 'number' &&
        Number.isInteger(size) &&
        size >= 0 &&
        typeof sha512 === 'string' &&
        /^[A-Za-z0-9+/]{86}==$/.test(sha512)
      ) {
        platforms[key] = { kind, url, fileName, size, sha512 };
      }
    }
  }
  return {
    version: raw.version.trim(),
    releaseDate: typeof raw.releaseDate === 'string' ? raw.releaseDate : '',
    platforms,
  };
}

/** "1.2.3" (an optional leading "v", an optional pre-release after "-") as numbers, or null. */
export function parseVersion(text: string): { core: number[]; pre: string } | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? '' };
}

/** Negative when a is older than b, 0 when equal, positive when newer; unreadable versions count as 0.0.0. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a) ?? { core: [0, 0, 0], pre: '' };
  const pb = parseVersion(b) ?? { core: [0, 0, 0], pre: '' };
  for (let i = 0; i < 3; i++) if (pa.core[i] !== pb.core[i]) return pa.core[i] - pb.core[i];
  if (pa.pre === pb.pre) return 0;
  if (pa.pre === '') return 1;
  if (pb.pre === '') return -1;
  return pa.pre < pb.pre ? -1 : 1;
}

/** The manifest key of the platform this process runs on. */
export function manifestPlatformKey(platform: string): 'win32' | 'darwin' | 'linux' {
  return platform === 'win32' ? 'win32' : platform === 'darwin' ? 'darwin' : 'linux';
}
