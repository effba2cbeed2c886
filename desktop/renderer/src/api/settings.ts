// REST client of the user's settings: the four exchange rates, the models and API keys of the
// translation and profit-analysis tasks, and the title keyword filters.
import { requestJson } from '../app/http';

export interface BasicSettings {
  usdToSarRate: number;
  cnyToUsdRate: number;
  sarToCnyRate: number;
  aedToCnyRate: number;
}

export type BasicSettingsWrite = { [K in keyof BasicSettings]: number | null };

/** The models and model-service keys the desktop's translation and profit-analysis tasks use. */
export interface TranslationSettings {
  translationModel: string;
  volumeRecognitionModel: string;
  concurrencyMultiplier: number;
  /** In the user's order; `id` and `sortOrder` are positions, not identities. */
  apiKeys: { id: number; apiKey: string; sortOrder: number }[];
}

export interface TranslationSettingsWrite {
  translationModel: string;
  volumeRecognitionModel: string;
  concurrencyMultiplier: number;
  /** The whole list: it replaces the stored one. */
  apiKeys: string[];
}

export interface TitleKeywordItem {
  id: number;
  keyword: string;
  enabled: boolean;
  sortOrder: number;
}

export function fetchBasic(token: string): Promise<BasicSettings> {
  return requestJson({ path: '/settings/basic', token, fallback: '加载失败' });
}

export function saveBasic(token: string, body: BasicSettingsWrite): Promise<BasicSettings> {
  return requestJson({ method: 'PUT', path: '/settings/basic', token, body, fallback: '保存失败' });
}

export function fetchTranslation(token: string): Promise<TranslationSettings> {
  return requestJson({ path: '/settings/translation', token, fallback: '加载失败' });
}

export function saveTranslation(token: string, body: TranslationSettingsWrite): Promise<TranslationSettings> {
  return requestJson({ method: 'PUT', path: '/settings/translation', token, body, fallback: '保存失败' });
}

export function fetchTitleKeywords(token: string): Promise<TitleKeywordItem[]> {
  return requestJson({ path: '/settings/title-keywords', token, fallback: '加载失败' });
}

export function addTitleKeyword(token: string, keyword: string): Promise<TitleKeywordItem> {
  return requestJson({
    method: 'POST',
    path: '/settings/title-keywords',
    token,
    body: { keyword, enabled: true },
    fallback: '添加失败',
  });
}

export async function updateTitleKeyword(
  token: string,
  id: number,
  body: Partial<Pick<TitleKeywordItem, 'keyword' | 'enabled' | 'sortOrder'>>,
): Promise<void> {
  await requestJson({
    method: 'PUT',
    path: `/settings/title-keywords/${id}`,
    token,
    body,
    fallback: '更新失败',
  });
}

export async function deleteTitleKeyword(token: string, id: number): Promise<void> {
  await requestJson({
    method: 'DELETE',
    path: `/settings/title-keywords/${id}`,
    token,
    fallback: '删除失败',
  });
}
