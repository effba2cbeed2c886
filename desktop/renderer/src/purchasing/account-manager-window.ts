// The account-manager window's operations over the host's "accountContextManager" channel, the
// portal's address event, and the opening of that window from the main window.
import { bridgeOperation } from '../app/desktop-bridge';
import type { PurchaseAccountEntity, ServiceResult } from './buyer-account-types';
import { hostInvoke } from './host-invoke';

const NOT_IN_HOST = '请在桌面客户端中打开采购账号后台';
const invoke = () => hostInvoke(NOT_IN_HOST);
const call = (method: string, ...args: unknown[]) => invoke()(`accountContextManager.${method}`, ...args);

export type PortalDestination = '个人中心' | '我的订单' | '收货地址' | '登录页面';

export const AccountManagerWindowService = {
  setActivePlatform: (platform: number) => call('setActivePlatform', platform),
  switchContext: (platform: number, contextKey: string, contextName = '') =>
    call('switchContext', platform, contextKey.trim(), contextName ?? ''),
  openPortal: (platform: number, destination: PortalDestination) => call('openPortal', platform, destination),
  portalNavigate: (address: string) => call('portalNavigate', address.trim()),
  portalBack: () => call('portalBack'),
  portalForward: () => call('portalForward'),
  portalRefresh: () => call('portalRefresh'),
  capturePlatformState: (contextKey: string, platform: number) =>
    call('capturePlatformState', contextKey, platform) as Promise<ServiceResult<
      PurchaseAccountEntity[]
    > | null>,
  deletePlatformState: (contextKey: string, platform: number) =>
    call('deletePlatformState', contextKey, platform) as Promise<ServiceResult | null>,
  deleteContextState: (contextKey: string) =>
    call('deleteContextState', contextKey) as Promise<ServiceResult | null>,
};

/** Follows the portal's address; a page outside the host hears nothing. */
export function subscribePlatformAddress(
  callback: (event: { platform: number; address: string }) => void,
): () => void {
  const subscribe = bridgeOperation('subscribeBuyerAccountPlatformAddress');
  return subscribe ? subscribe(callback) : () => undefined;
}

/** Opens (or raises) the standalone window; a page outside the host skips it. */
export async function openAccountManagerWindow(): Promise<void> {
  const open = bridgeOperation('openAccountManagerWindow');
  if (open) await open();
}

export async function openBuyerAccountPortal(
  platform: number,
  contextKey: string,
  name: string,
): Promise<void> {
  const open = bridgeOperation('openAccountManagerWindow');
  if (!open) throw new Error(NOT_IN_HOST);
  await open();
  await AccountManagerWindowService.switchContext(platform, contextKey, name);
  await AccountManagerWindowService.openPortal(platform, '个人中心');
}
