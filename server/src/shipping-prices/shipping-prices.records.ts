// Freight rules and quotes: request and response records, the readers of write and quote bodies,
// the row mapper and the quote arithmetic. Everything here is pure.
import { BadRequestException } from '@nestjs/common';
import type { Row } from '../database/mysql-pool';
import { toIsoText } from '../shared/date-time';
import { bodyRecord, readDecimalInput } from '../shared/values';
import { round2, roundUpByStep } from '@noon/shipping-rounding';

import type {
  ShippingChannelType,
  ShippingPriceChargeItem,
  ShippingPriceChargeItemType,
  ShippingPriceQuoteResult,
  ShippingPriceRuleDto,
} from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type {
  ShippingChannelType,
  ShippingPriceChargeItem,
  ShippingPriceChargeItemType,
  ShippingPriceQuoteResult,
  ShippingPriceRuleDto,
};

export const DEFAULT_VOLUME_DIVISOR = 6000;
export const MISSING_AMOUNT_MESSAGE = '运费规则缺少必要金额字段';
export const RULE_NOT_FOUND_MESSAGE = '运费规则不存在';
export const NO_MATCHING_RULE_MESSAGE = '未找到匹配的运费规则';
export const NO_WEIGHT_MESSAGE = '请至少填写计费重，或填写实重与长宽高';

/** The columns of one rule as the service writes them. */
export type ShippingPriceRuleValues = Omit<
  ShippingPriceRuleDto,
  'id' | 'enabled' | 'createdAt' | 'updatedAt'
> & {
  enabled: 0 | 1;
};

/** A parsed quote request. */
export interface ShippingQuoteInput {
  actualWeightKg: number;
  lengthCm: number;
  widthCm: number;
  heightCm: number;
  chargeableWeightKg: number | undefined;
  channelType: ShippingChannelType;
}

// The roundings are shared with the screens' price test (one module, so they cannot drift).
export { round2, roundUpByStep };

/** Text trimmed and cut to `max` characters; missing or null is the empty text. */
export function readText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return Array.from(String(value).trim()).slice(0, max).join('');
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export function readChannelType(
  value: unknown,
  fallback: ShippingChannelType = 'cross_border',
): ShippingChannelType {
  if (isBlank(value)) return fallback;
  const text = readText(value, 32).toLowerCase();
  if (text === 'local' || text === 'cross_border') return text;
  throw new BadRequestException('channelType 仅支持 local 或 cross_border');
}

/** A stored channel type; NULL and anything unknown count as cross_border. */
export function storedChannelType(value: unknown): ShippingChannelType {
  return value === 'local' ? 'local' : 'cross_border';
}

export interface AmountSpec {
  field: string;
  min: number;
  max: number;
  optional?: boolean;
}

/**
 * An amount of a body: `undefined` when it may be empty and is missing, null or blank; otherwise
 * a finite number rounded to two decimals within the bounds, or a 400 naming the field.
 */
export function readAmount(value: unknown, spec: AmountSpec): number | undefined {
  if (spec.optional && isBlank(value)) return undefined;
  const n = readDecimalInput(value);
  if (!Number.isFinite(n)) throw new BadRequestException(`${spec.field} 无效`);
  const rounded = round2(n);
  if (rounded < spec.min) throw new BadRequestException(`${spec.field} 不能小于 ${String(spec.min)}`);
  if (rounded > spec.max) throw new BadRequestException(`${spec.field} 超出上限`);
  return rounded;
}

export function readEnabledFlag(value: unknown, fallback: 0 | 1): 0 | 1 {
  if (value === undefined) return fallback;
  if (value === true || value === 1 || value === '1' || value === 'true') return 1;
  if (value === false || value === 0 || value === '0' || value === 'false') return 0;
  throw new BadRequestException('enabled 无效');
}

const FEE_MAX = 99999.99;
const DIVISOR = { field: 'volumeDivisor', min: 1, max: 999999.99, optional: true };
const STEP = { field: 'minChargeableWeightKg', min: 0, max: FEE_MAX, optional: true };
const PRICE = { field: 'priceCnyPerKg', min: 0.01, max: FEE_MAX };
const MIN_FEE = { field: 'minFeeCny', min: 0, max: FEE_MAX };
const STICKER = { field: 'stickerFeeCny', min: 0, max: FEE_MAX, optional: true };
const REPACK = { field: 'repackFeeCny', min: 0, max: FEE_MAX, optional: true };

