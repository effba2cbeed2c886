// The thin facade over the browser's extension interfaces that the background uses. The background's
// code reaches the browser only through `ExtensionApi`; unit tests hand it an in-memory fake.

export interface MessageSender {
  /** The sending extension's id. */
  id?: string;
  /** The address of the sending document (frame or extension page). */
  url?: string;
  tab?: { id?: number; url?: string };
  frameId?: number;
}

export interface BrowserTab {
  id?: number;
  title?: string;
  url?: string;
}

export interface ScheduledAlarm {
  name: string;
  scheduledTime: number;
  periodInMinutes?: number;
}

export type MessageListener = (
  message: unknown,
  sender: MessageSender,
  respond: (answer: unknown) => void,
) => boolean | undefined;

/** The part of the browser's cache store that the script cache uses. */
export interface ScriptCacheStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

export interface ExtensionApi {
  runtime: {
    id: string;
    /** The version declared in the manifest. */
    version(): string;
    onMessage(listener: MessageListener): void;
    /** Sends a message to the extension's other pages. */
    broadcast(message: unknown): Promise<void>;
    onInstalled(listener: () => void): void;
    onStartup(listener: () => void): void;
  };
  storage: {
    get(keys: string[]): Promise<Record<string, unknown>>;
    set(values: Record<string, unknown>): Promise<void>;
    remove(keys: string[]): Promise<void>;
    keys(): Promise<string[]>;
    /** Names the keys of every change to the extension's local storage, whoever wrote it. */
    onChanged(listener: (keys: string[]) => void): void;
  };
  alarms: {
    create(name: string, info: { delayInMinutes: number; periodInMinutes: number }): Promise<void>;
    clear(name: string): Promise<boolean>;
    get(name: string): Promise<ScheduledAlarm | undefined>;
    onAlarm(listener: (name: string) => void): void;
  };
  tabs: {
    active(): Promise<BrowserTab | undefined>;
    create(properties: { url: string; active: boolean }): Promise<BrowserTab>;
    reload(tabId: number): Promise<void>;
    onRemoved(listener: (tabId: number) => void): void;
    /** Sends a message to the content relays of every tab; tabs without one are passed over. */
    notifyAll(message: unknown): Promise<void>;
  };
  /** Small extension windows where the user decides what a page asked for. */
  windows: {
    /** Opens an extension page (a path inside the package) in a popup window; gives the window's id. */
    open(path: string, size: { width: number; height: number }): Promise<number | undefined>;
    focus(windowId: number): Promise<void>;
    remove(windowId: number): Promise<void>;
    onRemoved(listener: (windowId: number) => void): void;
  };
  permissions: {
    contains(origins: string[]): Promise<boolean>;
    request(origins: string[]): Promise<boolean>;
  };
  scripting: {
    /** Runs an extension file in the tab's top frame, in the page's own script context. */
    runFile(tabId: number, file: string): Promise<void>;
    /** Runs `func(...args)` in the tab's top frame, in the page's own script context. */
    runFunction<A extends unknown[], R>(tabId: number, func: (...args: A) => R, args: A): Promise<Awaited<R>>;
  };
  openCache(name: string): Promise<ScriptCacheStore>;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** The facade over the real `chrome.*` interfaces. */
export function chromeExtensionApi(): ExtensionApi {
  return {
    runtime: {
      id: chrome.runtime.id,
      version: () => chrome.runtime.getManifest().version,
      onMessage: (listener) => chrome.runtime.onMessage.addListener(listener),
      broadcast: async (message) => {
        await chrome.runtime.sendMessage(message);
      },
      onInstalled: (listener) => chrome.runtime.onInstalled.addListener(() => listener()),
      onStartup: (listener) => chrome.runtime.onStartup.addListener(() => listener()),
    },
    storage: {
      get: (keys) => chrome.storage.local.get(keys),
      set: (values) => chrome.storage.local.set(values),
      remove: (keys) => chrome.storage.local.remove(keys),
      keys: () => chrome.storage.local.getKeys(),
      onChanged: (listener) =>
        chrome.storage.local.onChanged.addListener((changes) => listener(Object.keys(changes))),
    },
    alarms: {
      create: (name, info) => chrome.alarms.create(name, info),
      clear: (name) => chrome.alarms.clear(name),
      get: async (name) => (await chrome.alarms.get(name)) ?? undefined,
      onAlarm: (listener) => chrome.alarms.onAlarm.addListener((alarm) => listener(alarm.name)),
    },
    tabs: {
      active: async () => (await chrome.tabs.query({ active: true, currentWindow: true }))[0],
      create: (properties) => chrome.tabs.create(properties),
      reload: (tabId) => chrome.tabs.reload(tabId),
      onRemoved: (listener) => chrome.tabs.onRemoved.addListener((tabId) => listener(tabId)),
      notifyAll: async (message) => {
        const tabs = await chrome.tabs.query({});
        await Promise.all(
          tabs.map((tab) =>
            tab.id === undefined ? undefined : chrome.tabs.sendMessage(tab.id, message).catch(() => undefined),
          ),
        );
      },
    },
    windows: {
      open: async (path, size) =>
        (
          await chrome.windows.create({
            url: chrome.runtime.getURL(path),
            type: 'popup',
            focused: true,
            ...size,
          })
        )?.id,
      focus: async (windowId) => {
        await chrome.windows.update(windowId, { focused: true });
      },
      remove: (windowId) => chrome.windows.remove(windowId),
      onRemoved: (listener) => chrome.windows.onRemoved.addListener((windowId) => listener(windowId)),
    },
    permissions: {
      contains: (origins) => chrome.permissions.contains({ origins }),
      request: (origins) => chrome.permissions.request({ origins }),
    },
    scripting: {
      runFile: async (tabId, file) => {
        await chrome.scripting.executeScript({
          target: { tabId, frameIds: [0] },
          world: 'MAIN',
          files: [file],
        });
      },
      runFunction: async (tabId, func, args) => {
        const [first] = await chrome.scripting.executeScript({
          target: { tabId, frameIds: [0] },
          world: 'MAIN',
          func: func as (...a: unknown[]) => unknown,
          args: args as unknown[],
        });
        return first?.result as never;
      },
    },
    openCache: (name) => caches.open(name),
    fetch: (url, init) => fetch(url, init),
  };
}
