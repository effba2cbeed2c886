// Windows and dialogs of a host without a display. The host opens each where its DevTools endpoint
// reaches it (its own browser; a buyer account's browser has an endpoint of its own) and tells the
// screen that asked for it where it went, as a pushed notice; with a display nothing is said.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PageDownloadSaved } from '@noon/desktop-bridge';
import { logText } from './browser-failure';
import { saveDownload } from './downloads';

/** The line a screen shows for a window it asked for on a host without a display. */
export function headlessWindowNotice(what: string, devtools: string | null, task = '操作'): string {
  return devtools
    ? `当前没有显示器：${what}已在桌面端浏览器中打开，请通过 DevTools（${devtools}）${task}`
    : `当前没有显示器：${what}无法显示，请在有显示器的电脑上${task}`;
}

export interface HeadlessWindowsOptions {
  /** The host runs without a display. */
  headless: boolean;
  /** The host's own DevTools address, when it opens one. */
  devtoolsAddress: string | null;
  /** Pushes the line to the page whose call opened the window (every page when none). */
  notify: (notice: string) => void;
  log: (line: string) => void;
}

export class HeadlessWindows {
  constructor(private readonly o: HeadlessWindowsOptions) {}

  /** Whether windows need a word: the host has no display. */
  get active(): boolean {
    return this.o.headless;
  }

  /**
   * Tells the screen where a window it asked for is (`devtools` names another browser's endpoint
   * than the host's). Nothing happens with a display; gives the line said, else null.
   */
  opened(what: string, task = '操作', devtools: string | null = this.o.devtoolsAddress): string | null {
    if (!this.o.headless) return null;
    const notice = headlessWindowNotice(what, devtools, task);
    this.o.log(`[host] no display: ${what} opened${devtools ? ` (DevTools ${devtools})` : ''}`);
    this.o.notify(notice);
    return notice;
  }

  /** Tells the screen that a file the host was given went into the download folder. */
  saved(saved: PageDownloadSaved): void {
    if (!this.o.headless) return;
    this.o.notify(
      saved.path
        ? `当前没有显示器：文件已保存到下载文件夹：${saved.path}`
        : `当前没有显示器：文件未能保存：${saved.error || saved.suggestedName}`,
    );
  }
}

/**
 * Outside pages of a host without a display: one in-memory context of the host's own browser
 * (cookies apart from the screens', no bridge: the bridge is bound to the screens' context only),
 * so its pages are targets of the host's DevTools endpoint. A download there (a package link) is
 * saved into the download folder like the screens' own downloads.
 */
export class HeadlessOutsidePages {
  private context: Promise<BrowserContext> | null = null;

  constructor(
    private readonly browser: () => Browser | null,
    private readonly downloadDir: string,
  ) {}

  private ownContext(): Promise<BrowserContext> {
    const browser = this.browser();
    if (!browser) return Promise.reject(new Error('桌面端浏览器未启动'));
    if (!this.context) {
      const made = browser.newContext({ viewport: null, acceptDownloads: true });
      this.context = made;
      void made.then(
        (c) => c.once('close', () => this.context === made && (this.context = null)),
        () => this.context === made && (this.context = null),
      );
    }
    return this.context;
  }

  /** Opens the address; gives the download it turned out to be, else null (a page, left open). */
  async open(url: string, log: (line: string) => void): Promise<PageDownloadSaved | null> {
    const context = await this.ownContext();
    const page: Page = await context.newPage();
    const download = page
      .waitForEvent('download', { timeout: 0 })
      .then((d) => saveDownload(d, this.downloadDir))
      .catch(() => null);
    const failure = await page.goto(url).then(
      () => null,
      (error: Error) => error,
    );
    // A download answers the navigation with an error of its own; anything else is a failed load.
    if (!failure) return null;
    if (!/Download is starting/i.test(failure.message)) {
      log(`[host] outside page failed: ${logText(failure.message)}`);
      return null;
    }
    const saved = await download;
    await page.close().catch(() => undefined);
    if (saved)
      log(
        saved.path
          ? `[host] download saved: ${saved.path}`
          : `[host] download not saved: ${saved.error ?? ''}`,
      );
    return saved;
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await (await context.catch(() => null))?.close().catch(() => undefined);
  }
}