/** A create body, checked completely, field by field in a fixed order. */
export function readCreateBody(raw: unknown): ShippingPriceRuleValues {
  const body = bodyRecord(raw);
  const routeName = readText(body.routeName, 128);
  if (routeName === '') throw new BadRequestException('routeName 必填');
  const volumeDivisor = readAmount(body.volumeDivisor, DIVISOR) ?? DEFAULT_VOLUME_DIVISOR;
  const minChargeableWeightKg = readAmount(body.minChargeableWeightKg, STEP) ?? 0;
  const priceCnyPerKg = readAmount(body.priceCnyPerKg, PRICE) as number;
  const minFeeCny = readAmount(body.minFeeCny, MIN_FEE) as number;
  const stickerFeeCny = readAmount(body.stickerFeeCny, STICKER) ?? 0;
  const repackFeeCny = readAmount(body.repackFeeCny, REPACK) ?? 0;
  const channelType = readChannelType(body.channelType);
  const remark = readText(body.remark, 255) || null;
  const enabled = readEnabledFlag(body.enabled, 1);
  return {
    routeName,
    channelType,
    volumeDivisor,
    minChargeableWeightKg,
    priceCnyPerKg,
    minFeeCny,
    stickerFeeCny,
    repackFeeCny,
    remark,
    enabled,
  };
}

/** A stored row's amount rounded to two decimals, or undefined for NULL. */
function storedAmount(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? round2(n) : undefined;
}

/**
 * An update body laid over the stored row: a present field replaces the stored value, an absent
 * one keeps it. Amounts left without a value are refused after the last amount is read.
 */
export function readUpdateBody(raw: unknown, row: Row): ShippingPriceRuleValues {
  const body = bodyRecord(raw);
  const has = (key: string) => body[key] !== undefined;

  let routeName = readText(row.route_name, 128);
  if (has('routeName')) {
    routeName = readText(body.routeName, 128);
    if (routeName === '') throw new BadRequestException('routeName 不能为空');
  }
  const volumeDivisor = has('volumeDivisor')
    ? (readAmount(body.volumeDivisor, DIVISOR) ?? DEFAULT_VOLUME_DIVISOR)
    : (storedAmount(row.volume_divisor) ?? DEFAULT_VOLUME_DIVISOR);
  const minChargeableWeightKg = has('minChargeableWeightKg')
    ? readAmount(body.minChargeableWeightKg, STEP)
    : (storedAmount(row.min_chargeable_weight_kg) ?? 0);
  const priceCnyPerKg = has('priceCnyPerKg')
    ? readAmount(body.priceCnyPerKg, PRICE)
    : storedAmount(row.price_cny_per_kg);
  const minFeeCny = has('minFeeCny')
    ? readAmount(body.minFeeCny, { ...MIN_FEE, optional: true })
    : storedAmount(row.min_fee_cny);
  const stickerFeeCny = has('stickerFeeCny')
    ? readAmount(body.stickerFeeCny, STICKER)
    : storedAmount(row.sticker_fee_cny);
  const repackFeeCny = has('repackFeeCny')
    ? readAmount(body.repackFeeCny, REPACK)
    : storedAmount(row.repack_fee_cny);
  if (
    minChargeableWeightKg === undefined ||
    priceCnyPerKg === undefined ||
    minFeeCny === undefined ||
    stickerFeeCny === undefined ||
    repackFeeCny === undefined
  ) {
    throw new BadRequestException(MISSING_AMOUNT_MESSAGE);
  }
  const channelType = readChannelType(body.channelType, storedChannelType(row.channel_type));
  const remark = has('remark') ? readText(body.remark, 255) || null : readText(row.remark, 255) || null;
  const enabled = readEnabledFlag(body.enabled, Number(row.enabled) === 1 ? 1 : 0);
  return {
    routeName,
    channelType,
    volumeDivisor,
    minChargeableWeightKg,
    priceCnyPerKg,
    minFeeCny,
    stickerFeeCny,
    repackFeeCny,
    remark,
    enabled,
  };
}

