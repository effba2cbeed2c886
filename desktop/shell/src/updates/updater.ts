// The updater: reads the release manifest from the configured feed address only (HTTPS outside
// development and tests), verifies its Ed25519 signature (`latest.json.sig` beside it) with the
// public key of the host's settings, downloads the entry of this platform, checks its size and
// SHA-512 against the manifest, and on install records the pending update, starts the update
// helper detached in the entry's mode and quits. A feed without a valid signature is never applied.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  compareVersions,
  manifestPlatformKey,
  parseReleaseManifest,
  type AppUpdateStatus,
  type ReleaseManifest,
  type UpdatePlatformEntry,
} from '@noon/desktop-bridge';
import { manifestSignatureKey, openSignedManifest } from '@noon/update-manifest';
import { fetchOrFail, siteRefusal } from '../general/request-failure';
import { writePrivateFile } from '../user-data';

export interface UpdaterOptions {
  appEnv: string;
  currentVersion: string;
  manifestUrl: string | null;
  downloadDir: string;
  /** The update helper program; a .mjs/.cjs/.js helper runs with this Node from a copy in `downloadDir`. */
  helper: string | null;
  /** The installation the helper swaps (resource-bundle mode) and the executable it restarts. */
  resourcesDir?: string | null;
  appExec?: string | null;
  /** Ed25519 public key of the feed (PEM or base64 SPKI); without it no manifest is trusted. */
  manifestPublicKey: string | null;
  platform?: string;
  /** Extra checks of the manifest's text before it is trusted (the feed signature). */
  verifyManifest?: (text: string, url: string) => void | Promise<void>;
  onStatus: (status: AppUpdateStatus) => void;
  quit: () => Promise<void> | void;
  timeoutMs?: number;
}

/** Only http(s); plain http only in development and tests (the local fake feed). */
export function checkFeedAddress(address: string, appEnv: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`更新地址无效: ${address}`);
  }
  // The names must match exactly; another environment name gets the strict rule.
  const plainAllowed = appEnv === 'development' || appEnv === 'test';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && plainAllowed)) return url;
  throw new Error(`更新地址必须使用 HTTPS: ${url.origin}`);
}

interface Downloaded {
  version: string;
  entry: UpdatePlatformEntry;
  file: string;
}

/**
 * A check fills manifest and entry, a download turns them into downloaded, and an install needs
 * downloaded together with the phase ready. Failures inside a check or download end as a status
 * with phase error and do not reject, whereas installUpdate rejects.
 */
export class Updater {
  private status: AppUpdateStatus;
  private manifest: ReleaseManifest | null = null;
  private entry: UpdatePlatformEntry | null = null;
  /**
   * Set only after size and digest have matched, so a value here stands for a complete file that
   * agrees with the manifest.
   */
  private downloaded: Downloaded | null = null;
  private busy: Promise<AppUpdateStatus> | null = null;

  constructor(private readonly o: UpdaterOptions) {
    this.status = { phase: 'idle', currentVersion: o.currentVersion, message: '' };
  }

  getStatus(): AppUpdateStatus {
    return { ...this.status };
  }

  /**
   * Replaces the status whole instead of merging it: progress or error of the previous phase
   * vanish unless next carries them. The latest version is filled in from the last accepted
   * manifest. Listener and caller each get their own copy, so changing one does not alter the
   * stored status.
   */
  private set(next: Partial<AppUpdateStatus> & Pick<AppUpdateStatus, 'phase'>): AppUpdateStatus {
    const s: AppUpdateStatus = { currentVersion: this.o.currentVersion, message: '', ...next };
    if (s.latestVersion === undefined && this.manifest) s.latestVersion = this.manifest.version;
    this.status = s;
    this.o.onStatus({ ...s });
    return { ...s };
  }

  private fail(error: unknown): AppUpdateStatus {
    const text = error instanceof Error ? error.message : String(error);
    return this.set({ phase: 'error', message: text, error: text });
  }

