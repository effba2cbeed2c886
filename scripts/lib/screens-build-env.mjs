// The build settings of the desktop screens that come from the deployment's own settings. The print
// service's template share code is no secret (the print templates page shows it): a screens build
// takes `VITE_KUAIMAI_SHARE_CODE`, else the server's `KUAIMAI_SHARE_CODE` from the environment or
// from the settings file the tool read. Node built-ins only.

export const SHARE_CODE_BUILD_SETTING = 'VITE_KUAIMAI_SHARE_CODE';

const text = (v) => (v === undefined || v === null || String(v).trim() === '' ? undefined : String(v).trim());

/** The environment of a screens build: `env` with the share code filled in when one is known. */
export function screensBuildEnv(env = process.env, settings = {}) {
  const shareCode =
    text(env[SHARE_CODE_BUILD_SETTING]) ?? text(env.KUAIMAI_SHARE_CODE) ?? text(settings.KUAIMAI_SHARE_CODE);
  return shareCode === undefined ? { ...env } : { ...env, [SHARE_CODE_BUILD_SETTING]: shareCode };
}
