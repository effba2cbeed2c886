// Texts of the title bar: the display name, the balance label, store status texts and kinds, and the
// buyer-account labels.
import type { BuyerAccountRow } from '../purchasing/buyerAccount';
import { isNoonAuthExpiredMessage } from '../stores-mail/store-accounts-api';
import type { LoginStatus } from '../stores-mail/noonPartnerAccounts';
import { isolatedName, shownName } from '../app/outside-name';

export function displayName(username: string, receiveCode: unknown): string {
  const code = Number(receiveCode);
  return receiveCode !== null &&
    receiveCode !== undefined &&
    receiveCode !== '' &&
    Number.isFinite(code) &&
    code > 0
    ? `${isolatedName(username)}(${Math.trunc(code)})`
    : shownName(username);
}

/** The first character the name shows (a whole emoji or letter, never half of one), or "?". */
export const initialOf = (name: string) => (Array.from(shownName(name))[0] ?? '?').toUpperCase();

export const balanceLabel = (balance: number | null) =>
  balance === null || !Number.isFinite(balance) ? '余额 —' : `余额 ¥${balance.toFixed(2)}`;

export function noonAutoLoginErrorLabel(error: unknown): string {
  const t = String(error ?? '').toLowerCase();
  // The login-expiry rule of the store screens.
  if (isNoonAuthExpiredMessage(t)) {
    return '未登录';
  }
  if (t.includes('未开启自动登录') || t.includes('自动登录关闭')) return '自动登录关闭';
  if (
    ['未找到邮箱账号授权', '请先添加 outlook', '邮箱账号不存在', '邮箱凭据不存在', '邮箱凭据无效'].some((w) =>
      t.includes(w),
    )
  )
    return '邮箱未授权';
  if (['等待 noon 邮箱验证码超时', '验证码超时', 'verification code'].some((w) => t.includes(w)))
    return '等待验证码超时';
  if (['noon 未找到账号', '账号不支持邮箱 otp', '不支持邮箱 otp'].some((w) => t.includes(w)))
    return 'Noon账号异常';
  return '自动登录失败';
}

export interface StoreStatusInput {
  autoLogin?: { running: boolean; error: string | null };
  probe?: Pick<LoginStatus, 'state'> & { text?: string };
  cookieHeader?: string | null;
}

export function noonAccountStatusText({ autoLogin, probe, cookieHeader }: StoreStatusInput): string {
  if (autoLogin?.running) return '自动登录中';
  if (autoLogin?.error) return noonAutoLoginErrorLabel(autoLogin.error);
  if (probe?.text) return probe.text;
  return (cookieHeader ?? '').trim() !== '' ? '已登录' : '未登录';
}

export function noonAccountStatusType({
  autoLogin,
  probe,
  cookieHeader,
}: StoreStatusInput): 'success' | 'info' | 'error' {
  if (autoLogin?.running) return 'info';
  if (autoLogin?.error) return 'error';
  if (probe) return probe.state === 'ok' ? 'success' : probe.state === 'checking' ? 'info' : 'error';
  return (cookieHeader ?? '').trim() !== '' ? 'success' : 'error';
}

const env = import.meta.env as Record<string, string | undefined>;

/** The purchase platforms in the title bar's order; each icon's address is a build setting. */
export const PURCHASE_PLATFORMS = [
  { platform: 1 as const, label: '拼多多', icon: env.VITE_PURCHASE_ICON_PDD ?? '' },
  { platform: 2 as const, label: '淘宝', icon: env.VITE_PURCHASE_ICON_TAOBAO ?? '' },
  { platform: 3 as const, label: '1688', icon: env.VITE_PURCHASE_ICON_1688 ?? '' },
];

export function buyerAccountTitle(a: BuyerAccountRow): string {
  return (a.name ?? '').trim() || (a.user ?? '').trim() || (a.uid ? `UID ${a.uid}` : '未命名账号');
}

export function buyerAccountMeta(a: BuyerAccountRow): string {
  const parts: string[] = [];
  if ((a.user ?? '').trim() !== '') parts.push(`用户：${(a.user ?? '').trim()}`);
  if (a.uid) parts.push(`UID ${a.uid}`);
  return parts.length > 0 ? parts.join(' · ') : '暂无账号信息';
}

export const buyerAccountKey = (a: BuyerAccountRow) =>
  a.id !== undefined ? String(a.id) : `${a.contextKey}-${a.platform}-${a.uid ?? ''}`;
