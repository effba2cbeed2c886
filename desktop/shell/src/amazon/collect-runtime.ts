// The collect runtime: a small package (a tar.gz holding `runtime.json` with its version) unpacked
// into the user-data folder. Install downloads the configured archive, checks its SHA-256 against
// the pinned setting before anything is unpacked, and unpacks it with tar into a fresh folder that
// replaces the old one only when complete. The browser is Debian's Chromium; nothing is downloaded
// for it, and no token or cookie is handed to the package.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AmazonRuntimeProgress, AmazonRuntimeStatus } from '@noon/desktop-bridge';
import { fetchOrFail, siteRefusal } from '../general/request-failure';

/**
 * Compared with the bytes actually received, because the whole archive is held in memory until it
 * has been hashed.
 */
const MAX_ARCHIVE_BYTES = 200 * 1024 * 1024;

export interface CollectRuntimeOptions {
  dir: string;
  archiveUrl: string | null;
  sha256: string | null;
  browserPath: string;
  emit: (progress: AmazonRuntimeProgress) => void;
}

/**
 * Resolves only on exit code 0; otherwise rejects with what tar wrote to stderr, or with the exit
 * code when it wrote nothing. Listening to 'close' rather than 'exit' means stderr has ended and
 * the message is complete, while 'error' covers a tar that cannot be started.
 */
function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // GNU tar drops leading "/" and refuses members with ".." by default; owners are not kept.
    const child = spawn('tar', ['-xzf', archive, '-C', into, '--no-same-owner', '--no-same-permissions'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += String(c)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`解压失败：${err.trim() || code}`))));
  });
}

export class CollectRuntime {
  private progress: AmazonRuntimeProgress = { phase: 'idle', message: '' };
  /**
   * The install in flight, or null when none is running; status() derives its `installing` flag
   * from it.
   */
  private installing: Promise<AmazonRuntimeStatus> | null = null;

  constructor(private readonly o: CollectRuntimeOptions) {}

  /**
   * Stores before emitting, so a listener that asks for currentProgress() or status() sees the
   * step it was just told about.
   */
  private set(progress: AmazonRuntimeProgress): void {
    this.progress = progress;
    this.o.emit(progress);
  }

  /**
   * Read from disk on each call, so it follows whatever folder is in place now. A missing folder,
   * broken JSON or a version that is not a string all give '', which status() reports as not
   * installed.
   */
  private version(): string {
    try {
      const manifest = JSON.parse(readFileSync(join(this.o.dir, 'current', 'runtime.json'), 'utf8'));
      return typeof manifest?.version === 'string' ? manifest.version : '';
    } catch {
      return '';
    }
  }

  status(): AmazonRuntimeStatus {
    const version = this.version();
    return {
      installed: version !== '',
      version,
      dir: join(this.o.dir, 'current'),
      browserPath: this.o.browserPath,
      installing: this.installing !== null,
      message: this.progress.message,
    };
  }

  currentProgress(): AmazonRuntimeProgress {
    return { ...this.progress };
  }

  assertReady(): void {
    if (!this.status().installed) throw new Error('采集运行环境未安装，请先安装');
  }

  /**
   * Calls made while an install runs share its promise, so two never replace `current` at once.
   * The field is cleared on success and failure alike, which lets a later call try again.
   */
  install(): Promise<AmazonRuntimeStatus> {
    this.installing ??= this.doInstall().finally(() => (this.installing = null));
    return this.installing;
  }

  private async doInstall(): Promise<AmazonRuntimeStatus> {
    const { archiveUrl, sha256 } = this.o;
    try {
      if (!archiveUrl) throw new Error('未配置采集运行环境下载地址（AMAZON_RUNTIME_ARCHIVE_URL）');
      // The digest below is lower-case hex and compared as a plain string, so exactly 64
      // lower-case hex digits are required before any request goes out.
      if (!sha256 || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error('未配置采集运行环境校验值（AMAZON_RUNTIME_SHA256）');
      this.set({ phase: 'downloading', message: '正在下载采集运行环境…', received: 0 });
      const res = await fetchOrFail('下载采集运行环境', archiveUrl, { signal: AbortSignal.timeout(300_000) });
      if (!res.ok || !res.body) throw siteRefusal(`下载失败 HTTP ${res.status}`, res, archiveUrl);
      // A missing or zero length becomes undefined, meaning the total is unknown; the size limit
      // does not depend on this header.
      const total = Number(res.headers.get('content-length')) || undefined;
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        if (received > MAX_ARCHIVE_BYTES) throw new Error('运行环境安装包过大');
        chunks.push(Buffer.from(chunk));
      }
      this.set({ phase: 'verifying', message: '正在校验安装包…', received, total });
      const bytes = Buffer.concat(chunks);
      const digest = createHash('sha256').update(bytes).digest('hex');
      if (digest !== sha256) throw new Error('安装包校验失败（SHA-256 不一致），已拒绝安装');
      this.set({ phase: 'unpacking', message: '正在解压…', received, total });
      mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
      const stamp = Date.now();
      const archive = join(this.o.dir, `download-${stamp}.tar.gz`);
      // Staging sits beside `current` under the same folder, so the final step can be a rename
      // instead of a copy.
      const staging = join(this.o.dir, `staging-${stamp}`);
      writeFileSync(archive, bytes, { mode: 0o600 });
      mkdirSync(staging, { mode: 0o700 });
      try {
        await untar(archive, staging);
        if (!existsSync(join(staging, 'runtime.json'))) throw new Error('安装包缺少 runtime.json');
        // The old runtime stays until the new one is unpacked and has its manifest. It must go
        // first, since a rename does not replace a folder that has content.
        rmSync(join(this.o.dir, 'current'), { recursive: true, force: true });
        renameSync(staging, join(this.o.dir, 'current'));
      } finally {
        rmSync(archive, { force: true });
        // After a successful rename nothing is left at this path and `force` ignores that; after a
        // failure this clears the partly unpacked files.
        rmSync(staging, { recursive: true, force: true });
      }
      const status = this.status();
      this.set({ phase: 'done', message: `采集运行环境已安装（${status.version}）` });
      // Read again because the 'done' step has just changed the message that status() carries.
      return this.status();
    } catch (error) {
      // Recorded as progress for listeners and rethrown for the caller awaiting install().
      this.set({ phase: 'error', message: (error as Error).message });
      throw error;
    }
  }
}
