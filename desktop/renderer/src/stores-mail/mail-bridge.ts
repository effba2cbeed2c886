// The mailbox operations of the desktop host, one wrapper each. Outside the host every wrapper
// fails at once with the same text.
import type { BridgeApi } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import { outsideHref } from '../app/outside-link';

export const MAIL_BRIDGE_MISSING = '桌面客户端接口未注入，请在桌面客户端中使用邮箱功能';

function op<K extends keyof BridgeApi>(name: K): BridgeApi[K] {
  const fn = bridgeOperation(name);
  if (!fn) throw new Error(MAIL_BRIDGE_MISSING);
  return fn;
}

export const listMailAccounts = async () => op('mailListAccounts')();
export const startMicrosoftDeviceLogin = async () => op('mailStartMicrosoftDeviceLogin')();
export const fetchMicrosoftDeviceLoginStatus = async (id: string) =>
  op('mailFetchMicrosoftDeviceLoginStatus')(id);
export const listMailMessages = async (accountId: string, pageSize: number) =>
  op('mailListMessages')({ accountId, pageSize });
export const getMailMessageDetail = async (accountId: string, messageId: string) =>
  op('mailGetMessageDetail')({ accountId, messageId });
export const batchListMailMessages = async (pageSize = 20) => op('mailBatchListMessages')({ pageSize });
export const deleteMailAccount = async (id: string) => op('mailDeleteAccount')(id);

/** Opens an http(s) address outside: through the host, else a new window without opener or referrer. */
export async function openOutside(address: string): Promise<void> {
  const url = outsideHref(address);
  if (!url) return;
  const viaHost = bridgeOperation('openExternalUrl');
  if (viaHost) return viaHost(url);
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
