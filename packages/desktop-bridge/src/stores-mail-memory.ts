// Memory answers of the store and mailbox operations for the fake bridge: a cache of store rows,
// mailboxes with their messages, portal readings and an automatic-login answer, all in plain state
// that tests set and read.
import type {
  DirectshipWarehouse,
  MailAccount,
  MailMessage,
  MailMessageDetail,
  MicrosoftDeviceLoginStart,
  MicrosoftDeviceLoginStatus,
  NoonAutoLoginResult,
  NoonProjectUserQr,
  OpenStoreRequest,
  StoresMailCalls,
} from './stores-mail';

export interface StoresMailMemoryState {
  noonAccountsCache: unknown[] | null;
  /** Warehouse lists by cookie header; a cookie not listed reads as an expired login. */
  warehousesByCookie: Record<string, DirectshipWarehouse[]>;
  projectUsers: NoonProjectUserQr[];
  autoLoginResult: NoonAutoLoginResult | null;
  mailAccounts: MailAccount[];
  mailMessages: Record<string, MailMessage[]>;
  /** Mailbox ids whose receive fails with this text. */
  mailFailures: Record<string, string>;
  mailDetails: Record<string, MailMessageDetail>;
  deviceLogin: MicrosoftDeviceLoginStart;
  /**
   * Answers for successive status polls, consumed from the front until one is left, which then
   * repeats: `[pending, complete]` gives pending once and complete on every later poll. An empty
   * list reads as pending.
   */
  deviceStatuses: MicrosoftDeviceLoginStatus[];
  openedStores: OpenStoreRequest[];
  loginWindowsOpened: number;
}

/**
 * Requires a handler for every call and checks its parameters, but the `unknown` return means a
 * wrongly shaped answer still compiles.
 */
type Handlers = { [K in keyof StoresMailCalls]: (...a: Parameters<StoresMailCalls[K]>) => unknown };

/**
 * Builds new arrays and records on each call, so two states share nothing.
 */
export function storesMailMemoryState(): StoresMailMemoryState {
  return {
    noonAccountsCache: null,
    warehousesByCookie: {},
    projectUsers: [],
    autoLoginResult: null,
    mailAccounts: [],
    mailMessages: {},
    mailFailures: {},
    mailDetails: {},
    deviceLogin: {
      id: 'dl-1',
      userCode: 'ABCD1234',
      verificationUri: 'https://microsoft.example/link',
      message: '请输入代码',
      intervalSec: 5,
    },
    deviceStatuses: [],
    openedStores: [],
    loginWindowsOpened: 0,
  };
}

const expired = () => new Error('HTTP 401 unAuthenticated');

/**
 * The handlers read `state` when called, so a field set or replaced after this returns still takes
 * effect.
 */
export function storesMailMemoryHandlers(state: StoresMailMemoryState): Handlers {
  // A failure text wins over stored messages, and an unknown mailbox id gives an empty list, not
  // an error.
  const messagesOf = (id: string) => {
    if (state.mailFailures[id]) throw new Error(state.mailFailures[id]);
    return state.mailMessages[id] ?? [];
  };
  return {
    noonAutoLogin: () => {
      if (!state.autoLoginResult) throw new Error('等待 noon 邮箱验证码超时');
      return state.autoLoginResult;
    },
    noonFetchOnboardingWarehouseList: ({ cookieHeader }) => {
      const list = state.warehousesByCookie[cookieHeader];
      // An empty list is truthy, so a cookie listed with `[]` is a valid login without warehouses;
      // a cookie with no entry throws.
      if (!list) throw expired();
      return { warehouses: list };
    },
    noonFetchProjectUserQrs: ({ cookieHeader }) => {
      // The warehouse record doubles as the login check here; the users returned are the same for
      // every listed cookie.
      if (!state.warehousesByCookie[cookieHeader]) throw expired();
      return { users: state.projectUsers };
    },
    noonFetchDirectshipOrderListPage: ({ cookieHeader }) => {
      if (!state.warehousesByCookie[cookieHeader]) throw expired();
      return { orders: [], noOfPages: 1 };
    },
    noonPartnerAccountsStoreRead: () => state.noonAccountsCache,
    // `void` drops the assigned rows from the result; the array is kept by reference, so later
    // changes to it show in the next read.
    noonPartnerAccountsStoreWrite: (rows) => void (state.noonAccountsCache = rows),
    noonPartnerAccountsStoreClear: () => void (state.noonAccountsCache = null),
    mailListAccounts: () => state.mailAccounts,
    mailStartMicrosoftDeviceLogin: () => state.deviceLogin,
    mailFetchMicrosoftDeviceLoginStatus: () =>
      state.deviceStatuses.length > 1
        ? state.deviceStatuses.shift()!
        : (state.deviceStatuses[0] ?? { status: 'pending', message: '等待授权' }),
    mailListMessages: ({ accountId }) => ({ items: messagesOf(accountId) }),
    mailBatchListMessages: () => ({
      accounts: state.mailAccounts.map((account) => {
        // Caught per mailbox, so one failing entry carries its text in `error` while the others
        // still list; `mailListMessages` lets the same failure throw.
        try {
          return { account, items: messagesOf(account.id), error: null };
        } catch (error) {
          return { account, items: [], error: (error as Error).message };
        }
      }),
    }),
    mailGetMessageDetail: ({ messageId }) => {
      // Looked up by message id alone, so ids must be unique across mailboxes.
      const detail = state.mailDetails[messageId];
      if (!detail) throw new Error('邮件不存在');
      return detail;
    },
    mailDeleteAccount: (id) => {
      // Assigns a new array, so a list handed out earlier keeps the account; its messages and
      // details stay in the state.
      state.mailAccounts = state.mailAccounts.filter((a) => a.id !== id);
    },
    openNoonPartnersLoginWindow: () => {
      state.loginWindowsOpened++;
      return null;
    },
    openNoonPartnersStoreWithCookies: (request) => void state.openedStores.push(request),
  };
}
