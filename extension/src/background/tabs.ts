// Tab operations of the background: the active tab, opening a tab and reloading the active tab.
import type { BrowserTab, ExtensionApi } from './extension-api';

export interface TabSummary {
  id: number;
  title: string | null;
  url: string | null;
}

function summary(tab: BrowserTab | undefined): TabSummary | null {
  if (!tab || typeof tab.id !== 'number') return null;
  return { id: tab.id, title: tab.title ?? null, url: tab.url ?? null };
}

export async function getActiveTab(api: ExtensionApi): Promise<TabSummary | null> {
  return summary(await api.tabs.active());
}

export async function openTab(
  api: ExtensionApi,
  params: { url?: unknown; active?: unknown },
): Promise<TabSummary> {
  const url = new URL(String(params.url));
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('只允许打开 HTTP 或 HTTPS 页面');
  const tab = summary(await api.tabs.create({ url: url.href, active: params.active !== false }));
  if (!tab) throw new Error('Chrome 未返回新标签页 ID');
  return tab;
}

export async function reloadActiveTab(api: ExtensionApi): Promise<void> {
  const tab = await getActiveTab(api);
  if (!tab) throw new Error('当前没有活动标签页');
  await api.tabs.reload(tab.id);
}
