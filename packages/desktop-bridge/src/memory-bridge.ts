// The fake bridge: every general operation answered from memory, with a record of the calls. Screen
// tests install it in Chromium in place of the host (the same page script, the same JSON copies);
// store tests in Node use `memoryBridgeApi` as `window.api`.
import type { CollectPublishCalls } from './collect-publish';
import { collectPublishMemoryHandlers, collectPublishMemoryState, type CollectPublishMemoryState } from './collect-publish-memory';
import type { NoonCatalogCalls } from './noon-catalog';
import type { NoonImportCalls } from './noon-imports';
import { noonImportsMemoryHandlers, noonImportsMemoryState, type NoonImportsMemoryState } from './noon-imports-memory';
import { noonCatalogMemoryHandlers, noonCatalogMemoryState, type NoonCatalogMemoryState } from './noon-catalog-memory';
import type { StoresMailCalls } from './stores-mail';
import {
  BRIDGE_CALLS,
  BRIDGE_SUBSCRIPTIONS,
  NIS_EXPORT_CANCELED,
  type AppUpdateStatus,
  type BridgeApi,
  type BridgeHandlers,
  type BridgeSubscriptions,
  type ErpAuthSession,
} from './contract';
import type { OrdersCalls } from './orders';
import { ordersMemoryHandlers, ordersMemoryState, type OrdersMemoryState } from './orders-memory';
import {
  purchaseWindowMemoryHandlers,
  purchaseWindowMemoryState,
  type PurchaseWindowCalls,
  type PurchaseWindowMemoryState,
} from './purchase-window';
import { purchasingMemoryHandlers, purchasingMemoryState, type PurchasingMemoryState } from './purchasing';
import { storesMailMemoryHandlers, storesMailMemoryState, type StoresMailMemoryState } from './stores-mail-memory';

/** A scripted answer of one operation: a wait, then a failure or a value (else the memory answer). */
export interface ScriptedAnswer {
  /**
   * Waited out before the error or the value is looked at, so a scripted failure can arrive late
   * too; 0 or absent sets no timer.
   */
  delayMs?: number;
  /**
   * Message of the Error the call rejects with. It is tested against undefined, so even an empty
   * string fails the call, and it wins over `value` when both are given.
   */
  error?: string;
  /**
   * Counts by the presence of the key, not by its content: `{ value: undefined }` answers null,
   * while `{ delayMs: 50 }` waits and then gives the memory answer.
   */
  value?: unknown;
}

/**
 * One mutable object that all handler groups share. The handlers read it at call time, so a test
 * may change it between calls and the next call sees the change.
 */
export interface MemoryBridgeState
  extends StoresMailMemoryState,
    OrdersMemoryState,
    PurchasingMemoryState,
    PurchaseWindowMemoryState,
    CollectPublishMemoryState,
    NoonCatalogMemoryState,
    NoonImportsMemoryState {
  /** Per operation, the answers of its next calls in order (the last one stays). */
  script: Record<string, ScriptedAnswer[]>;
  /**
   * Null stands for no signed-in session; the setter stores a copy of what it is given.
   */
  session: ErpAuthSession | null;
  store: Record<string, unknown>;
  secrets: Record<string, string>;
  maximized: boolean;
  /**
   * Null until one of the two window modes has been entered; a later entry overwrites the earlier
   * one.
   */
  layout: 'login' | 'app' | null;
  branding: { brandName: string; appIconUrl: string | null } | null;
  version: string;
  updateStatus: AppUpdateStatus;
  clipboard: string;
  /**
   * External links and payment windows both append here in call order; only the operation name in
   * `calls` tells them apart.
   */
  openedUrls: string[];
  /** Paths the next file dialogs answer, in order; null stands for a cancelled dialog. */
  dialogAnswers: (string | null)[];
  /**
   * File texts by path, matched exactly as given: no path is normalised, and the real disk is not
   * touched.
   */
  files: Record<string, string>;
}

export interface MemoryBridge {
  handlers: BridgeHandlers;
  state: MemoryBridgeState;
  /**
   * Every call made through `handlers`, in the order of arrival. A call is recorded before its
   * script step runs, so failed and still waiting calls appear as well.
   */
  calls: { name: string; args: unknown[] }[];
  /** Pushes a subscription payload to every listener (in Node) or to the page (once installed). */
  emit<K extends keyof BridgeSubscriptions>(name: K, payload: BridgeSubscriptions[K]): void;
  /**
   * Adds a listener for all subscription names at once; it stays for the life of the bridge, as no
   * way to remove it is offered.
   */
  onEmit(listener: (name: keyof BridgeSubscriptions, payload: unknown) => void): void;
}

