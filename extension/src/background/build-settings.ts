// Settings fixed when the extension is built (see scripts/build-lib.ts).

export interface ExtensionBuildSettings {
  /** The default configuration address; empty when the build sets none. */
  runtimeConfigUrl: string;
  /** Base64 of the DER SubjectPublicKeyInfo of the Ed25519 key configurations are verified with. */
  cloudPublicKey: string;
  /** `DEFAULT_BACKEND_API_HOST`: the API origin when the signed configuration names none. */
  defaultBackendApiHost: string;
}

declare const __LH_BUILD_SETTINGS__: ExtensionBuildSettings | undefined;

export function builtInSettings(): ExtensionBuildSettings {
  return typeof __LH_BUILD_SETTINGS__ === 'undefined'
    ? { runtimeConfigUrl: '', cloudPublicKey: '', defaultBackendApiHost: '' }
    : __LH_BUILD_SETTINGS__;
}
