// Outbound confirmation: the body reader, money rounding and the records list mapping.
import { BadRequestException } from '@nestjs/common';
import type { Row } from '../database/mysql-pool';
import { parseJsonColumn, isPlainObject } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import type { ShippingChannelType } from '../shipping-prices/shipping-prices.records';
import type {
  OutboundChargeMode,
  WarehouseOutboundChargeItemDto,
  WarehouseOutboundRecordDto,
} from '@noon/api-contract';
import { cleanText } from './warehouse-locations.records';

// The charge modes and the records list's rows are the API contract's; the names stay importable here.
export type { OutboundChargeMode };

/**
 * Turns an untyped confirm request into checked values and turns stored rows into the shapes the
 * API returns. normalizeOutboundConfirmInput fills this interface, passing weights and sizes
 * through measure, so a 0 here means the value was not given or not usable. The two row mappers
 * serve the records list: charge lines are mapped first and then handed to mapOutboundRecord with
 * their record. round2 is shared by both directions, which keeps amounts and measures at two
 * decimals on the way in and on the way out.
 */
export interface WarehouseOutboundConfirmInput {
  orderNr: string;
  targetUserId: number;
  channelType: ShippingChannelType;
  chargeMode: OutboundChargeMode;
  actualWeightKg: number;
  lengthCm: number;
  widthCm: number;
  heightCm: number;
}

/** Two decimals, halves toward positive infinity; anything that is not a finite number is 0. */
export function round2(value: unknown): number {
  // Numeric text from a database row is converted here as well. 0.125 becomes 12.5, then 13, then
  // 0.13, while -0.125 gives -0.12.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(n * 100) / 100;
}

/**
 * Returns 0 for anything that is not a positive number, so callers need only one test for "not
 * given". A positive value can also end as 0: 0.004 passes the sign check and is then rounded
 * down.
 */
function measure(value: unknown): number {
  // Only numbers and non-blank text are converted. A bare Number() would turn true into 1 and
  // accept it as a weight.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return round2(n);
}

export function normalizeOutboundConfirmInput(body: unknown): WarehouseOutboundConfirmInput {
  // A body that is not a plain object is read as an empty one, so the checks below treat its
  // fields as missing.
  const b = isPlainObject(body) ? body : {};
  const orderNr = cleanText(b.orderNr, 64).toUpperCase();
  if (orderNr === '') throw new BadRequestException('orderNr 不能为空');
  const chargeMode = b.chargeMode;
  if (chargeMode !== 'actual' && chargeMode !== 'volume') throw new BadRequestException('chargeMode 无效');
  const actualWeightKg = measure(b.actualWeightKg);
  const lengthCm = measure(b.lengthCm);
  const widthCm = measure(b.widthCm);
  const heightCm = measure(b.heightCm);
  // Only the measure the chosen mode bills by is mandatory. The check runs after rounding, so an
  // actual weight of 0.004 kg is refused as missing.
  if (chargeMode === 'actual' && actualWeightKg <= 0) throw new BadRequestException('请先填写实重');
  if (chargeMode === 'volume' && !(lengthCm > 0 && widthCm > 0 && heightCm > 0)) {
    throw new BadRequestException('请先填写长宽高');
  }
  const rawUser =
    typeof b.userId === 'number'
      ? b.userId
      : typeof b.userId === 'string' && b.userId.trim() !== ''
        ? Number(b.userId)
        : NaN;
  // Fractions are dropped before the range check: "12.9" becomes 12, and 0.5 becomes 0 and is
  // refused. NaN passes through trunc unchanged and fails the safe integer test.
  const targetUserId = Math.trunc(rawUser);
  if (!Number.isSafeInteger(targetUserId) || targetUserId <= 0) throw new BadRequestException('userId 无效');
  const ch = b.channelType;
  let channelType: ShippingChannelType;
  // Only an absent or empty channel gets the default; an unknown one is refused, because the
  // channel is part of the price request.
  if (ch === undefined || ch === null || ch === '') channelType = 'cross_border';
  else if (ch === 'local' || ch === 'cross_border') channelType = ch;
  else throw new BadRequestException('channelType 无效');
  return { orderNr, targetUserId, channelType, chargeMode, actualWeightKg, lengthCm, widthCm, heightCm };
}

export function mapChargeItem(row: Row): WarehouseOutboundChargeItemDto {
  // The metadata key is left out of the result entirely unless the column holds a plain object.
  const metadata = parseJsonColumn<unknown>(row.metadata_json, undefined);
  return {
    id: Number(row.id),
    outboundRecordId: Number(row.outbound_record_id),
    walletLedgerId: row.wallet_ledger_id === null ? null : Number(row.wallet_ledger_id),
    itemType: String(row.item_type),
    itemName: String(row.item_name ?? ''),
    quantity: round2(row.quantity),
    unit: String(row.unit ?? ''),
    unitPriceCny: round2(row.unit_price_cny),
    amountCny: round2(row.amount_cny),
    ...(isPlainObject(metadata) ? { metadata } : {}),
    createdAt: toIsoText(row.created_at),
  };
}

/**
 * Number(null) would be 0, which reads like a real id, so null and undefined are kept apart as
 * null.
 */
const idOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
const num0 = (v: unknown) => round2(v ?? 0);

/**
 * Expects a row of the joined list query. The user, order and store columns come from LEFT JOINs
 * and may be null, which is why they fall back to null here.
 */
export function mapOutboundRecord(
  row: Row,
  chargeItems: WarehouseOutboundChargeItemDto[],
): WarehouseOutboundRecordDto {
  return {
    id: Number(row.id),
    trackingItemId: idOrNull(row.tracking_item_id),
    locationOwnerUserId: Number(row.location_owner_user_id),
    locationOwnerUsername: row.location_owner_username ?? null,
    locationId: Number(row.location_id),
    locationCode: String(row.location_code ?? ''),
    trackingNo: String(row.tracking_no),
    orderNr: String(row.order_nr),
    idPartner: row.id_partner ?? null,
    storeName: row.store_name ?? null,
    projectCode: row.project_code ?? null,
    chargedUserId: Number(row.charged_user_id),
    chargedUsername: row.charged_username ?? null,
    operatorUserId: idOrNull(row.operator_user_id),
    operatorUsername: row.operator_username ?? null,
    walletLedgerId: idOrNull(row.wallet_ledger_id),
    previousStatus: String(row.previous_status ?? ''),
    channelType: String(row.channel_type ?? ''),
    chargeMode: String(row.charge_mode ?? ''),
    actualWeightKg: num0(row.actual_weight_kg),
    lengthCm: num0(row.length_cm),
    widthCm: num0(row.width_cm),
    heightCm: num0(row.height_cm),
    volumeWeightKg: num0(row.volume_weight_kg),
    chargeableWeightKg: num0(row.chargeable_weight_kg),
    feeCny: num0(row.fee_cny),
    chargeItems,
    outboundAt: toIsoText(row.outbound_at),
    createdAt: toIsoText(row.created_at),
  };
}