/**
 * A JSON round trip, so what crosses the bridge shares no object with the other side. Top-level
 * undefined becomes null, undefined properties disappear and a Date becomes a string; a cyclic
 * value or a BigInt throws.
 */
const copy = <T>(value: T): T => (value === undefined ? (null as T) : JSON.parse(JSON.stringify(value)));

export function createMemoryBridge(initial: Partial<MemoryBridgeState> = {}): MemoryBridge {
  // `initial` is spread last and merges only at the top level: a given `store` replaces the
  // default object and is used itself, not copied. The update status takes its version from
  // `initial.version`, so with '2.0.0' both fields agree unless `initial` brings its own status.
  const state: MemoryBridgeState = {
    session: null,
    store: {},
    secrets: {},
    maximized: false,
    layout: null,
    branding: null,
    version: '1.0.0',
    updateStatus: { phase: 'uptodate', currentVersion: initial.version ?? '1.0.0', message: '' },
    clipboard: '',
    openedUrls: [],
    dialogAnswers: [],
    files: {},
    script: {},
    ...storesMailMemoryState(),
    ...ordersMemoryState(),
    ...purchasingMemoryState(),
    ...purchaseWindowMemoryState(),
    ...collectPublishMemoryState(),
    ...noonCatalogMemoryState(),
    ...noonImportsMemoryState(),
    ...initial,
  };
  const emitListeners: ((name: keyof BridgeSubscriptions, payload: unknown) => void)[] = [];
  // Runs the listeners synchronously and gives each its own copy, so one cannot alter what the
  // next receives. With no listener registered the payload is dropped, not kept for later.
  const emit: MemoryBridge['emit'] = (name, payload) => {
    for (const listener of emitListeners) listener(name, copy(payload));
  };
  // The open, save and directory dialogs draw from this one queue. With `['a.xlsx', null]` the
  // first dialog answers the path, the second is cancelled, and every later one is cancelled too
  // because the queue is empty.
  const nextDialog = () => (state.dialogAnswers.length > 0 ? (state.dialogAnswers.shift() ?? null) : null);
  const raw: BridgeHandlers = {
    getErpAuthSession: () => copy(state.session),
    // `void` makes the arrow function answer undefined instead of the assigned value; the other
    // setters below do the same.
    setErpAuthSession: (session) => void (state.session = copy(session)),
    setErpAccessTokenForNoonSave: () => undefined,
    // A missing key and a stored null both read as null, so a caller cannot tell them apart.
    filesGetLocalStore: (key) => (key in state.store ? copy(state.store[key]) : null),
    filesSetLocalStore: ({ key, value }) => void (state.store[key] = copy(value)),
    filesRemoveLocalStore: (key) => void delete state.store[key],
    credentialsSetSecret: ({ key, secret }) => void (state.secrets[key] = secret),
    credentialsGetSecret: (key) => state.secrets[key] ?? null,
    credentialsDeleteSecret: (key) => void delete state.secrets[key],
    windowMinimize: () => undefined,
    windowClose: () => undefined,
    windowToggleMaximize: () => {
      // The state flips before the event goes out, and the event goes out before the caller gets
      // its answer, so subscribers and caller hear the same new value.
      state.maximized = !state.maximized;
      emit('windowMaximizeSubscribe', state.maximized);
      return state.maximized;
    },
    windowIsMaximized: () => state.maximized,
    windowEnterLoginMode: () => void (state.layout = 'login'),
    windowEnterAppMode: () => void (state.layout = 'app'),
    oemApplyBranding: (branding) => void (state.branding = copy(branding)),
    appGetVersion: () => state.version,
    updaterGetStatus: () => copy(state.updateStatus),
    // Checking and downloading leave the status as it is. A test that needs another phase sets
    // `state.updateStatus` or scripts the answer.
    updaterCheckForUpdate: () => copy(state.updateStatus),
    updaterDownloadUpdate: () => copy(state.updateStatus),
    updaterInstallUpdate: () => undefined,
    filesSelectOpenPath: () => nextDialog(),
    filesSelectSavePath: () => nextDialog(),
    filesSelectDirectory: () => nextDialog(),
    filesReadUtf8: (path) => {
      // Tested with `in` rather than by the text, so an empty file reads as '' and only an unknown
      // path throws. The async wrapper below turns the throw into a rejected promise.
      if (!(path in state.files)) throw new Error(`文件不存在: ${path}`);
      return state.files[path];
    },
    filesWriteUtf8: ({ path, text }) => void (state.files[path] = text),
    // Answers at once with a fixed response; a test that needs another choice scripts this
    // operation.
    dialogShowMessageBox: () => ({ response: 0 }),
    // Writes nothing: answers as a dismissed save dialog; the request stays in `calls`.
    filesSaveNoonNis: () => copy(NIS_EXPORT_CANCELED),
    clipboardWriteText: (text) => void (state.clipboard = text),
    clipboardReadText: () => state.clipboard,
    openExternalUrl: (url) => void state.openedUrls.push(url),
    openAlipayPayWindow: (url) => void state.openedUrls.push(url),
    ...(storesMailMemoryHandlers(state) as Pick<BridgeHandlers, keyof StoresMailCalls>),
    ...(ordersMemoryHandlers(state, (notice) =>
      emit('subscribePurchaseWindowPurchaseSaved', notice),
    ) as Pick<BridgeHandlers, keyof OrdersCalls>),
    ...purchasingMemoryHandlers(state),
    ...(purchaseWindowMemoryHandlers(state) as Pick<BridgeHandlers, keyof PurchaseWindowCalls>),
    ...(collectPublishMemoryHandlers(state) as Pick<BridgeHandlers, keyof CollectPublishCalls>),
    ...(noonCatalogMemoryHandlers(state) as Pick<BridgeHandlers, keyof NoonCatalogCalls>),
    ...(noonImportsMemoryHandlers(state) as Pick<BridgeHandlers, keyof NoonImportCalls>),
  };
  const calls: MemoryBridge['calls'] = [];
  const handlers = {} as Record<string, (...args: unknown[]) => unknown>;
  // Only names listed in `BRIDGE_CALLS` get a handler, and each one is wrapped the same way:
  // record, scripted step, then the memory answer.
  for (const name of BRIDGE_CALLS) {
    const fn = raw[name] as (...args: unknown[]) => unknown;
    handlers[name] = async (...args: unknown[]) => {
      // Copied on entry, so a caller that changes its arguments afterwards does not change the
      // record.
      calls.push({ name, args: copy(args) });
      // Looked up on each call, so a test may add or replace a script after the bridge has been
      // built.
      const queue = state.script[name];
      // Steps are used up until one is left, and that one repeats: with `[A, B]` the first call
      // gets A and all later ones B. The step is taken before any wait, so overlapping calls get
      // their steps in the order they were made. An empty list counts as no script.
      const step = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]) : null;
      if (step?.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
      if (step?.error !== undefined) throw new Error(step.error);
      // A scripted value bypasses the memory handler, so the state changes that handler would make
      // do not happen.
      if (step && 'value' in step) return copy(step.value);
      // Reached without a script or after a step that only waits; the state is then read or
      // changed after the delay, not at the time of the call.
      return fn(...args);
    };
  }
  return {
    handlers: handlers as unknown as BridgeHandlers,
    state,
    calls,
    emit,
    onEmit: (listener) => void emitListeners.push(listener),
  };
}

/** `window.api` over a memory bridge, for tests that run the screens' stores in Node. */
export function memoryBridgeApi(bridge: MemoryBridge): BridgeApi {
  // Callbacks by subscription name. A Set holds a callback once, so registering the same function
  // twice still calls it once per event.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // A single registration on the bridge serves all subscriptions; names nobody subscribed to are
  // skipped.
  bridge.onEmit((name, payload) => {
    for (const cb of listeners.get(name) ?? []) cb(payload);
  });
  const api: Record<string, unknown> = {};
  for (const name of BRIDGE_CALLS) {
    const handler = bridge.handlers[name] as (...args: unknown[]) => unknown;
    // Copies in both directions, so a store cannot reach into the bridge's state through an
    // argument or an answer. It also makes operations without a result resolve to null instead of
    // undefined.
    api[name] = async (...args: unknown[]) => copy(await handler(...copy(args)));
  }
  for (const name of Object.keys(BRIDGE_SUBSCRIPTIONS)) {
    api[name] = (callback: (payload: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(callback);
      // The returned function ends the subscription; calling it again does nothing.
      return () => listeners.get(name)?.delete(callback);
    };
  }
  return api as BridgeApi;
}
