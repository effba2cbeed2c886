// The page engine: mounts the page features whose address rule matches and disposes those that stop
// matching, checking at once, every 500 ms, and on back/forward and fragment changes.

export interface MountedRuntimePage {
  dispose(): void;
}

export interface RuntimePage {
  id: string;
  matches(url: URL): boolean;
  mount(): MountedRuntimePage;
}

export const CHECK_INTERVAL_MS = 500;

export class RuntimePageEngine {
  private readonly active = new Map<string, MountedRuntimePage>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastUrl = '';
  private readonly onNavigate = () => this.check();

  constructor(
    private readonly pages: readonly RuntimePage[],
    private readonly readUrl: () => string = () => location.href,
  ) {}

  start(): void {
    this.check();
    this.timer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
    window.addEventListener('popstate', this.onNavigate);
    window.addEventListener('hashchange', this.onNavigate);
  }

  readonly stop = (): void => {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    window.removeEventListener('popstate', this.onNavigate);
    window.removeEventListener('hashchange', this.onNavigate);
    for (const mounted of this.active.values()) mounted.dispose();
    this.active.clear();
  };

  /** The ids of the mounted features, in mounting order. */
  mountedIds(): string[] {
    return [...this.active.keys()];
  }

  check(): void {
    const href = this.readUrl();
    if (href === this.lastUrl && this.active.size > 0) return;
    this.lastUrl = href;
    let url: URL | null = null;
    try {
      url = new URL(href);
    } catch {
      url = null;
    }
    for (const page of this.pages) {
      const matching = url !== null && page.matches(url);
      const mounted = this.active.get(page.id);
      if (matching && !mounted) this.active.set(page.id, page.mount());
      else if (!matching && mounted) {
        mounted.dispose();
        this.active.delete(page.id);
      }
    }
  }
}
