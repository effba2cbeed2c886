// Taobao order answers: the node shape (named nodes, each with a `fields` record) is tried first,
// then the classic shape of main order, sub-orders and their item, price, pay and seller records.
import {
  arrayValueByKeys,
  directStringByKeys,
  directNumberByKeys,
  firstRecordByKeys,
  isRecord,
  labeledNumber,
  labeledString,
  normalizeShipmentStatus,
  normalizeTaobaoImageUrl,
  parseMaybeJson,
  recordValueByKeys,
  scopedNumber,
  scopedString,
  valueFromLabelList,
  valueToNumber,
  type JsonRecord,
} from './purchase-lookups';
import { commonFields, rawDetail } from './purchase-mappers';
import type { PurchaseMappingContext, PurchaseOrderQueryResult, PurchaseRecord } from './purchase-record';

type Rec = JsonRecord | undefined;
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
const fieldsOf = (r: unknown): Rec => recordValueByKeys(r, ['fields']);

function listNumber(fields: Rec, labels: string[]): number | undefined {
  const text = valueFromLabelList(fields, labels);
  return text === '' ? undefined : valueToNumber(text);
}

const PAID = ['实付款', '实付金额', '需付款', '应付款', '待付款'];
const DISCOUNT = ['优惠', '优惠券', '店铺优惠', '红包', '折扣'];

export function mapTaobaoDinamicPurchase(
  result: PurchaseOrderQueryResult,
  context: PurchaseMappingContext,
  raw: unknown,
): PurchaseRecord | undefined {
  const parsed = parseMaybeJson(raw);
  const root = isRecord(parsed) ? parsed : undefined;
  const outer = recordValueByKeys(root, ['data']);
  const data = recordValueByKeys(outer, ['data']) ?? outer ?? root;
  if (!data) return undefined;
  let itemFields: Rec;
  for (const key of Object.keys(data)) {
    if (!/^itemInfo_\d+$/i.test(key)) continue;
    const f = fieldsOf(data[key]);
    if (f) {
      itemFields = f;
      break;
    }
  }
  const item = recordValueByKeys(itemFields, ['item']);
  if (!item) return undefined;
  const node = (k: string) => fieldsOf(recordValueByKeys(data, [k]));
  const shop = node('shopInfo');
  const pay = node('payDetail');
  const info = node('orderInfo');
  const header = node('pageHeader');
  const ut = recordValueByKeys(recordValueByKeys(outer, ['global']), ['globalUTParams']);
  const goodsTotal = listNumber(pay, ['商品总价', '商品金额']);
  const title = directStringByKeys(header, ['title']);
  return {
    ...commonFields(2, context),
    purchase_order_no: valueFromLabelList(info, ['订单编号']) || result.orderNo,
    mall_id: directStringByKeys(ut, ['sellerId']),
    mall_name: directStringByKeys(shop, ['shopName', 'sellerNick', 'sellerName', 'nick']),
    pay_price: orNull(listNumber(pay, PAID)),
    goods_number: orNull(directNumberByKeys(item, ['quantity'])),
    goods_name: directStringByKeys(item, ['title', 'itemName', 'goodsName']),
    sku_id: directStringByKeys(ut, ['itemId']),
    sku_name: directStringByKeys(item, ['skuText', 'skuInfo', 'skuName', 'attributes', 'spec']),
    shipping_price: orNull(listNumber(pay, ['运费'])),
    goods_price: orNull(goodsTotal ?? directNumberByKeys(recordValueByKeys(item, ['priceInfo']), ['promotion'])),
    discount_amount: orNull(listNumber(pay, DISCOUNT)),
    goods_image: orNull(normalizeTaobaoImageUrl(directStringByKeys(item, ['pic', 'picUrl', 'imageUrl']))),
    order_create_time: valueFromLabelList(info, ['创建时间']) || valueFromLabelList(info, ['付款时间']),
    order_status: title,
    status: title,
    order_msg: title,
    shipment_status: normalizeShipmentStatus(title),
  };
}

/** The classic detail: `data` / `returnValue` unwrapped (exact keys), JSON texts read. */
export function normalizeTaobaoDetail(raw: unknown): unknown {
  const parsed = parseMaybeJson(raw);
  if (!isRecord(parsed)) return parsed;
  const asRecord = (v: unknown): Rec => {
    const p = parseMaybeJson(v);
    return isRecord(p) ? p : undefined;
  };
  const data = asRecord(parsed.data);
  if (data) return asRecord(data.data) ?? asRecord(data.returnValue) ?? data;
  return asRecord(parsed.returnValue) ?? parsed;
}

function pageHeaderTitle(detail: unknown): string {
  const holder = firstRecordByKeys(detail, ['pageHeader']);
  const header = recordValueByKeys(holder, ['pageHeader']);
  return directStringByKeys(fieldsOf(header), ['title']) || directStringByKeys(header, ['title']);
}

