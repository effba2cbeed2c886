// The wallet read of the finance screens, used by the title bar's balance tag.
import { requestJson } from '../app/http';

export function fetchWallet(token: string): Promise<{ userId: number; balance: number }> {
  return requestJson({ path: '/billing/wallet', token, fallback: '加载余额失败', separator: ', ' });
}
