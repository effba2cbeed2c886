// The rule every configuration address follows, shared by the background, the popup and the build.

export const ENDPOINT_SCHEME_MESSAGE = '云更新地址必须使用 HTTPS；本地开发仅允许 localhost/127.0.0.1';
export const ENDPOINT_CREDENTIALS_MESSAGE = '云更新地址不能包含账号或密码';

/** Host names whose "http:" addresses count as local development. */
export const DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/**
 * The host-permission pattern of the endpoint's origin ("scheme://host[:port]/*"). Fails with the
 * address parser's message, or the scheme or credentials rule.
 */
export function endpointPermissionPattern(endpoint: string): string {
  const url = new URL(endpoint);
  const local = url.protocol === 'http:' && DEVELOPMENT_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) throw new Error(ENDPOINT_SCHEME_MESSAGE);
  if (url.username !== '' || url.password !== '') throw new Error(ENDPOINT_CREDENTIALS_MESSAGE);
  return `${url.protocol}//${url.host}/*`;
}
