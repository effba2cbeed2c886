// Client of the shipping-price service: the freight quote and the administrators' rule operations.
// A refusal carries the service's text, else the operation's fixed phrase (without the status).
import type {
  ShippingPriceQuoteBody,
  ShippingPriceQuoteResult,
  ShippingPriceRuleBody,
  ShippingPriceRuleDto,
} from '@noon/api-contract';
import { apiBaseUrl } from '../app/bootstrap-settings';
import { readJsonLenient } from '../app/http';

export type {
  ShippingChannelType,
  ShippingPriceChargeItem,
  ShippingPriceQuoteBody,
  ShippingPriceQuoteResult,
  ShippingPriceRuleBody,
  ShippingPriceRuleDto,
} from '@noon/api-contract';

/** A refusal's text: the `message` text, or its text elements joined by ", ", else the phrase alone. */
export function shippingFailureText(reply: unknown, phrase: string): string {
  const message = (reply as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message)) {
    const texts = message.filter((m): m is string => typeof m === 'string');
    if (texts.length > 0) return texts.join(', ');
  }
  return phrase;
}

async function shippingRequest(
  token: string,
  phrase: string,
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<any> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${apiBaseUrl()}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await readJsonLenient(res);
  if (!res.ok) throw new Error(shippingFailureText(reply, phrase));
  return reply;
}

/** The freight of a parcel by the enabled rule of its channel; a refusal carries the service's text. */
export function quoteShippingPrice(
  token: string,
  body: ShippingPriceQuoteBody,
): Promise<ShippingPriceQuoteResult> {
  return shippingRequest(token, '运费报价失败', '/shipping-prices/quote', 'POST', body);
}

/** Every rule, newest first; a reply that is not a list reads as none. */
export async function adminListShippingPrices(token: string): Promise<ShippingPriceRuleDto[]> {
  const rows = await shippingRequest(token, '加载运费规则失败', '/admin/shipping-prices');
  return Array.isArray(rows) ? rows : [];
}

export function adminCreateShippingPrice(
  token: string,
  body: ShippingPriceRuleBody,
): Promise<ShippingPriceRuleDto> {
  return shippingRequest(token, '创建运费规则失败', '/admin/shipping-prices', 'POST', body);
}

export function adminUpdateShippingPrice(
  token: string,
  id: number,
  body: ShippingPriceRuleBody,
): Promise<ShippingPriceRuleDto> {
  return shippingRequest(token, '更新运费规则失败', `/admin/shipping-prices/${id}`, 'PATCH', body);
}

export async function adminDeleteShippingPrice(token: string, id: number): Promise<void> {
  await shippingRequest(token, '删除运费规则失败', `/admin/shipping-prices/${id}`, 'DELETE');
}
