// The main window's controls through the browser's own window interface (DevTools protocol):
// minimise, maximise or restore, and the login and application sizes.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const LOGIN_WINDOW_SIZE = { width: 460, height: 640 };
export const APP_WINDOW_SIZE = { width: 1280, height: 820 };

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Commands go over one DevTools session to one window id, both fixed by attach. The constructor is
 * private because obtaining them takes awaits.
 */
export class WindowControls {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly onMaximizeChange: (maximized: boolean) => void,
  ) {}

  static async attach(page: Page, onMaximizeChange: (maximized: boolean) => void): Promise<WindowControls> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return new WindowControls(cdp, windowId, onMaximizeChange);
  }

  /**
   * Asked from the browser each time and not remembered, since the user can also change the window
   * without these methods.
   */
  private async state(): Promise<WindowState> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { windowState: WindowState };
    };
    return bounds.windowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized';
  }

  /**
   * Any state other than maximized, minimized included, leads to a request for maximized. The
   * callback runs only after the browser has accepted the change.
   */
  async toggleMaximize(): Promise<boolean> {
    const next = (await this.isMaximized()) ? 'normal' : 'maximized';
    await this.setState(next);
    const maximized = next === 'maximized';
    this.onMaximizeChange(maximized);
    return maximized;
  }

  async resize(size: { width: number; height: number }): Promise<void> {
    // The protocol does not combine a size with a minimized, maximized or fullscreen state, so the
    // window is made normal first.
    if ((await this.state()) !== 'normal') await this.setState('normal');
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: size });
    this.onMaximizeChange(false);
  }
}

/**
 * A page in a browser window of its own. A plain new page opens as a tab of the main window, so
 * sizing it would size the main window (and leave it at that size when the page closes).
 */
export async function newWindowPage(context: BrowserContext, opener: Page): Promise<Page> {
  // Gives null when the page cannot be asked, for instance because it closed meanwhile; the search
  // then moves on to the next page.
  const targetOf = async (page: Page): Promise<string | null> => {
    const cdp = await context.newCDPSession(page).catch(() => null);
    const info = (await cdp?.send('Target.getTargetInfo').catch(() => null)) as
      { targetInfo: { targetId: string } } | null | undefined;
    await cdp?.detach().catch(() => undefined);
    return info?.targetInfo.targetId ?? null;
  };
  const arrived: Page[] = [];
  let wake: () => void = () => undefined;
  const onPage = (page: Page) => {
    arrived.push(page);
    wake();
  };
  // Listening starts before the target is created, because its page may arrive before the id is
  // known; arrived keeps it until then.
  context.on('page', onPage);
  try {
    const cdp = await context.newCDPSession(opener);
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as {
      targetId: string;
    };
    await cdp.detach().catch(() => undefined);
    // Other pages of the context may arrive as well, so each is compared by target id and looked
    // at once.
    for (let seen = 0; ;) {
      while (seen < arrived.length) {
        const page = arrived[seen++];
        if ((await targetOf(page)) === targetId) return page;
      }
      // Nothing is awaited between the length test and setting wake, so a page cannot slip in
      // unnoticed.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    context.off('page', onPage);
  }
}