export function toShippingPriceRuleDto(row: Row): ShippingPriceRuleDto {
  const remark = row.remark === null || row.remark === undefined ? '' : String(row.remark);
  return {
    id: Number(row.id),
    routeName: String(row.route_name ?? ''),
    channelType: storedChannelType(row.channel_type),
    volumeDivisor: storedAmount(row.volume_divisor) ?? DEFAULT_VOLUME_DIVISOR,
    minChargeableWeightKg: storedAmount(row.min_chargeable_weight_kg) ?? 0,
    priceCnyPerKg: storedAmount(row.price_cny_per_kg) ?? 0,
    minFeeCny: storedAmount(row.min_fee_cny) ?? 0,
    stickerFeeCny: storedAmount(row.sticker_fee_cny) ?? 0,
    repackFeeCny: storedAmount(row.repack_fee_cny) ?? 0,
    remark: remark === '' ? null : remark,
    enabled: Number(row.enabled) === 1,
    createdAt: toIsoText(row.created_at),
    updatedAt: toIsoText(row.updated_at),
  };
}

const WEIGHT = { min: 0.01, max: FEE_MAX, optional: true };
const SIDE = { min: 0.01, max: 9999.99, optional: true };

/** A quote request; zero is a value (and fails its lower bound), only absent or blank is empty. */
export function readQuoteBody(raw: unknown): ShippingQuoteInput {
  const body = bodyRecord(raw);
  const actualWeightKg = readAmount(body.actualWeightKg, { field: 'actualWeightKg', ...WEIGHT }) ?? 0;
  const lengthCm = readAmount(body.lengthCm, { field: 'lengthCm', ...SIDE }) ?? 0;
  const widthCm = readAmount(body.widthCm, { field: 'widthCm', ...SIDE }) ?? 0;
  const heightCm = readAmount(body.heightCm, { field: 'heightCm', ...SIDE }) ?? 0;
  const chargeableWeightKg = readAmount(body.chargeableWeightKg, { field: 'chargeableWeightKg', ...WEIGHT });
  const channelType = readChannelType(body.channelType);
  return { actualWeightKg, lengthCm, widthCm, heightCm, chargeableWeightKg, channelType };
}

/** The quote of one parcel under its matched rule. */
export function computeQuote(
  input: ShippingQuoteInput,
  rule: ShippingPriceRuleDto,
): ShippingPriceQuoteResult {
  const divisor = rule.volumeDivisor > 0 ? rule.volumeDivisor : DEFAULT_VOLUME_DIVISOR;
  const { lengthCm, widthCm, heightCm, actualWeightKg } = input;
  const volumeWeightKg =
    lengthCm > 0 && widthCm > 0 && heightCm > 0 ? round2((lengthCm * widthCm * heightCm) / divisor) : 0;
  const baseWeight = input.chargeableWeightKg ?? round2(Math.max(actualWeightKg, volumeWeightKg));
  const chargeableWeightKg = roundUpByStep(baseWeight, rule.minChargeableWeightKg);
  if (chargeableWeightKg <= 0) throw new BadRequestException(NO_WEIGHT_MESSAGE);

  const rawFreightFeeCny = round2(rule.priceCnyPerKg * chargeableWeightKg);
  const freightFeeCny = round2(Math.max(rule.minFeeCny, rule.priceCnyPerKg * chargeableWeightKg));
  const minFeeApplied = freightFeeCny > rawFreightFeeCny;
  const estimatedFeeCny = round2(freightFeeCny + rule.stickerFeeCny + rule.repackFeeCny);

  const chargeItems: ShippingPriceChargeItem[] = [
    {
      itemType: 'freight',
      itemName: '计重运费',
      quantity: round2(chargeableWeightKg),
      unit: 'kg',
      unitPriceCny: round2(rule.priceCnyPerKg),
      amountCny: round2(freightFeeCny),
      metadata: {
        actualWeightKg,
        volumeWeightKg,
        chargeableWeightKg,
        rawFreightFeeCny,
        minFeeCny: rule.minFeeCny,
        minFeeApplied,
      },
    },
    {
      itemType: 'sticker',
      itemName: '贴标费',
      quantity: 1,
      unit: '票',
      unitPriceCny: round2(rule.stickerFeeCny),
      amountCny: round2(rule.stickerFeeCny),
    },
    {
      itemType: 'repack',
      itemName: '换包装费',
      quantity: 1,
      unit: '票',
      unitPriceCny: round2(rule.repackFeeCny),
      amountCny: round2(rule.repackFeeCny),
    },
  ];
  return {
    actualWeightKg,
    volumeWeightKg,
    chargeableWeightKg,
    estimatedFeeCny,
    matchedRule: rule,
    chargeItems,
  };
}
