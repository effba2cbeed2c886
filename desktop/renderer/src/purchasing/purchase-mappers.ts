// Mappers from a platform's order answer to the purchase record: PDD and 1688 here, Taobao in
// taobao-mapper.ts. Each reads only its arguments and never throws.
import {
  accountUid,
  arrayValueByKeys,
  firstRecordByKeys,
  firstStringByKeys,
  formatPddOrderTime,
  isRecord,
  labeledNumber,
  labeledString,
  normalizePddCentAmount,
  normalizePrice,
  normalizeShipmentStatus,
  normalizeTaobaoImageUrl,
  parseMaybeJson,
  recordValueByKeys,
  scopedCentAmount,
  scopedNumber,
  scopedString,
  type JsonRecord,
} from './purchase-lookups';
import type { PurchaseMappingContext, PurchaseOrderQueryResult, PurchaseRecord } from './purchase-record';

/** Fields every mapper fills the same way. */
export function commonFields(
  platform: number,
  context: PurchaseMappingContext,
): Pick<PurchaseRecord, 'purchase_item_nr' | 'uid' | 'platform' | 'logistics_no' | 'logistics_company'> {
  // An absent or empty item number becomes '', and an account without a usable uid gives null, so
  // both keys are present in the record whatever the context holds. The two logistics fields start
  // as null and none of the mappers here sets them afterwards.
  return {
    purchase_item_nr: context.purchaseItemNr ? context.purchaseItemNr : '',
    uid: accountUid(context.account) ?? null,
    platform,
    logistics_no: null,
    logistics_company: null,
  };
}

/** The raw detail of Taobao and 1688: the result's detail, else its raw text. */
export function rawDetail(result: PurchaseOrderQueryResult): unknown {
  // The test is against undefined and null rather than truthiness, so a detail of '' or 0 is still
  // returned and does not fall through to the raw text.
  return result.detail !== undefined && result.detail !== null ? result.detail : result.rawText;
}

/**
 * The lookups report a missing value as undefined while the record declares null for it. Only
 * undefined is converted, so an amount of 0, such as free shipping, stays 0.
 */
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/**
 * Strings pass unchanged and untrimmed; finite numbers and booleans are converted, so 55501 gives
 * '55501'. Objects, arrays, NaN and infinities give '', which keeps texts like "[object Object]"
 * out of the record.
 */
function pddText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'boolean' ? String(value) : '';
}

/**
 * Most fields are read from fixed paths in the detail; only status, order_msg and shipment_status
 * go through a key search. That search takes the key the record holds first, not the one listed
 * first, so reordering the key lists does not change priority. The raw text is not consulted.
 */
export function mapPddPurchase(result: PurchaseOrderQueryResult, context: PurchaseMappingContext = {}): PurchaseRecord {
  // A detail that is no record is replaced by {}, and goods and mall below do the same, so each
  // later property read yields undefined instead of throwing. A plain-text answer therefore ends
  // as a record with the queried number, empty texts and null amounts.
  const detail: JsonRecord = isRecord(result.detail) ? result.detail : {};
  const goodsList = detail.order_goods;
  // The goods fields describe the first entry of order_goods; later entries do not reach the
  // record. An empty list, or a first entry that is no record, gives {}.
  const goods: JsonRecord = Array.isArray(goodsList) && isRecord(goodsList[0]) ? goodsList[0] : {};
  const mall: JsonRecord = isRecord(detail.mall) ? detail.mall : {};
  // The first usable value wins: with spec '' and goods_name '蓝牙耳机' the SKU name is '蓝牙耳机'. A
  // value of 0 counts as missing too. If neither is usable, find returns undefined and pddText
  // turns that into ''.
  const skuName = [goods.spec, goods.goods_name].find((v) => v !== undefined && v !== null && v !== '' && v !== 0);
  // The order number is the queried one, not one read from the detail. Money goes through the cent
  // conversion, but goods_number is a count and must not. The image address is copied as received,
  // so one starting with "//" keeps that form here.
  return {
    ...commonFields(1, context),
    purchase_order_no: result.orderNo,
    mall_id: pddText(mall.id),
    mall_name: pddText(mall.mall_name),
    pay_price: orNull(normalizePddCentAmount(detail.order_amount)),
    goods_number: orNull(normalizePrice(goods.goods_number)),
    goods_name: pddText(goods.goods_name),
    sku_id: pddText(goods.sku_id),
    sku_name: pddText(skuName),
    shipping_price: orNull(normalizePddCentAmount(detail.shipping_amount)),
    goods_price: orNull(normalizePddCentAmount(goods.goods_price)),
    discount_amount: orNull(normalizePddCentAmount(detail.discount_amount)),
    goods_image: typeof goods.thumb_url === 'string' ? goods.thumb_url : null,
    order_create_time: formatPddOrderTime(detail.order_time),
    order_status: pddText(detail.order_status),
    status: firstStringByKeys(detail, ['status', 'orderStatusDesc', 'order_status_desc']),
    order_msg: firstStringByKeys(detail, ['chat_status_prompt']),
    shipment_status: normalizeShipmentStatus(firstStringByKeys(detail, ['shipment_status', 'shipping_status'])),
  };
}

