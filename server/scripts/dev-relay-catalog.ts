// The relay catalogue the development relay start writes: providers, models and the AI-build
// business with its prices.

export const DEV_FAST_MODEL = 'deepseek-v4-flash';
export const DEV_PRECISE_MODEL = 'gpt-5.6-sol';
export const DEEPSEEK_API_BASE_URL = 'https://api.deepseek.com/v1';

export interface RelayProvider {
  providerId: string;
  baseUrl: string;
  apiKey: string;
  weight: number;
  maxConcurrency: number;
  requestsPerMinute: number;
  timeoutMs: number;
}

export interface RelayModel {
  modelCode: string;
  displayName: string;
  modelType: 'chat';
  enabled: true;
  billingMode: 'free';
  routes: { providerId: string; actualModel: string }[];
}

export interface RelayBusiness {
  bizCode: string;
  displayName: string;
  billingUnit: string;
  unitLabel: string;
  enabled: true;
  modelPrices: { modelCode: string; priceMicros: string }[];
}

export interface RelayCatalog {
  providers: RelayProvider[];
  models: RelayModel[];
  business: RelayBusiness;
}

/**
 * Builds the catalogue from trimmed settings. DeepSeek is mandatory and fails without a key;
 * GPT-5.6 is optional but its address and key must come together, so the result holds one provider
 * and one model, or two of each.
 */
export function buildDevRelayCatalog(input: {
  deepseekApiKey?: string;
  gpt56BaseUrl?: string;
  gpt56ApiKey?: string;
}): RelayCatalog {
  let gptBase = (input.gpt56BaseUrl ?? '').trim().replace(/\/$/, '');
  if (gptBase !== '') {
    // Text that is no URL at all throws here already, so the protocol check sees parsed addresses
    // only.
    const url = new URL(gptBase);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('GPT-5.6 Base URL 必须使用 HTTP(S)');
    gptBase = gptBase.trim();
  }
  const deepseekKey = (input.deepseekApiKey ?? '').trim();
  if (deepseekKey === '') throw new Error('缺少开发环境 DeepSeek API Key');
  const gptKey = (input.gpt56ApiKey ?? '').trim();
  // True when exactly one of the two is empty; both set or both empty pass.
  if ((gptKey === '') !== (gptBase === ''))
    throw new Error('GPT-5.6 开发路由必须同时配置 Base URL 和 API Key');

  const provider = (
    providerId: string,
    baseUrl: string,
    apiKey: string,
    requestsPerMinute: number,
  ): RelayProvider => ({
    providerId,
    baseUrl,
    apiKey,
    weight: 100,
    maxConcurrency: 100,
    requestsPerMinute,
    timeoutMs: 180000,
  });
  // The public model code is also sent upstream as the actual model name, over a single route to
  // the given provider.
  const model = (modelCode: string, displayName: string, providerId: string): RelayModel => ({
    modelCode,
    displayName,
    modelType: 'chat',
    enabled: true,
    billingMode: 'free',
    routes: [{ providerId, actualModel: modelCode }],
  });

  const providers = [provider('deepseek-dev', DEEPSEEK_API_BASE_URL, deepseekKey, 2500)];
  const models = [model(DEV_FAST_MODEL, '智能建品 · 极速版', 'deepseek-dev')];
  const modelPrices = [{ modelCode: DEV_FAST_MODEL, priceMicros: '100000' }];
  // Provider, model and price are added together: the model's route needs the provider, and
  // configureRelay compares the number of models offered with the number of prices.
  if (gptBase !== '') {
    providers.push(provider('gpt56-dev', gptBase, gptKey, 500));
    models.push(model(DEV_PRECISE_MODEL, 'GPT-5.6 · 高精度版', 'gpt56-dev'));
    modelPrices.push({ modelCode: DEV_PRECISE_MODEL, priceMicros: '150000' });
  }
  return {
    providers,
    models,
    business: {
      bizCode: 'product_ai_build',
      displayName: 'AI 建品（DEV）',
      billingUnit: 'item',
      unitLabel: '件',
      enabled: true,
      modelPrices,
    },
  };
}
