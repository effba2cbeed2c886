// The wire format of the runtime configuration, shared by the extension's check and the runtime
// servers. A configuration answer is compact JSON:
//   {"success":true,"result":{"staticVersion":…,"revision":…,"apiHost":…,"jsUrls":[…],"jsSha256":[…],
//    "bundleSha256":{"react-kit.js":…}}}
// `revision` is the release's time in whole milliseconds since the epoch (the later modification time
// of the two bundles): it rises with every release, and the extension refuses a signed answer older
// than the one it accepted last, so a replayed older configuration cannot roll the runtime back.
// `jsSha256` holds the lower-case hex SHA-256 of each `jsUrls` entry's bytes, in the same order;
// `bundleSha256` that of each bundle the runtime may load. The signature over the body's exact UTF-8
// bytes (Ed25519, standard base64) travels in the header below.

export const SIGNATURE_HEADER = 'X-Extension-Signature';
export const MAIN_BUNDLE_NAME = 'setup.js';
export const KIT_BUNDLE_NAME = 'react-kit.js';
export const RUNTIME_BUNDLE_NAMES: readonly string[] = [KIT_BUNDLE_NAME];

export interface RemoteRuntimeConfig {
  staticVersion: string;
  /** The release time (ms since the epoch); monotonic across releases. */
  revision: number;
  apiHost: string | null;
  jsUrls: string[];
  /** Hex SHA-256 of each script, in the order of `jsUrls`. */
  jsSha256: string[];
  /** Hex SHA-256 of each loadable bundle, by name. */
  bundleSha256: Record<string, string>;
}

export interface RuntimeConfigAnswer {
  success: true;
  result: RemoteRuntimeConfig;
}

/** The compact configuration body, members in their fixed order. */
export function runtimeConfigBody(config: RemoteRuntimeConfig): string {
  const answer: RuntimeConfigAnswer = {
    success: true,
    result: {
      staticVersion: config.staticVersion,
      revision: config.revision,
      apiHost: config.apiHost,
      jsUrls: config.jsUrls,
      jsSha256: config.jsSha256,
      bundleSha256: config.bundleSha256,
    },
  };
  return JSON.stringify(answer);
}
