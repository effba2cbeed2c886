// Reading a purchase order through the desktop host as one buyer account, and mapping the answer
// to the purchase record of an order item.
import { Platform, platformLabel, type PurchaseAccountEntity, type ServiceResult } from './buyer-account-types';
import { hostInvoke, toPlain } from './host-invoke';
import { mapAli1688Purchase, mapPddPurchase } from './purchase-mappers';
import type { PurchaseMappingContext, PurchaseOrderQueryResult, PurchaseRecord } from './purchase-record';
import { mapTaobaoPurchase } from './taobao-mapper';

/**
 * resText is typed unknown because nothing has checked it yet; toQueryResult copies it only when
 * it is a string.
 */
export type HostOrderAnswer = ServiceResult & { resText?: unknown };

/**
 * Tells the user to query purchase orders in the desktop client; it is handed to hostInvoke with
 * each call.
 */
const NOT_IN_HOST = '请在桌面客户端中查询采购单';

/**
 * Arguments travel as a positional list beside the account. The cast checks nothing at run time,
 * so toQueryResult tests each part of the answer itself.
 */
function call(channel: string, account: PurchaseAccountEntity, orderNo: string): Promise<HostOrderAnswer> {
  return hostInvoke(NOT_IN_HOST)(channel, { account: toPlain(account), args: [orderNo] }) as Promise<HostOrderAnswer>;
}

export const PddClientService = {
  getOrderDetail: (account: PurchaseAccountEntity, orderNo: string) => call('pddClient.getOrderDetail', account, orderNo),
};

export const TaobaoClientService = {
  mtopTaobaoQueryDetail: (account: PurchaseAccountEntity, orderNo: string) =>
    call('taobaoClient.mtopTaobaoQueryDetail', account, orderNo),
  // 1688 orders use a taobaoClient channel too, so this method belongs here even though the
  // platform has its own number and mapper.
  ali1688OrderDetail: (account: PurchaseAccountEntity, orderNo: string) => call('taobaoClient.ali1688OrderDetail', account, orderNo),
};

/**
 * Turns whatever the host returned into a well-formed result without throwing. Null, an array or a
 * plain value is treated as {}, which ends as a failed query with the default message.
 */
export function toQueryResult(platform: number, orderNo: string, answer: unknown): PurchaseOrderQueryResult {
  const a = (typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}) as HostOrderAnswer;
  // Only the boolean true counts as success; 1 or 'true' gives a failed result.
  const success = a.success === true;
  const result: PurchaseOrderQueryResult = {
    platform,
    orderNo,
    success,
    message: success ? '查询成功' : typeof a.msg === 'string' && a.msg !== '' ? a.msg : '查询失败',
    detail: a.resultData === undefined ? undefined : a.resultData,
  };
  // The key is added only for a string, so otherwise rawText is absent and rawDetail returns
  // undefined when the detail is missing as well.
  if (typeof a.resText === 'string') result.rawText = a.resText;
  return result;
}

/**
 * queryPurchaseEntity reaches the other methods through this, so it has to be called on the object
 * and not as a detached function.
 */
export const PurchaseOrderDetailService = {
  async queryDetail(account: PurchaseAccountEntity, orderNo: string): Promise<PurchaseOrderQueryResult> {
    // Optional chaining lets a missing account end in the unknown-platform error below instead of
    // a property-access error.
    const platform = account?.platform;
    let answer: HostOrderAnswer;
    if (platform === Platform.PDD) answer = await PddClientService.getOrderDetail(account, orderNo);
    else if (platform === Platform.TAOBAO) answer = await TaobaoClientService.mtopTaobaoQueryDetail(account, orderNo);
    else if (platform === Platform.ALI1688) answer = await TaobaoClientService.ali1688OrderDetail(account, orderNo);
    else throw new Error('未知采购平台');
    // A query the host answers with a failure still resolves here; it becomes an exception only in
    // mapToPurchaseEntity.
    return toQueryResult(platform, orderNo, answer);
  },

  mapToPurchaseEntity(result: PurchaseOrderQueryResult, context: PurchaseMappingContext = {}): PurchaseRecord {
    // Checked before any mapper runs, because a mapper would turn a failed answer into a nearly
    // empty record instead of reporting it.
    if (!result.success) throw new Error(result.message || '查询失败');
    if (result.platform === Platform.PDD) return mapPddPurchase(result, context);
    if (result.platform === Platform.TAOBAO) return mapTaobaoPurchase(result, context);
    if (result.platform === Platform.ALI1688) return mapAli1688Purchase(result, context);
    throw new Error('未知采购平台');
  },

  async queryPurchaseEntity(
    account: PurchaseAccountEntity,
    orderNo: string,
    context: PurchaseMappingContext = {},
  ): Promise<{ result: PurchaseOrderQueryResult; purchase: PurchaseRecord }> {
    const result = await this.queryDetail(account, orderNo);
    // The account is placed after the spread so that it overrides one in the context, and the
    // record's uid belongs to the account that made the query. If the mapping throws, the caller
    // gets no result either.
    const purchase = this.mapToPurchaseEntity(result, { ...context, account });
    return { result, purchase };
  },

  /** The raw answer as one collapsed group of the window's own console (never the host's log). */
  printRawFields(result: PurchaseOrderQueryResult, source = 'PurchaseOrderDetail'): void {
    console.groupCollapsed(`[${source}] ${platformLabel(result.platform)}采购单原始字段 ${result.orderNo}`);
    console.log('result', result);
    console.log('detail', result.detail);
    if (result.rawText) console.log('rawText', result.rawText);
    console.groupEnd();
  },
};
