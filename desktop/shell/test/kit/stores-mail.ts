// The outside systems of the store and mailbox screens, wired together: Microsoft's identity
// platform and mail service (the server's fake) and the partner portal, which mails every one-time
// code into the fake inbox of that address from the verification sender.
import { FakeMicrosoft } from '../../../../server/test/fakes/microsoft-identity';
import { FakeNoonPortal } from '../fakes/noon-portal';

export const VERIFICATION_SENDER = 'no-reply@noon.example';

export interface StoresMailFakes {
  microsoft: FakeMicrosoft;
  portal: FakeNoonPortal;
  /** Settings of the API (its Microsoft addresses, and the seller centre that verifies stores). */
  apiEnv: Record<string, string>;
  /** Settings of the host (portal, Microsoft, verification sender). */
  hostEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startStoresMailFakes(): Promise<StoresMailFakes> {
  const microsoft = await new FakeMicrosoft().start();
  const portal = await new FakeNoonPortal((to, mail) => {
    microsoft.deliver(to, {
      ...mail,
      from: { emailAddress: { name: 'noon', address: VERIFICATION_SENDER } },
    });
  }).start();
  return {
    microsoft,
    portal,
    apiEnv: {
      MICROSOFT_IDENTITY_BASE_URL: microsoft.baseUrl,
      MICROSOFT_GRAPH_BASE_URL: microsoft.baseUrl,
      MICROSOFT_CLIENT_ID: 'desktop-test-client',
      NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl,
    },
    hostEnv: {
      NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl,
      NOON_PARTNER_CATALOG_ORIGIN: portal.baseUrl,
      NOON_MICROSOFT_IDENTITY_BASE_URL: microsoft.baseUrl,
      NOON_MICROSOFT_GRAPH_BASE_URL: microsoft.baseUrl,
      NOON_MICROSOFT_CLIENT_ID: 'desktop-test-client',
      NOON_VERIFICATION_SENDER: VERIFICATION_SENDER,
    },
    close: async () => {
      await portal.close();
      await microsoft.close();
    },
  };
}
