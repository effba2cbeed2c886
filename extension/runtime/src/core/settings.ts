// Settings fixed when the runtime is built (see scripts/build-lib.ts): the Noon hosts the Noon
// features compare addresses against.

export interface RuntimeSettings {
  noonStorefrontHost: string;
  noonImageHost: string;
}

declare const __LH_RUNTIME_SETTINGS__: RuntimeSettings | undefined;

export const runtimeSettings: RuntimeSettings =
  typeof __LH_RUNTIME_SETTINGS__ === 'undefined'
    ? { noonStorefrontHost: 'www.noon.com', noonImageHost: 'f.nooncdn.com' }
    : __LH_RUNTIME_SETTINGS__;