/** The SKU text of a 1688 entry: its spec items as "name: value" joined by "；", else its keys. */
export function ali1688SkuName(entry: JsonRecord | undefined): string {
  // skuInfo can be a record holding the items or a plain text. This line looks for the record; the
  // fallback at the end lists the same key again to read it as text.
  const spec = recordValueByKeys(entry, ['specInfoModel', 'skuInfo']);
  const items = arrayValueByKeys(spec, ['specItems', 'skuItems']).filter(isRecord);
  // An item with both sides gives "颜色: 银色", and one with a single side gives just that side. Items
  // with neither give '' and are filtered out, so the joined text has no stray separators.
  const parts = items
    .map((item) => {
      const name = scopedString(['specName', 'name', 'key'], [item]);
      const value = scopedString(['specValue', 'value'], [item]);
      return name && value ? `${name}: ${value}` : name || value;
    })
    .filter((p) => p !== '');
  if (parts.length > 0) return parts.join('；');
  return scopedString(['skuName', 'skuInfo', 'spec', 'specification', 'skuProductNumber', 'productNumber'], [entry]);
}

/**
 * The answer is narrowed step by step, from data to model to the first order entry, and the fields
 * are then read from the closest of these. Most lookups also get data as a wider last resort, so a
 * changed nesting can still be read.
 */