  /**
   * Lets one check or download run at a time, since both work on the same fields. A call made
   * meanwhile receives the promise of the running work, whatever its kind: downloadUpdate during a
   * check resolves with the check's status and starts no download. Await the check first.
   */
  private once(work: () => Promise<AppUpdateStatus>): Promise<AppUpdateStatus> {
    if (this.busy) return this.busy;
    this.busy = work().finally(() => (this.busy = null));
    return this.busy;
  }

  /**
   * Made anew for each request, because the time starts running when the signal is created.
   */
  private signal() {
    return AbortSignal.timeout(this.o.timeoutMs ?? 30_000);
  }

  /** The signature beside the manifest; a missing one refuses the feed. */
  private async fetchSignature(manifestUrl: URL): Promise<string> {
    const url = checkFeedAddress(manifestSignatureKey(manifestUrl.href), this.o.appEnv);
    const res = await fetchOrFail('更新清单签名读取', url, {
      signal: this.signal(),
      redirect: 'error',
      cache: 'no-store',
    });
    if (!res.ok) throw siteRefusal(`更新清单缺少签名 (HTTP ${res.status})`, res, url);
    return res.text();
  }

  checkForUpdate(): Promise<AppUpdateStatus> {
    return this.once(async () => {
      // A finished download stays as it is; a new check would replace the status ready, which
      // installUpdate requires.
      if (this.status.phase === 'ready' || this.status.phase === 'downloading') return this.getStatus();
      if (!this.o.manifestUrl) return this.set({ phase: 'uptodate', message: '未配置更新地址' });
      this.set({ phase: 'checking', message: '正在检查更新' });
      try {
        const url = checkFeedAddress(this.o.manifestUrl, this.o.appEnv);
        // Tested before the request, so a host without a key does not contact the feed at all.
        if (!this.o.manifestPublicKey) throw new Error('未配置 UPDATE_MANIFEST_PUBLIC_KEY，无法校验更新清单');
        const res = await fetchOrFail('更新清单请求', url, {
          signal: this.signal(),
          redirect: 'error',
          cache: 'no-store',
        });
        if (!res.ok) throw siteRefusal(`更新清单请求失败 HTTP ${res.status}`, res, url);
        const bytes = Buffer.from(await res.arrayBuffer());
        // The signature is checked over the bytes as received, before they are decoded or parsed.
        // The result is not used, so a refusal has to arrive as an exception, which the catch
        // below turns into the error status.
        openSignedManifest(bytes, await this.fetchSignature(url), this.o.manifestPublicKey);
        const text = bytes.toString('utf8');
        await this.o.verifyManifest?.(text, url.href);
        const manifest = parseReleaseManifest(text);
        this.manifest = manifest;
        const entry = manifest.platforms[manifestPlatformKey(this.o.platform ?? process.platform)] ?? null;
        // Equal and older versions both count as up to date, so the feed cannot lead to a
        // downgrade: 1.0.0 offered to 1.0.0 compares as 0 and stops here. Clearing entry makes a
        // later downloadUpdate fail instead of fetching an earlier offer.
        if (!entry || compareVersions(manifest.version, this.o.currentVersion) <= 0) {
          this.entry = null;
          return this.set({
            phase: 'uptodate',
            latestVersion: manifest.version,
            message: '当前已是最新版本',
          });
        }
        this.entry = entry;
        return this.set({
          phase: 'available',
          latestVersion: manifest.version,
          message: `发现新版本 ${manifest.version}`,
        });
      } catch (error) {
        return this.fail(error);
      }
    });
  }

