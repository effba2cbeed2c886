// The message contract between the background, the popup, the content relay and the page bridge.

/** Marks a message as a request of this extension. */
export const REQUEST_SOURCE = 'lh-extension';

/** The fixed identifiers of the background's operations. */
export const BACKGROUND_METHODS = {
  status: 'status',
  saveSettings: 'cloud.saveSettings',
  requestPermission: 'cloud.requestPermission',
  check: 'cloud.check',
  getBundle: 'cloud.getBundle',
  getConfig: 'runtime.getConfig',
  start: 'runtime.start',
  loadBundle: 'runtime.loadBundle',
  storageGet: 'storage.get',
  storageSet: 'storage.set',
  storageRemove: 'storage.remove',
  tabsOpen: 'tabs.open',
  tabsReloadActive: 'tabs.reloadActive',
  catalogBind: 'catalog.bind',
  catalogBinding: 'catalog.binding',
  catalogClear: 'catalog.clear',
  catalogImport: 'catalog.import',
  ordersFormFillPick: 'orders.formFillPick',
  formAddresses: 'orders.formAddresses',
  saveFormAddresses: 'orders.saveFormAddresses',
  promptDetails: 'prompt.details',
  promptSearch: 'prompt.search',
  promptDecide: 'prompt.decide',
  openBinding: 'catalog.openBinding',
} as const;

/** The binding window: the popup page in a window of its own, opened for a page's binding button. */
export const BINDING_WINDOW_PAGE = 'index.html#binding';

export type BackgroundMethod = (typeof BACKGROUND_METHODS)[keyof typeof BACKGROUND_METHODS];

/**
 * Operations that scripts in visited pages may call through the page bridge. Any script of an
 * admitted page can post the bridge's window messages, so none of these acts with the user's binding
 * on its own: binding and unbinding are extension-page operations, and an import or an order pick
 * waits for the user's decision in an extension window (`PAGE_DECISION_METHODS`).
 */
export const PAGE_ALLOWED_METHODS: ReadonlySet<string> = new Set<string>([
  BACKGROUND_METHODS.status,
  BACKGROUND_METHODS.getConfig,
  BACKGROUND_METHODS.loadBundle,
  BACKGROUND_METHODS.storageGet,
  BACKGROUND_METHODS.storageSet,
  BACKGROUND_METHODS.storageRemove,
  BACKGROUND_METHODS.tabsOpen,
  BACKGROUND_METHODS.tabsReloadActive,
  BACKGROUND_METHODS.catalogBinding,
  BACKGROUND_METHODS.openBinding,
  BACKGROUND_METHODS.catalogImport,
  BACKGROUND_METHODS.ordersFormFillPick,
]);

/**
 * Page operations that open something in front of the user (a tab, the binding window): they run only
 * within a user gesture the content relay saw, one per gesture (`userGesture`).
 */
export const PAGE_GESTURE_METHODS: ReadonlySet<string> = new Set<string>([
  BACKGROUND_METHODS.tabsOpen,
  BACKGROUND_METHODS.openBinding,
]);

/** Page operations that answer only once the user has decided in an extension window. */
export const PAGE_DECISION_METHODS: ReadonlySet<string> = new Set<string>([
  BACKGROUND_METHODS.catalogImport,
  BACKGROUND_METHODS.ordersFormFillPick,
]);

/** How long the background waits for the user's decision before it gives the request up. */
export const USER_DECISION_TIMEOUT_MS = 180_000;

export interface BackgroundRequest {
  source: typeof REQUEST_SOURCE;
  method: string;
  params?: Record<string, unknown>;
  /**
   * Set by the content relay alone (never taken from the page's message): the request of a page came
   * within a user gesture the relay saw in its frame, and that gesture opened nothing before (read
   * for the operations of `PAGE_GESTURE_METHODS`).
   */
  userGesture?: boolean;
}

export interface BackgroundError {
  code: string;
  message: string;
}

export type BackgroundResponse<T = unknown> =
  { ok: true; result?: T } | { ok: false; error: BackgroundError };

export const BACKGROUND_ERROR = 'BACKGROUND_ERROR';
export const CONTENT_BRIDGE_ERROR = 'CONTENT_BRIDGE_ERROR';

/** Window messages between the page bridge and the content relay. */
export const PAGE_REQUEST_SOURCE = 'lh-extension-page';
export const CONTENT_RESPONSE_SOURCE = 'lh-extension-content';
export const RELAY_REQUEST_TYPE = 'lh-extension:request';
export const RELAY_RESPONSE_TYPE = 'lh-extension:response';

/** The relay's notices to the page: no request, no answer, only that something changed. */
export const RELAY_EVENT_TYPE = 'lh-extension:event';

/** Marks the background's notices to the extension's pages and to the content relays. */
export const BACKGROUND_EVENT_SOURCE = 'lh-extension-background';

/** Notice names: the stored catalog binding changed, or its window was brought back to the front. */
export const BACKGROUND_EVENTS = {
  bindingChanged: 'catalog.bindingChanged',
  bindingShown: 'catalog.bindingShown',
} as const;

export interface BackgroundEvent {
  source: typeof BACKGROUND_EVENT_SOURCE;
  event: string;
}

export function isBackgroundEvent(value: unknown): value is BackgroundEvent {
  return isRecord(value) && value.source === BACKGROUND_EVENT_SOURCE && typeof value.event === 'string';
}

/** The page bridge's time-out for one call. */
export const PAGE_CALL_TIMEOUT_MS = 15_000;

/**
 * The bridge's time-out for a call that waits for the user: the decision's own bound, plus the work
 * that follows it (an import of a whole list).
 */
export const PAGE_DECISION_CALL_TIMEOUT_MS = USER_DECISION_TIMEOUT_MS + 120_000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isBackgroundRequest(value: unknown): value is BackgroundRequest {
  return isRecord(value) && value.source === REQUEST_SOURCE && typeof value.method === 'string';
}

/** The text of a failure: an error's message, anything else in its text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}
