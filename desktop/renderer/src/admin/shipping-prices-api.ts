// Client of the shipping-price service: the freight quote (the administration screens add the rule
// operations here).
import { apiBaseUrl } from '../app/bootstrap-settings';
import { readJsonLenient } from '../app/http';

export type ShippingChannelType = 'local' | 'cross_border';

export interface ShippingPriceQuoteBody {
  channelType?: string | null;
  actualWeightKg?: number | null;
  lengthCm?: number | null;
  widthCm?: number | null;
  heightCm?: number | null;
  chargeableWeightKg?: number | null;
}

export interface ShippingPriceChargeItem {
  itemType: string;
  itemName: string;
  quantity: number;
  unit: string;
  unitPriceCny: number;
  amountCny: number;
}

export interface ShippingPriceRuleDto {
  id: number;
  routeName: string;
  channelType: string;
  volumeDivisor: number;
  minChargeableWeightKg: number;
  priceCnyPerKg: number;
  minFeeCny: number;
  stickerFeeCny: number;
  repackFeeCny: number;
  remark: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ShippingPriceQuoteResult {
  actualWeightKg: number;
  volumeWeightKg: number;
  chargeableWeightKg: number;
  estimatedFeeCny: number;
  chargeItems: ShippingPriceChargeItem[];
  matchedRule: ShippingPriceRuleDto;
}

/** The freight of a parcel by the enabled rule of its channel; a refusal carries the service's text. */
export async function quoteShippingPrice(
  token: string,
  body: ShippingPriceQuoteBody,
): Promise<ShippingPriceQuoteResult> {
  const res = await fetch(`${apiBaseUrl()}/shipping-prices/quote`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await readJsonLenient(res);
  if (!res.ok) {
    const message = reply?.message;
    if (typeof message === 'string' && message !== '') throw new Error(message);
    if (Array.isArray(message) && message.length > 0 && message.every((m: unknown) => typeof m === 'string'))
      throw new Error(message.join(', '));
    throw new Error('运费报价失败');
  }
  return reply as ShippingPriceQuoteResult;
}
