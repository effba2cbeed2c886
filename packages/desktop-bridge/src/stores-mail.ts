// Operations of the store and mailbox screens: the host's `noon/` (partner portal with a store's
// cookie header, the cache of store rows, the portal windows) and `mail/` (linked mailboxes and their
// messages). The records are plain JSON as they cross the bridge.

/** The marketplace's record of one Direct Ship warehouse, kept whole. */
export type DirectshipWarehouse = Record<string, unknown>;

export interface NoonAutoLoginRequest {
  email: string;
  projectCode?: string;
  /** The linked mailbox that receives the one-time code. */
  mailAccountId: string;
  timeoutMs?: number;
  pollIntervalMs?: number;
}

export interface NoonAutoLoginResult {
  cookieHeader: string;
  email: string;
  userCode: string;
  projectCode: string;
  codeReceivedAt: string;
  mailAccountEmail: string;
}

export interface NoonProjectUserQr {
  userCode: string;
  username: string;
  displayName: string;
  qr: string;
}

/** One page of a warehouse's Direct Ship orders; `noOfPages` counts the pages at the asked size. */
export interface DirectshipOrderListPage {
  orders: Record<string, unknown>[];
  noOfPages: number;
}

export interface OpenStoreRequest {
  cookieHeader: string;
  accountId: number;
  url?: string | null;
  projectCode?: string | null;
  warehouseCode?: string | null;
  countryCode?: string | null;
}

export interface MailAccount {
  id: string;
  email: string;
  displayName: string;
}

export interface MailMessage {
  id: string;
  accountId: string;
  subject: string;
  fromName: string;
  fromAddress: string;
  bodyPreview: string;
  receivedDateTime: string;
  webLink: string;
}

export interface MailMessageDetail {
  subject: string;
  fromName: string;
  fromAddress: string;
  receivedDateTime: string;
  bodyPreview: string;
  webLink: string;
  toRecipients: { name: string; address: string }[];
  bodyText: string;
}

export interface MicrosoftDeviceLoginStart {
  id: string;
  userCode: string;
  verificationUri: string;
  message: string;
  intervalSec: number;
}

export interface MicrosoftDeviceLoginStatus {
  status: 'pending' | 'complete' | 'error' | 'expired';
  message: string;
}

export interface MailBatchEntry {
  account: MailAccount;
  items: MailMessage[];
  error: string | null;
}

export interface StoresMailCalls {
  noonAutoLogin(request: NoonAutoLoginRequest): NoonAutoLoginResult;
  noonFetchOnboardingWarehouseList(request: { cookieHeader: string; lang?: string }): {
    warehouses: DirectshipWarehouse[];
  };
  noonFetchProjectUserQrs(request: { cookieHeader: string; projectCode: string }): {
    users: NoonProjectUserQr[];
  };
  noonFetchDirectshipOrderListPage(request: {
    cookieHeader: string;
    projectCode: string;
    warehouseCode: string;
    page: number;
    limit: number;
  }): DirectshipOrderListPage;
  /** The host's in-memory cache of the user's store rows, exactly as last written. */
  noonPartnerAccountsStoreRead(): unknown[] | null;
  noonPartnerAccountsStoreWrite(rows: unknown[]): void;
  noonPartnerAccountsStoreClear(): void;
  mailListAccounts(): MailAccount[];
  mailStartMicrosoftDeviceLogin(): MicrosoftDeviceLoginStart;
  mailFetchMicrosoftDeviceLoginStatus(id: string): MicrosoftDeviceLoginStatus;
  mailListMessages(request: { accountId: string; pageSize?: number }): { items: MailMessage[] };
  mailBatchListMessages(request: { pageSize?: number }): { accounts: MailBatchEntry[] };
  mailGetMessageDetail(request: { accountId: string; messageId: string }): MailMessageDetail;
  mailDeleteAccount(id: string): void;
  /** Opens the portal's login window; a host without a display answers where to complete the login. */
  openNoonPartnersLoginWindow(): string | null;
  openNoonPartnersStoreWithCookies(request: OpenStoreRequest): void;
}

export const STORES_MAIL_CALLS = [
  'noonAutoLogin',
  'noonFetchOnboardingWarehouseList',
  'noonFetchProjectUserQrs',
  'noonFetchDirectshipOrderListPage',
  'noonPartnerAccountsStoreRead',
  'noonPartnerAccountsStoreWrite',
  'noonPartnerAccountsStoreClear',
  'mailListAccounts',
  'mailStartMicrosoftDeviceLogin',
  'mailFetchMicrosoftDeviceLoginStatus',
  'mailListMessages',
  'mailBatchListMessages',
  'mailGetMessageDetail',
  'mailDeleteAccount',
  'openNoonPartnersLoginWindow',
  'openNoonPartnersStoreWithCookies',
] as const satisfies readonly (keyof StoresMailCalls)[];

/** A login in the portal's login window ended: its stores are registered with the server. */
export interface NoonPartnersLoginEnded {
  /** How many stores the login registered. */
  storeCount: number;
}

export interface StoresMailSubscriptions {
  subscribeNoonPartnersLoginEnded: NoonPartnersLoginEnded;
}

export const STORES_MAIL_SUBSCRIPTIONS: { [K in keyof StoresMailSubscriptions]: string } = {
  subscribeNoonPartnersLoginEnded: 'noon-partners:login-ended',
};

/**
 * The one prefix the host puts before every failure of its automatic login, naming the operation;
 * the screens strip exactly this (and a following "Error:") before they show the text.
 */
export const NOON_AUTO_LOGIN_FAILURE_PREFIX = "Error invoking remote method 'noonAutoLogin': ";
