// Automatic login of a store with a mailbox one-time code: its state per store, the cool-down after
// a failure, the failure texts and their labels, the log lines (masked, no cookie value) and the
// login job itself, which the store-accounts store runs with its own state.
import {
  NOON_AUTO_LOGIN_FAILURE_PREFIX,
  cookieSummary,
  maskEmailForLog,
  type NoonAutoLoginResult,
} from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import {
  NOON_AUTH_EXPIRED_PATTERN,
  type ErpNoonPartnerAccount,
  type StoreSessionBody,
} from './store-accounts-api';
import { parseStoreSettings, warehouseCodeFromLogisticsRaw } from './store-settings';

export { cookieSummary, maskEmailForLog };

export interface AutoLoginState {
  running: boolean;
  error: string | null;
  updatedAt: string;
}

export const AUTO_LOGIN_FAILURE_COOLDOWN_MS = 30 * 60 * 1000;
export const AUTO_LOGIN_TIMEOUT_MS = 180_000;
export const AUTO_LOGIN_POLL_INTERVAL_MS = 5_000;

export function autoLoginFailedRecently(state: AutoLoginState | null | undefined, now = Date.now()): boolean {
  if (!state || !state.error) return false;
  const at = Date.parse(state.updatedAt);
  return Number.isFinite(at) && now - at < AUTO_LOGIN_FAILURE_COOLDOWN_MS;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX_RE = new RegExp(`^${escapeRe(NOON_AUTO_LOGIN_FAILURE_PREFIX.trimEnd())}\\s*`, 'i');

export function normalizeAutoLoginError(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.message;
  else text = failure === null || failure === undefined ? '' : String(failure);
  if (text.trim() === '') return '自动登录失败';
  return text
    .replace(PREFIX_RE, '')
    .replace(/^Error:\s*/i, '')
    .trim();
}

const LABELS: [RegExp | string[], string][] = [
  [NOON_AUTH_EXPIRED_PATTERN, '未登录'],
  [['未开启自动登录', '自动登录关闭'], '自动登录关闭'],
  [
    ['未找到邮箱账号授权', '请先添加 outlook', '邮箱账号不存在', '邮箱凭据不存在', '邮箱凭据无效'],
    '邮箱未授权',
  ],
  [['等待 noon 邮箱验证码超时', '验证码超时', 'verification code'], '验证码超时'],
  [['noon 未找到账号', '账号不支持邮箱 otp', '不支持邮箱 otp'], 'Noon账号异常'],
];

/** The short label of an automatic-login failure (the store page's cell and the title bar). */
export function autoLoginErrorLabel(error: unknown): string {
  const text = String(error ?? '');
  const low = text.toLowerCase();
  for (const [rule, label] of LABELS) {
    if (rule instanceof RegExp ? rule.test(text) : rule.some((w) => low.includes(w))) return label;
  }
  return '自动登录失败';
}

export function accountDisplayLabel(row: Partial<ErpNoonPartnerAccount> & { id: number }): string {
  return (row.display_name ?? '').trim() || row.project_code || row.username || `店铺 #${row.id}`;
}

export function autoLoginDebug(
  account: ErpNoonPartnerAccount | null | undefined,
  step: string,
  data: Record<string, unknown> = {},
): void {
  const email = (account?.email ?? '').trim() || (account?.username ?? '').trim();
  console.info(`[noon-auto-login-ui:${account?.id ?? 'unknown'}] ${step}`, {
    ts: new Date().toISOString(),
    accountId: account?.id ?? null,
    store: account ? accountDisplayLabel(account) : null,
    email: maskEmailForLog(email),
    projectCode: account?.project_code || null,
    ...data,
  });
}

/** What the login job needs of the store-accounts store. */
export interface AutoLoginJobContext {
  accessToken: string;
  /** False once the store forgot this login (sign-out, clear): the job then changes nothing. */
  stillCurrent(): boolean;
  saveSession(accountId: number, body: StoreSessionBody): Promise<ErpNoonPartnerAccount>;
  probe(
    account: ErpNoonPartnerAccount,
    cookieHeader?: string,
    projectCode?: string,
  ): Promise<{ state: string; text: string; error?: string }>;
  putAccount(saved: ErpNoonPartnerAccount): Promise<void>;
  probeAndStore(saved: ErpNoonPartnerAccount): Promise<{ state: string; text: string; error?: string }>;
}

/** Proves a fresh cookie header: one order-list page of size 1, else the warehouse probe. */
export async function assertAutoLoginCookieUsable(
  ctx: Pick<AutoLoginJobContext, 'probe'>,
  account: ErpNoonPartnerAccount,
  cookieHeader: string,
  projectCode: string,
): Promise<void> {
  const settings = parseStoreSettings(account.settings_json);
  const warehouseCode =
    settings.logisticsTemplate.trim() || warehouseCodeFromLogisticsRaw(settings.logisticsWarehouse);
  const orderList = bridgeOperation('noonFetchDirectshipOrderListPage');
  if (projectCode !== '' && warehouseCode !== '' && orderList) {
    autoLoginDebug(account, 'verify.directship.start', {
      projectCode,
      warehouseCode,
      ...cookieSummary(cookieHeader),
    });
    await orderList({ cookieHeader, projectCode, warehouseCode, page: 1, limit: 1 });
    autoLoginDebug(account, 'verify.directship.done', { projectCode, warehouseCode });
    return;
  }
  autoLoginDebug(account, 'verify.warehouse.start', {
    projectCode,
    reason: projectCode !== '' ? 'missing directship warehouse or ipc' : 'missing projectCode',
    ...cookieSummary(cookieHeader),
  });
  const status = await ctx.probe(account, cookieHeader, projectCode || (account.project_code ?? ''));
  autoLoginDebug(account, 'verify.warehouse.done', {
    state: status.state,
    text: status.text,
    error: status.error ?? null,
  });
  if (status.state !== 'ok') throw new Error(status.error || status.text || '自动登录 Cookie 验证失败');
}

/** The login job: shell sign-in, proof, save, list and cache, probe. Gives the saved account. */
export async function runAutoLoginJob(
  ctx: AutoLoginJobContext,
  account: ErpNoonPartnerAccount,
  email: string,
  mailAccountId: string,
): Promise<ErpNoonPartnerAccount> {
  const storeProject = (account.project_code ?? '').trim();
  autoLoginDebug(account, 'ipc.noonAutoLogin.start', {
    email: maskEmailForLog(email),
    projectCode: storeProject || null,
  });
  const op = bridgeOperation('noonAutoLogin');
  const result: Partial<NoonAutoLoginResult> | null = op
    ? await op({
        email,
        ...(storeProject ? { projectCode: storeProject } : {}),
        mailAccountId,
        timeoutMs: AUTO_LOGIN_TIMEOUT_MS,
        pollIntervalMs: AUTO_LOGIN_POLL_INTERVAL_MS,
      })
    : null;
  const cookieHeader = String(result?.cookieHeader ?? '');
  if (cookieHeader.trim() === '') throw new Error('自动登录未返回 Cookie');
  autoLoginDebug(account, 'ipc.noonAutoLogin.done', {
    resultEmail: maskEmailForLog(result?.email),
    mailAccountEmail: maskEmailForLog(result?.mailAccountEmail),
    resultUserCode: result?.userCode ?? null,
    resultProjectCode: result?.projectCode ?? null,
    codeReceivedAt: result?.codeReceivedAt ?? null,
    ...cookieSummary(cookieHeader),
  });
  const projectCode = (result?.projectCode || account.project_code || '').trim();
  await assertAutoLoginCookieUsable(ctx, account, cookieHeader, projectCode);
  autoLoginDebug(account, 'persist.session.start', {
    projectCode: projectCode || null,
    ...cookieSummary(cookieHeader),
  });
  const username = result?.userCode || account.username || undefined;
  const saved = await ctx.saveSession(account.id, {
    cookieHeader,
    ...(projectCode ? { projectCode } : {}),
    email: result?.email || email,
    ...(username ? { username } : {}),
  });
  autoLoginDebug(account, 'persist.session.done', {
    updatedAt: saved.updated_at ?? null,
    returnedCookie: cookieSummary(saved.cookie_header),
  });
  if (String(saved.cookie_header ?? '').trim() !== cookieHeader.trim())
    throw new Error('保存登录状态失败：服务端未返回新的 Cookie');
  if (!ctx.stillCurrent()) throw new Error('自动登录已被取消');
  await ctx.putAccount(saved);
  if (!ctx.stillCurrent()) return saved;
  autoLoginDebug(account, 'status.probe.start');
  const status = await ctx.probeAndStore(saved);
  autoLoginDebug(account, 'status.probe.done', {
    state: status.state,
    text: status.text,
    error: status.error ?? null,
  });
  return saved;
}
