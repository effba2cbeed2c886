// Decisions only the user makes, in a small extension window: whether a page's collected products go
// into the bound catalog, and which order an online form may fill. A page asks; the background opens
// the window and waits. The window answers through extension-page operations, which the content relay
// never forwards, so no script of the page can decide in the user's place.
import { USER_DECISION_TIMEOUT_MS } from '../shared/messages';
import type { ExtensionApi } from './extension-api';

export type PromptKind = 'import' | 'order';

export const PROMPT_PAGE = 'prompt.html';
export const PROMPT_WINDOW_SIZE = { width: 480, height: 640 };
export const PROMPT_OPEN_MESSAGE = '已有等待确认的窗口，请先在插件窗口中完成或关闭它';
export const PROMPT_CLOSED_MESSAGE = '已取消：确认窗口已关闭';
export const PROMPT_CANCELLED_MESSAGE = '已取消';
export const PROMPT_TIMEOUT_MESSAGE = '等待确认超时，已取消';
export const PROMPT_GONE_MESSAGE = '确认窗口已失效，请回到页面重新发起';

export interface Prompt {
  id: string;
  kind: PromptKind;
  tabId: number;
  /** What the window shows; the background's own records stay out of it. */
  details: Record<string, unknown>;
  /** Working data of the prompt's kind (the order lookup's last answer). */
  state: Record<string, unknown>;
  windowId: number | undefined;
}

interface Waiting extends Prompt {
  settle(outcome: { value: unknown } | { error: string }): void;
}

export class UserPrompts {
  private readonly prompts = new Map<string, Waiting>();

  constructor(
    private readonly api: ExtensionApi,
    private readonly timeoutMs = USER_DECISION_TIMEOUT_MS,
  ) {
    api.windows.onRemoved((windowId) => {
      for (const prompt of this.prompts.values())
        if (prompt.windowId === windowId) prompt.settle({ error: PROMPT_CLOSED_MESSAGE });
    });
    api.tabs.onRemoved((tabId) => {
      for (const prompt of this.prompts.values())
        if (prompt.tabId === tabId) prompt.settle({ error: PROMPT_CLOSED_MESSAGE });
    });
  }

  /**
   * Opens the window and waits for the user: gives the decided value, or fails when the user cancels,
   * closes the window or the tab, or lets the time run out. One decision window for the whole
   * extension at a time: a request while one is open, from any tab, brings that window to the front
   * and is refused (its confirm button arms again only after the window has held the focus a while).
   */
  ask<T>(kind: PromptKind, tabId: number, details: Record<string, unknown>): Promise<T> {
    const [open] = this.prompts.values();
    if (open) {
      if (open.windowId !== undefined) void this.api.windows.focus(open.windowId).catch(() => undefined);
      return Promise.reject(new Error(PROMPT_OPEN_MESSAGE));
    }
    const id = crypto.randomUUID();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => prompt.settle({ error: PROMPT_TIMEOUT_MESSAGE }), this.timeoutMs);
      const prompt: Waiting = {
        id,
        kind,
        tabId,
        details,
        state: {},
        windowId: undefined,
        settle: (outcome) => {
          if (this.prompts.get(id) !== prompt) return;
          this.prompts.delete(id);
          clearTimeout(timer);
          if (prompt.windowId !== undefined)
            void this.api.windows.remove(prompt.windowId).catch(() => undefined);
          if ('error' in outcome) reject(new Error(outcome.error));
          else resolve(outcome.value as T);
        },
      };
      this.prompts.set(id, prompt);
      this.api.windows.open(`${PROMPT_PAGE}?id=${encodeURIComponent(id)}`, PROMPT_WINDOW_SIZE).then(
        (windowId) => {
          prompt.windowId = windowId;
          // Closed before its id arrived: the removal event was missed.
          if (this.prompts.get(id) !== prompt && windowId !== undefined)
            void this.api.windows.remove(windowId).catch(() => undefined);
        },
        (error: unknown) => prompt.settle({ error: (error as Error)?.message ?? String(error) }),
      );
    });
  }

  /** The open prompt with this id and kind; fails when it has ended. */
  get(id: unknown, kind?: PromptKind): Prompt {
    const prompt = typeof id === 'string' ? this.prompts.get(id) : undefined;
    if (!prompt || (kind && prompt.kind !== kind)) throw new Error(PROMPT_GONE_MESSAGE);
    return prompt;
  }

  /** The user's answer: a value ends the wait with it, `null` as a cancel. */
  decide(id: unknown, value: unknown): void {
    const prompt = this.get(id) as Waiting;
    prompt.settle(value === null ? { error: PROMPT_CANCELLED_MESSAGE } : { value });
  }
}

/** At most `limit` uses per tab within a sliding `windowMs`. */
export class TabRateLimit {
  private readonly uses = new Map<number, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly message: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  take(tabId: number): void {
    const since = this.now() - this.windowMs;
    const recent = (this.uses.get(tabId) ?? []).filter((time) => time > since);
    if (recent.length >= this.limit) {
      this.uses.set(tabId, recent);
      throw new Error(this.message);
    }
    recent.push(this.now());
    this.uses.set(tabId, recent);
  }
}
