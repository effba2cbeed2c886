// An in-memory stand-in for the browser's extension interfaces, for unit tests of the background.
import type {
  BrowserTab,
  ExtensionApi,
  MessageListener,
  MessageSender,
  ScheduledAlarm,
  ScriptCacheStore,
} from '../../src/background/extension-api';

/**
 * The value has the form of a Chrome extension id, 32 letters from a to p. `runtime.id` and both
 * ready-made senders share it, so comparing a sender's id with the runtime's succeeds for either.
 */
export const FAKE_EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * Carries no `tab` or `frameId`, unlike the result of `pageSender`; `send` uses it when no sender
 * is given.
 */
export const POPUP_SENDER: MessageSender = {
  id: FAKE_EXTENSION_ID,
  url: `chrome-extension://${FAKE_EXTENSION_ID}/index.html`,
};

/** A content relay's sender in an admitted page (top frame unless `frameId` says otherwise). */
export function pageSender(url = 'https://www.amazon.com/s?k=lamp', frameId = 0, tabId = 7): MessageSender {
  return { id: FAKE_EXTENSION_ID, url, frameId, tab: { id: tabId, url } };
}

/** The stored values; every change, by the background or by a test, is told to the storage listeners. */
class ObservedStore extends Map<string, unknown> {
  /**
   * Created only after the Map constructor has run, so the store must start empty: entries given
   * to the constructor would reach `set` before this list exists.
   */
  readonly listeners: ((keys: string[]) => void)[] = [];
  override set(key: string, value: unknown) {
    // The value is stored before the listeners run, so a listener that reads the store sees the
    // new one. Setting an equal value still notifies.
    super.set(key, value);
    this.listeners.forEach((listener) => listener([key]));
    return this;
  }
  override delete(key: string) {
    const had = super.delete(key);
    // Removing an absent key tells nobody.
    if (had) this.listeners.forEach((listener) => listener([key]));
    return had;
  }
}

