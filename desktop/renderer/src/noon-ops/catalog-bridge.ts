// The screens' client of the host's seller-centre catalog operations. For now it holds the store
// list the publish dialog needs; the offer pages add the other operations here. Inputs are checked
// before the host is asked; the host's rejections pass unchanged.
import type { NoonStore } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';

/** The store list operation the guard checks until the offer operations join the host. */
const REQUIRED_OPERATIONS = ['noonFetchNoonStoreList'] as const;

export function requireNoonCatalogIpc() {
  const missing = REQUIRED_OPERATIONS.some((name) => !bridgeOperation(name));
  if (missing) throw new Error('请在桌面客户端中使用商品管理');
  return { noonFetchNoonStoreList: bridgeOperation('noonFetchNoonStoreList')! };
}

function credentials(account: Pick<ErpNoonPartnerAccount, 'cookie_header' | 'project_code'>) {
  const cookieHeader = String(account?.cookie_header ?? '').trim();
  if (cookieHeader === '') throw new Error('该店铺未登录');
  const projectCode = String(account?.project_code ?? '').trim();
  if (projectCode === '') throw new Error('该店铺缺少 project_code');
  return { cookieHeader, projectCode };
}

/** Stores found depth-first: a list holding objects with `noon_store_code` counts whole. */
export function readStores(answer: unknown): NoonStore[] {
  const found: unknown[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) {
      if (v.some((e) => typeof e === 'object' && e !== null && 'noon_store_code' in e)) found.push(...v);
      else v.forEach(walk);
    } else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  walk(answer);
  const seen = new Set<string>();
  const stores: NoonStore[] = [];
  for (const e of found) {
    const code = typeof (e as NoonStore)?.noon_store_code === 'string' ? (e as NoonStore).noon_store_code.trim() : '';
    if (code === '' || seen.has(code)) continue;
    seen.add(code);
    stores.push(e as NoonStore);
  }
  return stores;
}

export async function listNoonStores(account: ErpNoonPartnerAccount): Promise<NoonStore[]> {
  const args = credentials(account);
  const ipc = requireNoonCatalogIpc();
  return readStores(await ipc.noonFetchNoonStoreList(args));
}
