// The form service's write pages (the form host is a build setting).
import { runtimeSettings } from '../../core/settings';

export function matchesKdocsFormWrite(url: URL): boolean {
  const path = url.pathname.replace(/\/+$/, '');
  return (
    url.protocol === 'https:' &&
    url.hostname === runtimeSettings.kdocsFormHost &&
    (path === '/ksform/w/write' || path.startsWith('/ksform/w/write/'))
  );
}