class MemoryCache implements ScriptCacheStore {
  readonly entries = new Map<string, ArrayBuffer>();
  async match(url: string) {
    const bytes = this.entries.get(url);
    // Each match builds a new Response, since a body can be read only once. The status is 200
    // whatever was put, and the original headers are not kept.
    return bytes ? new Response(bytes.slice(0), { status: 200 }) : undefined;
  }
  async put(url: string, response: Response) {
    // Reads the response's body to its end, so a caller that still needs it has to put a clone.
    this.entries.set(url, await response.arrayBuffer());
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

export interface FakeExtension {
  api: ExtensionApi;
  stored: Map<string, unknown>;
  alarms: Map<string, ScheduledAlarm>;
  granted: Set<string>;
  tabs: BrowserTab[];
  activeTabId: number | null;
  reloaded: number[];
  broadcasts: unknown[];
  /** Messages sent to every tab's content relays. */
  tabNotices: unknown[];
  /** Extension windows opened (path and id), in order; `closeWindow` plays the user closing one. */
  windows: { id: number; path: string; open: boolean }[];
  closeWindow(id: number): void;
  closeTab(id: number): void;
  cache: MemoryCache;
  /** What the page ran: files and evaluated texts, in order. */
  injected: { tabId: number; kind: 'file' | 'function'; detail: unknown }[];
  fetches: { url: string; init: RequestInit }[];
  fetchHandler: (url: string, init: RequestInit) => Promise<Response>;
  listener: MessageListener | null;
  hooks: { installed: (() => void)[]; startup: (() => void)[]; alarm: ((name: string) => void)[] };
  /** Sends a message as the browser would and waits for the answer (undefined when declined). */
  send(message: unknown, sender?: MessageSender): Promise<unknown>;
}

/**
 * State and `api` work on the same `fake` object: a test arranges the plain fields, the background
 * acts through `api`, and the test reads back what was recorded. `now` sets the clock for alarm
 * times only.
 */
export function createFakeExtension(options: { version?: string; now?: () => number } = {}): FakeExtension {
  const now = options.now ?? (() => Date.now());
  const store = new ObservedStore();
  const fake: FakeExtension = {
    stored: store,
    alarms: new Map(),
    granted: new Set(),
    tabs: [],
    activeTabId: null,
    reloaded: [],
    broadcasts: [],
    tabNotices: [],
    windows: [],
    closeWindow(id) {
      const window = fake.windows.find((w) => w.id === id);
      // An unknown or already closed window notifies nobody. The entry stays in the list, marked
      // closed.
      if (window?.open) {
        window.open = false;
        for (const listener of windowListeners) listener(id);
      }
    },
    closeTab(id) {
      // Only the listeners are told; `tabs` and `activeTabId` stay as they are.
      for (const listener of tabListeners) listener(id);
    },
    cache: new MemoryCache(),
    injected: [],
    fetches: [],
    // Until a test replaces this handler, each fetch rejects with a TypeError, as a browser's does
    // on a network failure.
    fetchHandler: async () => {
      throw new TypeError('Failed to fetch');
    },
    listener: null,
    hooks: { installed: [], startup: [], alarm: [] },
    api: undefined as unknown as ExtensionApi,
    send(message, sender = POPUP_SENDER) {
      return new Promise((resolve) => {
        // A listener that returns true will answer later through `resolve`; if it never does, the
        // promise stays pending.
        const keepOpen = fake.listener?.(message, sender, resolve);
        // Has no effect when the listener has already answered synchronously, because the first
        // `resolve` wins.
        if (keepOpen !== true) resolve(undefined);
      });
    },
  };
  const windowListeners: ((id: number) => void)[] = [];
  const tabListeners: ((id: number) => void)[] = [];
  const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
  fake.api = {
    runtime: {
      id: FAKE_EXTENSION_ID,
      version: () => options.version ?? '1.2.3',
      onMessage: (listener) => {
        // A later registration replaces the earlier one.
        fake.listener = listener;
      },
      broadcast: async (message) => {
        fake.broadcasts.push(message);
      },
      onInstalled: (listener) => fake.hooks.installed.push(listener),
      onStartup: (listener) => fake.hooks.startup.push(listener),
    },
    storage: {
      // Absent keys are left out of the result, and values are cloned, so changing what was read
      // does not alter the store.
      get: async (keys) =>
        Object.fromEntries(keys.filter((k) => fake.stored.has(k)).map((k) => [k, clone(fake.stored.get(k))])),
      set: async (values) => {
        // Listeners hear once per key: setting a and b gives two calls, ['a'] and then ['b'].
        for (const [k, v] of Object.entries(values)) fake.stored.set(k, clone(v));
      },
      remove: async (keys) => keys.forEach((k) => fake.stored.delete(k)),
      keys: async () => [...fake.stored.keys()],
      onChanged: (listener) => store.listeners.push(listener),
    },
    alarms: {
      create: async (name, info) => {
        // No timer is started; a test fires the `alarm` hooks itself. With `now` at 1,000 and a
        // delay of 0.5 minutes, `scheduledTime` is 31,000.
        fake.alarms.set(name, {
          name,
          scheduledTime: now() + info.delayInMinutes * 60_000,
          periodInMinutes: info.periodInMinutes,
        });
      },
      clear: async (name) => fake.alarms.delete(name),
      get: async (name) => fake.alarms.get(name),
      onAlarm: (listener) => fake.hooks.alarm.push(listener),
    },
    tabs: {
      active: async () => fake.tabs.find((tab) => tab.id === fake.activeTabId),
      create: async ({ url, active }) => {
        // Ids follow the list's length, counting tabs a test put there: with two present, the next
        // is 102.
        const tab = { id: 100 + fake.tabs.length, url, title: undefined };
        fake.tabs.push(tab);
        if (active) fake.activeTabId = tab.id;
        return tab;
      },
      reload: async (tabId) => {
        fake.reloaded.push(tabId);
      },
      onRemoved: (listener) => tabListeners.push(listener),
      notifyAll: async (message) => {
        fake.tabNotices.push(message);
      },
    },
    windows: {
      open: async (path) => {
        // Closed windows still count, so ids are not reused: 500, then 501.
        const id = 500 + fake.windows.length;
        fake.windows.push({ id, path, open: true });
        return id;
      },
      focus: async () => undefined,
      // Takes the same path as a user's closing, so the removal listeners run here too.
      remove: async (id) => fake.closeWindow(id),
      onRemoved: (listener) => windowListeners.push(listener),
    },
    permissions: {
      contains: async (origins) => origins.every((o) => fake.granted.has(o)),
      // Grants nothing itself: a test fills `granted` beforehand to play acceptance. An empty list
      // yields true.
      request: async (origins) => origins.every((o) => fake.granted.has(o)),
    },
    scripting: {
      runFile: async (tabId, file) => {
        fake.injected.push({ tabId, kind: 'file', detail: file });
      },
      runFunction: async (tabId, _func, args) => {
        // The function is not run; only its arguments are recorded.
        fake.injected.push({ tabId, kind: 'function', detail: args });
        return null as never;
      },
    },
    openCache: async () => fake.cache,
    fetch: (url, init) => {
      // Recorded before the handler runs, so failed fetches are listed too.
      fake.fetches.push({ url, init });
      return fake.fetchHandler(url, init);
    },
  };
  return fake;
}