function taobaoClassic(result: PurchaseOrderQueryResult, context: PurchaseMappingContext, raw: unknown): PurchaseRecord {
  const detail = normalizeTaobaoDetail(raw);
  const main =
    recordValueByKeys(detail, ['mainOrder', 'main_order', 'order']) ??
    firstRecordByKeys(detail, ['subOrders', 'subOrderList', 'payInfo', 'seller', 'sellerInfo']);
  const subKeys = ['subOrders', 'subOrderList', 'orders', 'orderList'];
  const sub =
    [...arrayValueByKeys(main, subKeys), ...arrayValueByKeys(detail, subKeys)].find(isRecord) ??
    firstRecordByKeys(detail, ['itemInfo', 'skuText', 'skuInfo', 'quantity', 'itemId']);
  const item =
    recordValueByKeys(sub, ['itemInfo', 'item', 'itemDTO', 'itemDO']) ?? firstRecordByKeys(sub, ['itemId', 'skuId', 'skuText', 'pic', 'picUrl']);
  const price = recordValueByKeys(sub, ['priceInfo', 'price', 'payInfo', 'paymentInfo']) ?? recordValueByKeys(main, ['payInfo', 'paymentInfo']);
  const pay =
    recordValueByKeys(main, ['payInfo', 'paymentInfo', 'pay']) ??
    recordValueByKeys(sub, ['payInfo', 'paymentInfo']) ??
    firstRecordByKeys(detail, ['actualFee', 'payAmount', 'payment']);
  const sellerKeys = ['seller', 'sellerInfo', 'shop', 'shopInfo'];
  const seller =
    recordValueByKeys(main, sellerKeys) ?? recordValueByKeys(sub, sellerKeys) ?? firstRecordByKeys(detail, ['sellerId', 'sellerNick', 'shopName']);
  const statusKeys = ['statusInfo', 'status', 'orderStatus'];
  const status = recordValueByKeys(main, statusKeys) ?? recordValueByKeys(sub, statusKeys);
  const infoKeys = ['orderInfo', 'orderBaseInfo', 'baseInfo'];
  const info = recordValueByKeys(main, infoKeys) ?? recordValueByKeys(sub, infoKeys);
  const [mainF, subF, itemF, priceF, payF, sellerF, statusF, infoF] = [main, sub, item, price, pay, seller, status, info].map(fieldsOf);
  const paid = labeledNumber(detail, ['实付款', '实付金额']);
  const goodsTotal = labeledNumber(detail, ['商品总价', '商品金额']);
  const freight = labeledNumber(detail, ['运费']);
  const discount = labeledNumber(detail, DISCOUNT);
  const created = labeledString(detail, ['创建时间']);
  const paidAt = labeledString(detail, ['付款时间']);
  const itemScopes = [itemF, item, subF, sub];
  const image = scopedString(['pic', 'picUrl', 'itemPic', 'image', 'imageUrl'], itemScopes);
  return {
    ...commonFields(2, context),
    purchase_order_no: result.orderNo,
    mall_id: scopedString(['sellerId', 'shopId', 'seller_id', 'shop_id'], [sellerF, seller], detail),
    mall_name: scopedString(['shopName', 'sellerNick', 'sellerName', 'shopTitle', 'nick'], [sellerF, seller], detail),
    pay_price: orNull(
      paid ??
        scopedNumber(
          ['actualFee', 'actualTotalFee', 'payAmount', 'payFee', 'realPayAmount', 'payment'],
          [payF, pay, priceF, price, subF, sub, mainF, main],
          detail,
        ),
    ),
    goods_number: orNull(scopedNumber(['quantity', 'num', 'buyAmount', 'goodsNumber'], [subF, sub, itemF, item])),
    goods_name: scopedString(['goodsName', 'itemTitle', 'title', 'itemName'], itemScopes, detail),
    sku_id: scopedString(['skuId', 'sku_id'], itemScopes, detail),
    sku_name: scopedString(['skuText', 'skuInfo', 'skuName', 'attributes', 'spec'], itemScopes),
    shipping_price: orNull(
      freight ?? scopedNumber(['postFee', 'shippingFee', 'freight', 'freightFee'], [payF, pay, priceF, price, mainF, main], detail),
    ),
    goods_price: orNull(
      goodsTotal ??
        scopedNumber(
          ['itemPrice', 'actualTotalFee', 'originalPrice', 'price', 'totalFee', 'realTotal'],
          [priceF, price, subF, sub, itemF, item],
          detail,
        ),
    ),
    discount_amount: orNull(
      discount ??
        scopedNumber(['discountFee', 'discountAmount', 'promotionFee', 'couponFee', 'discount'], [payF, pay, priceF, price, mainF, main], detail),
    ),
    goods_image: orNull(normalizeTaobaoImageUrl(image)),
    order_create_time:
      created || paidAt || scopedString(['createTime', 'orderCreateTime', 'payTime', 'created'], [infoF, info, mainF, main], detail),
    order_status: scopedString(['orderStatus', 'order_status', 'status'], [statusF, status, mainF, main]),
    status: scopedString(['statusText', 'orderStatusText', 'text', 'statusDesc', 'status'], [statusF, status, mainF, main]),
    order_msg: pageHeaderTitle(detail),
    shipment_status: normalizeShipmentStatus(
      scopedString(
        ['shipmentStatus', 'shipment_status', 'shippingStatus'],
        [itemF, item, subF, sub, priceF, price, payF, pay, sellerF, seller, statusF, status, infoF, info, mainF, main],
        detail,
      ),
    ),
  };
}

export function mapTaobaoPurchase(result: PurchaseOrderQueryResult, context: PurchaseMappingContext = {}): PurchaseRecord {
  const raw = rawDetail(result);
  return mapTaobaoDinamicPurchase(result, context, raw) ?? taobaoClassic(result, context, raw);
}
