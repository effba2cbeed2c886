// The records of the warehouse's storage locations (`warehouse/locations`), the outbound
// confirmation and its records (`warehouse/outbound-records`), and the locations the warehouse
// order search (`warehouse/orders`) shows beside an item's parcels.
import type {
  ShippingChannelType,
  ShippingPriceChargeItem,
  ShippingPriceQuoteResult,
} from './shipping-prices';

/** One parcel on a storage location; times are ISO texts, empty when unset. */
export interface WarehouseLocationTrackingItemDto {
  trackingNo: string;
  status: string;
  importedAt: string;
  updatedAt: string;
  inboundAt: string;
  outboundAt: string;
}

export interface WarehouseLocationRecord {
  id: number;
  code: string;
  area: string;
  shelf: string;
  level: string;
  position: string;
  trackingItems: WarehouseLocationTrackingItemDto[];
  trackingNos: string[];
  /** The first parcel's number; empty on an empty location. */
  trackingNo: string;
  occupied: boolean;
  remark: string;
  createdAt: string;
  updatedAt: string;
}

export interface UpsertWarehouseLocationDto {
  code: string;
  area: string;
  shelf: string;
  level: string;
  position: string;
  remark: string;
}

export interface CreateWarehouseLocationTrackingDto {
  trackingNo: string;
  status: string;
}

export type OutboundChargeMode = 'actual' | 'volume';

export interface ConfirmWarehouseLocationOutboundDto {
  orderNr: string;
  userId: number;
  channelType: string;
  chargeMode: string;
  actualWeightKg: number | null;
  lengthCm: number | null;
  widthCm: number | null;
  heightCm: number | null;
}

/** The answer of a confirmed outbound: the location after it, the charged wallet and the charge. */
export interface ConfirmWarehouseLocationOutboundResult {
  location: WarehouseLocationRecord;
  wallet: { userId: number; balance: number };
  charge: {
    amount: number;
    /** Ledger and record ids as decimal texts. */
    ledgerId: string;
    outboundRecordId: string;
    orderNr: string;
    trackingNo: string;
    channelType: ShippingChannelType;
    chargeMode: OutboundChargeMode;
    chargeItems: ShippingPriceChargeItem[];
    quote: ShippingPriceQuoteResult;
  };
}

/** One charge line of an outbound record. */
export interface WarehouseOutboundChargeItemDto {
  id: number;
  outboundRecordId: number;
  walletLedgerId: number | null;
  itemType: string;
  itemName: string;
  quantity: number;
  unit: string;
  unitPriceCny: number;
  amountCny: number;
  /** Only when the line was stored with an object of details. */
  metadata?: Record<string, unknown>;
  createdAt: string | null;
}

export interface WarehouseOutboundRecordDto {
  id: number;
  trackingItemId: number | null;
  locationOwnerUserId: number;
  locationOwnerUsername: string | null;
  locationId: number;
  locationCode: string;
  trackingNo: string;
  orderNr: string;
  idPartner: string | null;
  storeName: string | null;
  projectCode: string | null;
  chargedUserId: number;
  chargedUsername: string | null;
  operatorUserId: number | null;
  operatorUsername: string | null;
  walletLedgerId: number | null;
  previousStatus: string;
  channelType: string;
  chargeMode: string;
  actualWeightKg: number;
  lengthCm: number;
  widthCm: number;
  heightCm: number;
  volumeWeightKg: number;
  chargeableWeightKg: number;
  feeCny: number;
  chargeItems: WarehouseOutboundChargeItemDto[];
  outboundAt: string | null;
  createdAt: string | null;
}

export interface WarehouseOutboundRecordsPage {
  keyword: string;
  total: number;
  page: number;
  pageSize: number;
  items: WarehouseOutboundRecordDto[];
}

/** A storage location holding one of an order item's parcels, as the warehouse order search shows it. */
export interface WarehouseLocationForTracking {
  trackingItemId: number | null;
  trackingNo: string;
  locationId: number;
  code: string;
  area: string;
  shelf: string;
  level: string;
  position: string;
  status: string;
  businessStatus: string | null;
  matchStatus: string | null;
  /** ISO texts; null when unset. */
  inboundAt: string | null;
  outboundAt: string | null;
  updatedAt: string | null;
}
