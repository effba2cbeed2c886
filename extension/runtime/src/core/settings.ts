// Settings fixed when the runtime is built (see scripts/build-lib.ts): the Noon hosts the Noon
// features compare addresses against, 1688's domain, the form service's form host and the company
// name the order form filler writes.

export interface RuntimeSettings {
  noonStorefrontHost: string;
  noonImageHost: string;
  ali1688Domain: string;
  kdocsFormHost: string;
  formCompanyName: string;
}

declare const __LH_RUNTIME_SETTINGS__: RuntimeSettings | undefined;

const DEFAULT_RUNTIME_SETTINGS: RuntimeSettings = {
  noonStorefrontHost: 'www.noon.com',
  noonImageHost: 'f.nooncdn.com',
  ali1688Domain: '1688.com',
  kdocsFormHost: 'f.kdocs.cn',
  formCompanyName: '',
};

export const runtimeSettings: RuntimeSettings =
  typeof __LH_RUNTIME_SETTINGS__ === 'undefined'
    ? DEFAULT_RUNTIME_SETTINGS
    : { ...DEFAULT_RUNTIME_SETTINGS, ...__LH_RUNTIME_SETTINGS__ };
