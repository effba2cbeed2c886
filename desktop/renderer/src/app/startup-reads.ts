// The start-up's two first reads, sent the moment the entry starts to run: this module is the
// entry's first import, so its body runs before the rest of the screens' code is evaluated, and the
// answers (the session the host keeps, the build's public branding) arrive meanwhile. Each is taken
// once, by the first session restore and the first public branding load; later ones ask anew.
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { fetchOemPublic, type OemBranding } from '../api/oem';
import { bridgeOperation } from './desktop-bridge';

let session: Promise<ErpAuthSession | null> | null = null;
let branding: Promise<OemBranding> | null = null;

export function sendStartupReads(): void {
  const get = bridgeOperation('getErpAuthSession');
  if (get) {
    session = Promise.resolve(get());
    session.catch(() => undefined);
  }
  branding = fetchOemPublic();
  branding.catch(() => undefined);
}

/** The start-up's session read, once (null when it was not sent or is taken already). */
export function takeStartupSession(): Promise<ErpAuthSession | null> | null {
  const pending = session;
  session = null;
  return pending;
}

/** The start-up's public branding request, once (null when it was not sent or is taken already). */
export function takeStartupBranding(): Promise<OemBranding> | null {
  const pending = branding;
  branding = null;
  return pending;
}