  downloadUpdate(): Promise<AppUpdateStatus> {
    return this.once(async () => {
      if (this.status.phase === 'ready') return this.getStatus();
      const entry = this.entry;
      const manifest = this.manifest;
      if (!entry || !manifest || !this.o.manifestUrl) return this.fail(new Error('没有可下载的更新'));
      try {
        // A blank url means that the file lies beside the manifest: /releases/latest.json with the
        // file name app.tar.gz gives /releases/app.tar.gz on the same host.
        const address =
          entry.url.trim() !== '' ? entry.url : new URL(entry.fileName, this.o.manifestUrl).href;
        const url = checkFeedAddress(address, this.o.appEnv);
        mkdirSync(this.o.downloadDir, { recursive: true, mode: 0o700 });
        // Folders in the manifest's file name are dropped, so a/b.tar.gz is stored as b.tar.gz; an
        // empty name becomes, for example, update-1.2.0.
        const file = join(this.o.downloadDir, basename(entry.fileName) || `update-${manifest.version}`);
        this.set({ phase: 'downloading', progress: 0, message: '正在下载更新' });
        // Redirects are followed here, unlike for the manifest, because the bytes are still
        // measured against the signed entry. The limit is ten minutes, not the shorter one of
        // signal().
        const res = await fetchOrFail('更新下载', url, {
          signal: AbortSignal.timeout(10 * 60_000),
          redirect: 'follow',
        });
        if (!res.ok || !res.body) throw siteRefusal(`更新下载失败 HTTP ${res.status}`, res, url);
        // A redirect must not leave HTTPS either.
        if (res.url) checkFeedAddress(res.url, this.o.appEnv);
        const hash = createHash('sha512');
        const out = createWriteStream(file, { mode: 0o600 });
        let received = 0;
        let lastPercent = -1;
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            received += chunk.length;
            // Tested before the chunk is written, so a body that is too long stops early and the
            // file never grows past the size in the manifest.
            if (received > entry.size) throw new Error('更新文件大小与清单不符');
            hash.update(chunk);
            // Waiting for drain keeps a fast download from piling up in memory when the disk is
            // slower.
            if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
            const percent = entry.size > 0 ? Math.floor((received / entry.size) * 100) : 100;
            // Reports only when the whole percentage changes, however small the chunks are. With a
            // size of 65000, 32768 received bytes give 50, and the next report comes at 33150
            // bytes.
            if (percent !== lastPercent) {
              lastPercent = percent;
              this.set({ phase: 'downloading', progress: percent, message: '正在下载更新' });
            }
          }
        } finally {
          // The file is ended on failure too, before the catch below tries to remove it.
          await new Promise<void>((r) => out.end(() => r()));
        }
        // Catches a body that ended early; the test inside the loop sees only one that is too
        // long.
        if (received !== entry.size) throw new Error('更新文件大小与清单不符');
        if (hash.digest('base64') !== entry.sha512) throw new Error('更新文件校验失败（SHA-512 不符）');
        this.downloaded = { version: manifest.version, entry, file };
        return this.set({ phase: 'ready', progress: 100, message: '更新已下载' });
      } catch (error) {
        if (this.downloaded === null)
          rmSync(join(this.o.downloadDir, basename(entry.fileName)), { force: true });
        return this.fail(error);
      }
    });
  }

  async installUpdate(): Promise<void> {
    const d = this.downloaded;
    if (!d || this.status.phase !== 'ready') throw new Error('更新尚未下载完成');
    // Written before the helper starts and the host quits, so the record is already on disk when
    // either happens.
    writePrivateFile(
      join(this.o.downloadDir, 'pending-update.json'),
      `${JSON.stringify({ version: d.version, kind: d.entry.kind, file: d.file, sha512: d.entry.sha512 }, null, 2)}\n`,
    );
    if (this.o.helper) {
      const args = [d.entry.kind === 'installer' ? '--installer' : '--bundle', d.file];
      if (this.o.resourcesDir) args.push('--resources-dir', this.o.resourcesDir);
      if (this.o.appExec) args.push('--app-exec', this.o.appExec);
      args.push(
        '--parent-pid',
        String(process.pid),
        '--log-file',
        join(this.o.downloadDir, 'update-helper.log'),
      );
      let child;
      if (/\.[cm]?js$/.test(this.o.helper)) {
        // The helper ships inside the archive it replaces: it runs from a copy.
        const copy = join(this.o.downloadDir, basename(this.o.helper));
        copyFileSync(this.o.helper, copy);
        child = spawn(process.execPath, [copy, ...args], { detached: true, stdio: 'ignore' });
      } else {
        child = spawn(this.o.helper, args, { detached: true, stdio: 'ignore' });
      }
      // Together with detached and the ignored stdio, this lets the helper outlive the host and
      // keeps it from holding the host's event loop open.
      child.unref();
    }
    await this.o.quit();
  }
}
