// The records of the freight rules and quotes (`shipping-prices`, `admin/shipping-prices`) and the
// bodies they take (numbers may also come as numeric texts; the service reads them leniently).

export type ShippingChannelType = 'local' | 'cross_border';
/**
 * A stored outbound charge line types its itemType as plain string, so values read from there need
 * a check before being treated as this union.
 */
export type ShippingPriceChargeItemType = 'freight' | 'sticker' | 'repack' | 'legacy_total';

export interface ShippingPriceRuleDto {
  id: number;
  routeName: string;
  channelType: ShippingChannelType;
  volumeDivisor: number;
  minChargeableWeightKg: number;
  priceCnyPerKg: number;
  minFeeCny: number;
  stickerFeeCny: number;
  repackFeeCny: number;
  remark: string | null;
  enabled: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface ShippingPriceChargeItem {
  itemType: ShippingPriceChargeItemType;
  itemName: string;
  quantity: number;
  unit: string;
  unitPriceCny: number;
  amountCny: number;
  metadata?: Record<string, unknown>;
}

export interface ShippingPriceQuoteResult {
  actualWeightKg: number;
  volumeWeightKg: number;
  chargeableWeightKg: number;
  estimatedFeeCny: number;
  /**
   * Required and not nullable, so a quote without a matching rule cannot be expressed in this
   * shape.
   */
  matchedRule: ShippingPriceRuleDto;
  chargeItems: ShippingPriceChargeItem[];
}

export interface ShippingPriceQuoteBody {
  /**
   * Any string type-checks here, so it has to be checked against ShippingChannelType before it can
   * select a rule.
   */
  channelType?: string | null;
  actualWeightKg?: number | null;
  lengthCm?: number | null;
  widthCm?: number | null;
  heightCm?: number | null;
  chargeableWeightKg?: number | null;
}

/**
 * Every field may be absent, but routeName and enabled, unlike the others, do not accept null. The
 * id and both timestamps of ShippingPriceRuleDto are not part of the body.
 */
export interface ShippingPriceRuleBody {
  routeName?: string;
  channelType?: string | null;
  volumeDivisor?: number | null;
  minChargeableWeightKg?: number | null;
  priceCnyPerKg?: number | null;
  minFeeCny?: number | null;
  stickerFeeCny?: number | null;
  repackFeeCny?: number | null;
  remark?: string | null;
  enabled?: boolean;
}
