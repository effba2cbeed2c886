// One persistent browser context per store or buyer account (its own cookies and storage), kept in
// the user-data folder under `contexts/<digest of the key>`. The seller-centre, purchase and
// account-manager windows of later areas open their pages in these; none of them has the bridge.
// Without a display each context's browser opens a DevTools endpoint of its own on 127.0.0.1 (a
// port the system picks, announced in the log), so a person can reach its pages and sign in there.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserEnvironment } from './general/browser-environment';
import { waitForProfileRelease } from './start-guard';
import { ensurePrivateDir } from './user-data';

export class AccountContexts {
  private readonly open = new Map<string, Promise<BrowserContext>>();
  /** The key each open folder was opened for. */
  private readonly keys = new Map<string, string>();

  constructor(
    private readonly root: string,
    private readonly browser: {
      executablePath: string;
      headless: boolean;
      /** Each context's browser opens a DevTools endpoint of its own (a host without a display). */
      devtools?: boolean;
    },
    /** Made ready before anyone gets a newly opened context (the buyer sites' routing, say). */
    private readonly prepare?: (context: BrowserContext) => Promise<void>,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The DevTools address of the key's open context, when its browser has an endpoint. */
  devtoolsAddress(key: string): string | null {
    if (!this.browser.devtools || !this.open.has(this.folderFor(key))) return null;
    try {
      // Chromium names the port it listens on in the first line of this file of its profile.
      const port = Number(readFileSync(join(this.folderFor(key), 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? `http://127.0.0.1:${port}` : null;
    } catch {
      return null;
    }
  }

  folderFor(key: string): string {
    if (typeof key !== 'string' || key.trim() === '') throw new Error('浏览器上下文键无效');
    return join(this.root, createHash('sha256').update(key).digest('hex').slice(0, 32));
  }

  /** The context of the key, started on first use and reused while it is open. */
  get(key: string): Promise<BrowserContext> {
    const dir = this.folderFor(key);
    let ctx = this.open.get(dir);
    if (!ctx) {
      ensurePrivateDir(this.root);
      // A browser of a host that stopped a moment ago may still hold the folder.
      ctx = waitForProfileRelease(dir, () => undefined)
        .then(() =>
          chromium.launchPersistentContext(dir, {
            executablePath: this.browser.executablePath,
            headless: this.browser.headless,
            viewport: null,
            locale: 'zh-CN',
            env: browserEnvironment(),
            args: this.browser.devtools ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : [],
          }),
        )
        .then(async (c) => {
          try {
            await this.prepare?.(c);
          } catch (error) {
            await c.close().catch(() => undefined);
            throw error;
          }
          const address = this.devtoolsAddress(key);
          if (address) this.log(`[host] browser context ${dir.slice(-8)} reachable over DevTools at ${address}`);
          return c;
        });
      this.open.set(dir, ctx);
      this.keys.set(dir, key);
      const forget = () => {
        if (this.open.get(dir) !== ctx) return;
        this.open.delete(dir);
        this.keys.delete(dir);
      };
      void ctx.then((c) => c.on('close', forget), forget);
    }
    return ctx;
  }

  /** Closes the context of the key; settles once its browser has let go of the folder. */
  async close(key: string): Promise<void> {
    const ctx = this.open.get(this.folderFor(key));
    if (ctx) await (await ctx.catch(() => null))?.close().catch(() => undefined);
  }

  /** Closes every open context whose key passes the test. */
  async closeMatching(test: (key: string) => boolean): Promise<void> {
    const keys = [...this.keys.values()].filter(test);
    await Promise.all(keys.map((k) => this.close(k)));
  }

  async closeAll(): Promise<void> {
    const all = [...this.open.values()];
    this.open.clear();
    this.keys.clear();
    await Promise.all(all.map(async (c) => (await c.catch(() => null))?.close().catch(() => undefined)));
  }
}
