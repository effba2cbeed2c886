// The purchase record of one order item as these screens build it and send it to the server's
// purchase upsert, the outcome of one order query and what the mapping takes besides it.
import type { PurchaseAccountEntity } from './buyer-account-types';

export interface PurchaseRecord {
  item_key?: string | null;
  purchase_item_nr: string;
  purchase_order_no: string | null;
  uid: number | null;
  mall_id: string;
  mall_name: string;
  pay_price: number | null;
  goods_number: number | null;
  goods_name: string;
  sku_id: string;
  sku_name: string;
  shipping_price: number | null;
  goods_price: number | null;
  discount_amount: number | null;
  goods_image: string | null;
  order_create_time: string;
  order_status: string;
  status: string;
  order_msg: string;
  platform: number;
  logistics_no: string | null;
  logistics_company: string | null;
  shipment_status: string;
}

export interface PurchaseOrderQueryResult {
  platform: number;
  orderNo: string;
  success: boolean;
  message: string;
  detail: unknown;
  rawText?: string;
}

export interface PurchaseMappingContext {
  purchaseItemNr?: string;
  account?: PurchaseAccountEntity | null;
}
