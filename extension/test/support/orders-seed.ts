// Orders for the form filler's tests and benchmark, written through the server's own routes as the
// desktop application writes them: a store account saved with a seller-centre session that holds
// its partner id (so the server verifies it), its warehouse and authorisation settings, then one
// page of uploaded orders; a second user comes from the registration route.
import { randomBytes } from 'node:crypto';
import type { FakeSellerCentre } from '../../../server/test/fakes/seller-centre';
import type { TestApi } from './api';

export interface SeedStore {
  accountId: number;
  idPartner: string;
}

export interface ApiUser {
  token: string;
  /** The seller centre that issues the user's store sessions. */
  sellerCentre: FakeSellerCentre;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

function client(baseUrl: string, token: string): ApiUser['request'] {
  return async (method, path, body) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
}

const expectOk = (what: string, answer: { status: number; body: unknown }) => {
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as any;
};

export function apiUser(api: TestApi): ApiUser {
  return { token: api.token, sellerCentre: api.sellerCentre, request: api.request };
}

/** A new normal user, registered through the public route. */
export async function registerUser(api: TestApi): Promise<ApiUser> {
  const answer = await fetch(`${api.baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: `rival_${randomBytes(4).toString('hex')}`, password: 'secret123' }),
  });
  const body = (await answer.json()) as { accessToken?: string };
  if (!body.accessToken) throw new Error(`register: ${answer.status} ${JSON.stringify(body)}`);
  return {
    token: body.accessToken,
    sellerCentre: api.sellerCentre,
    request: client(api.baseUrl, body.accessToken),
  };
}

/**
 * A verified store of the user with one fulfilment warehouse and, when `qr` is given, its
 * authorisation.
 */
export async function createSeedStore(
  user: ApiUser,
  options: { idPartner: string; displayName: string; warehouseCode: string; qr?: string },
): Promise<SeedStore> {
  const email = `${options.idPartner.toLowerCase()}@example.com`;
  const created = expectOk(
    'store',
    await user.request('POST', '/noon-partner-accounts/upsert', {
      idPartner: options.idPartner,
      projectCode: `PRJ-${options.idPartner}`,
      cookieHeader: user.sellerCentre.issueSession(email, [options.idPartner]),
    }),
  );
  if (!created.verification?.verified)
    throw new Error(`store ${options.idPartner} not verified: ${JSON.stringify(created.verification)}`);
  const accountId = Number(created.insertId ?? created.record?.id);
  expectOk(
    'store settings',
    await user.request('PATCH', `/noon-partner-accounts/${accountId}`, {
      email,
      displayName: options.displayName,
      logisticsTemplate: options.warehouseCode,
      stockQuantity: 100,
      leadTimeDays: 2,
      settings: {
        fulfillmentWarehouses: [
          { warehouseCode: options.warehouseCode, enabled: true, isDefaultOrderSync: true },
        ],
        warehouseAuthorizations:
          options.qr === undefined
            ? []
            : [{ userCode: 'AUTH-1', qr: options.qr, enabled: true, isDefault: true }],
      },
    }),
  );
  return { accountId, idPartner: options.idPartner };
}

export interface SeedLine {
  sku: string;
  quantity: number;
  title?: string;
}

export async function uploadOrders(
  user: ApiUser,
  store: SeedStore,
  warehouseCode: string,
  orders: Array<{ orderNr: string; status?: string; lines: SeedLine[] }>,
): Promise<void> {
  expectOk(
    'order upload',
    await user.request('POST', '/orders/sync', {
      accountId: store.accountId,
      warehouseCode,
      orders: orders.map((order, index) => ({
        orderNr: order.orderNr,
        status: order.status ?? 'pending',
        receivedAt: new Date(Date.UTC(2026, 4, 6, 6, 3 + index)).toISOString(),
        lastUpdatedAt: new Date(Date.UTC(2026, 4, 6, 7, 3 + index)).toISOString(),
        items: order.lines.map((line, n) => ({
          sku: line.sku,
          title: line.title ?? `Item ${line.sku}`,
          quantity: line.quantity,
          price: 10,
          currencyCode: 'SAR',
          purchaseItemNr: `PI-${n + 1}`,
        })),
      })),
    }),
  );
}
