// One persistent browser context per store or buyer account (its own cookies and storage), kept in
// the user-data folder under `contexts/<digest of the key>`. The seller-centre, purchase and
// account-manager windows of later areas open their pages in these; none of them has the bridge.
// Without a display each context's browser opens a DevTools endpoint of its own on 127.0.0.1 (a
// port the system picks, announced in the log), so a person can reach its pages and sign in there.
// Chromium names that port in `DevToolsActivePort` of the profile from a thread of its own, with no
// order to the automation pipe: a context is handed out once the file has come (or the wait is over),
// and a file left by the profile's previous browser is removed before the launch so it is never read.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserEnvironment } from './general/browser-environment';
import { waitForProfileRelease } from './start-guard';
import { ensurePrivateDir } from './user-data';

/** How long a launched browser may take to name its DevTools port (a busy machine's start). */
const ENDPOINT_WAIT_MS = 10_000;
const ENDPOINT_STEP_MS = 50;
const ACTIVE_PORT_FILE = 'DevToolsActivePort';

/**
 * The address in a profile's `DevToolsActivePort`: the port on its first line, the browser's path
 * on its second (a file still being written has no second line yet), else null.
 */
function activePortAddress(dir: string): string | null {
  let lines: string[];
  try {
    lines = readFileSync(join(dir, ACTIVE_PORT_FILE), 'utf8').split('\n');
  } catch {
    return null;
  }
  const port = Number(lines[0]);
  return Number.isInteger(port) && port > 0 && port < 65_536 && lines[1]?.startsWith('/devtools/')
    ? `http://127.0.0.1:${port}`
    : null;
}

function tryRemove(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // left in place
  }
}

export class AccountContexts {
  private readonly open = new Map<string, Promise<BrowserContext>>();
  /** The key each open folder was opened for. */
  private readonly keys = new Map<string, string>();
  /** The DevTools address each open folder's browser named (null: it named none in time). */
  private readonly endpoints = new Map<string, string | null>();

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

  /** Whether each context's browser is asked for a DevTools endpoint (a host without a display). */
  get endpointsAsked(): boolean {
    return this.browser.devtools === true;
  }

  /** The DevTools address of the key's open context, when its browser has named one. */
  devtoolsAddress(key: string): string | null {
    return this.endpoints.get(this.folderFor(key)) ?? null;
  }

  /** Waits for the browser just launched on the folder to name its DevTools port, within the bound. */
  private async endpointOf(dir: string): Promise<string | null> {
    const until = Date.now() + ENDPOINT_WAIT_MS;
    for (;;) {
      const address = activePortAddress(dir);
      if (address || Date.now() > until) return address;
      await pause(ENDPOINT_STEP_MS);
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
        .then(() => {
          // The previous browser of the profile left its port here; this one writes its own. What
          // cannot be removed (not a file) cannot be read as a port either: the wait says so.
          if (this.browser.devtools) tryRemove(join(dir, ACTIVE_PORT_FILE));
          return chromium.launchPersistentContext(dir, {
            executablePath: this.browser.executablePath,
            headless: this.browser.headless,
            viewport: null,
            locale: 'zh-CN',
            env: browserEnvironment(),
            args: this.browser.devtools ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : [],
          });
        })
        .then(async (c) => {
          try {
            await this.prepare?.(c);
          } catch (error) {
            await c.close().catch(() => undefined);
            throw error;
          }
          if (this.browser.devtools) {
            const address = await this.endpointOf(dir);
            this.endpoints.set(dir, address);
            this.log(
              address
                ? `[host] browser context ${dir.slice(-8)} reachable over DevTools at ${address}`
                : `[host] browser context ${dir.slice(-8)} named no DevTools port within ${ENDPOINT_WAIT_MS / 1000} s (no ${ACTIVE_PORT_FILE} in its profile)`,
            );
          }
          return c;
        });
      this.open.set(dir, ctx);
      this.keys.set(dir, key);
      const forget = () => {
        if (this.open.get(dir) !== ctx) return;
        this.open.delete(dir);
        this.keys.delete(dir);
        this.endpoints.delete(dir);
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
    this.endpoints.clear();
    await Promise.all(all.map(async (c) => (await c.catch(() => null))?.close().catch(() => undefined)));
  }
}
