// The account-manager window's operations over the host's "accountContextManager" channel, and the
// opening of that window from the main window.
import { bridgeOperation } from '../app/desktop-bridge';
import { hostInvoke } from './host-invoke';

const NOT_IN_HOST = '请在桌面客户端中打开采购账号后台';
const invoke = () => hostInvoke(NOT_IN_HOST);

export const AccountManagerWindowService = {
  switchContext: (platform: number, contextKey: string, contextName: string) =>
    invoke()('accountContextManager.switchContext', platform, contextKey.trim(), contextName ?? ''),
  openPortal: (platform: number, destination: string) => invoke()('accountContextManager.openPortal', platform, destination),
};

/** Opens (or raises) the standalone window; a page outside the host skips it. */
export async function openAccountManagerWindow(): Promise<void> {
  const open = bridgeOperation('openAccountManagerWindow');
  if (open) await open();
}

export async function openBuyerAccountPortal(platform: number, contextKey: string, name: string): Promise<void> {
  const open = bridgeOperation('openAccountManagerWindow');
  if (!open) throw new Error(NOT_IN_HOST);
  await open();
  await AccountManagerWindowService.switchContext(platform, contextKey, name);
  await AccountManagerWindowService.openPortal(platform, '个人中心');
}
