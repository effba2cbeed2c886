// The account-manager window's operations over the host's "accountContextManager" channel. The
// purchasing screens' issue adds these channels to the bridge contract; until then a host without
// them fails with the fixed text.
import { desktopApi } from '../app/desktop-bridge';

import { hostInvoke } from './host-invoke';

const invoke = () => hostInvoke('请在桌面客户端中打开采购账号后台');

export async function openBuyerAccountPortal(
  platform: number,
  contextKey: string,
  name: string,
): Promise<void> {
  const open = (desktopApi() as Record<string, unknown> | null)?.openAccountManagerWindow;
  if (typeof open !== 'function') throw new Error('请在桌面客户端中打开采购账号后台');
  await (open as () => Promise<unknown>)();
  await invoke()('accountContextManager.switchContext', platform, contextKey.trim(), name ?? '');
  await invoke()('accountContextManager.openPortal', platform, '个人中心');
}