export function mapAli1688Purchase(result: PurchaseOrderQueryResult, context: PurchaseMappingContext = {}): PurchaseRecord {
  // The detail can be an object or a text, including JSONP; both go through the same parse.
  const parsed = parseMaybeJson(rawDetail(result));
  // The data wrapper is optional: without it the parsed record itself is searched. If the answer
  // is no record at all, data stays undefined and so do model and the values found through it,
  // which leaves the defaults and the queried order number.
  const data = isRecord(parsed) ? (recordValueByKeys(parsed, ['data']) ?? parsed) : undefined;
  const model = recordValueByKeys(data, ['model']) ?? data;
  // The goods come from the first record in an entry list. Without such a list, the search takes a
  // record carrying one of the goods keys.
  const entry =
    arrayValueByKeys(model, ['orderEntries', 'entries', 'items']).find(isRecord) ??
    firstRecordByKeys(model, ['offerId', 'goodsId', 'itemId', 'productName', 'goodsName', 'subject', 'skuInfo']);
  // The member record sits beside the model, under data's bizExtMap, so it has to be looked up
  // from data. It takes precedence over a seller record found inside the model.
  const member = recordValueByKeys(recordValueByKeys(data, ['bizExtMap']), ['member']);
  const seller = member ?? firstRecordByKeys(model, ['sellerId', 'supplierId', 'shopName', 'companyName', 'sellerCompanyName']);
  const status = firstRecordByKeys(model, ['orderStatus', 'tradeStatus', 'statusText']);
  const created = labeledString(model, ['创建时间', '下单时间']);
  const paidAt = labeledString(model, ['付款时间', '支付时间']);
  // Labelled amounts are read as written, so '￥88.8' gives 88.8, while the keyed amounts used as
  // fallbacks go through the cent conversion. Swapping the two readers would shift prices by a
  // factor of 100.
  const paid = labeledNumber(model, ['实付款', '实付金额', '订单金额']);
  const freight = labeledNumber(model, ['运费']);
  const discount = labeledNumber(model, ['优惠', '优惠券', '折扣']);
  // The entry's own price is preferred, and the order-level amounts are tried only when it has
  // none. A price of 0 counts as found.
  const goodsPrice =
    scopedCentAmount(['actualPayFee', 'amount', 'price', 'unitPrice', 'goodsPrice', 'itemPrice'], [entry]) ??
    scopedCentAmount(['sumProductPayment', 'goodsFee', 'totalPrice'], [model], data);
  // The order number: the model's keys, then a deep search that takes orderId/orderNo only (a
  // nested record's own "id" is not an order number), then the queried number.
  const orderNo =
    scopedString(['id', 'orderId', 'orderNo'], [model]) || firstStringByKeys(data, ['orderId', 'orderNo']) || result.orderNo;
  // Labelled amounts win through ??, so a labelled 0 for freight or discount is kept. The creation
  // time uses || instead, because a missing label is an empty text there and has to fall through
  // to the payment time and then to the keyed times.
  return {
    ...commonFields(3, context),
    purchase_order_no: orderNo,
    mall_id: scopedString(['sellerMemberId', 'sellerId', 'supplierId', 'shopId', 'seller_id', 'supplier_id'], [model, seller], data),
    mall_name: scopedString(
      ['companyName', 'sellerCompanyName', 'shopName', 'sellerName', 'supplierName', 'sellerLoginId'],
      [seller, model],
      data,
    ),
    pay_price: orNull(paid ?? scopedCentAmount(['sumPayment', 'payFee', 'dueAmount', 'actualFee', 'payAmount', 'payPrice'], [model], data)),
    goods_number: orNull(scopedNumber(['quantity', 'num', 'amount', 'goodsNumber', 'buyAmount'], [entry], model)),
    goods_name: scopedString(['productName', 'goodsName', 'subject', 'title', 'name', 'itemName'], [entry, model], data),
    sku_id: scopedString(['skuId', 'sku_id', 'specId'], [entry, model], data),
    sku_name: ali1688SkuName(entry),
    shipping_price: orNull(freight ?? scopedCentAmount(['carriage', 'postFee', 'shippingFee', 'freight', 'freightFee'], [model], data)),
    goods_price: orNull(goodsPrice),
    discount_amount: orNull(
      discount ??
        scopedCentAmount(['discount', 'allPromotionFee', 'discountFee', 'discountAmount', 'promotionFee', 'couponFee'], [model], data),
    ),
    goods_image: orNull(
      normalizeTaobaoImageUrl(scopedString(['goodsImage', 'goodsImg', 'productImage', 'imageUrl', 'picUrl', 'imgUrl'], [entry], model)),
    ),
    order_create_time: created || paidAt || scopedString(['gmtCreate', 'createTime', 'orderCreateTime', 'payTime'], [model], data),
    order_status: scopedString(['status', 'orderStatus', 'tradeStatus', 'statusCode'], [model, status], data),
    status: scopedString(['statusLabel', 'statusText', 'statusDesc', 'orderStatusText', 'tradeStatusName', 'text'], [model, status], data),
    order_msg: scopedString(
      ['closeReasonLabel', 'statusLabel', 'entryStatusLabel', 'orderMsg', 'order_msg', 'statusText'],
      [model, entry, data],
      data,
    ),
    shipment_status: normalizeShipmentStatus(
      scopedString(['logisticsStatus', 'shipmentStatus', 'shipment_status', 'shippingStatus'], [model, entry, data]),
    ),
  };
}
