// Texts of the purchase info cell: the warehouse-tracking tag of a logistics number, its tooltip,
// the flow timeline and the words for each flow-log action as the order card shows them.
import { hasPurchaseRecord } from './order-display';

type Rec = Record<string, any>;
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

export { hasPurchaseRecord };

export type TagType = 'default' | 'info' | 'success' | 'warning' | 'error';

/** What the card says of a parcel whose courier number other users announced too. */
export const HELD_PARCEL_TEXT = '包裹暂扣待核对';
export const HELD_PARCEL_HINT = '这个物流单号也被其他用户登记了，包裹已由仓库暂扣，核对归属后再处理（无需操作）';

const isSharedNumberLog = (log: Rec) =>
  Boolean(log?.metadata_json && typeof log.metadata_json === 'object' && log.metadata_json.sharedWithOtherUsers === true);

/** The parcel is held for the warehouse: its number is on orders of several users. */
export function trackingHeld(tracking: Rec | null | undefined): boolean {
  if (!tracking || t(tracking.match_status) !== 'conflict') return false;
  return Array.isArray(tracking.flow_logs) && tracking.flow_logs.some(isSharedNumberLog);
}

export function trackingTagText(tracking: Rec | null | undefined): string {
  if (!tracking) return '未入库';
  if (trackingHeld(tracking)) return HELD_PARCEL_TEXT;
  const business = t(tracking.business_status);
  if (business && business !== '正常') return business;
  if (t(tracking.match_status) === 'conflict') return '匹配冲突';
  return t(tracking.status) || '—';
}

export function trackingTagType(tracking: Rec | null | undefined): TagType {
  if (!tracking) return 'default';
  const business = t(tracking.business_status);
  const status = t(tracking.status);
  if (business === '待用户处理') return 'warning';
  if (business === '待仓库处理') return 'info';
  if (t(tracking.match_status) === 'conflict' || status === '异常') return 'error';
  if (status === '已入库') return 'success';
  if (status === '已出库') return 'info';
  if (status === '待入库') return 'warning';
  return 'default';
}

export function trackingTooltip(tracking: Rec | null | undefined): string {
  if (!tracking) return '暂无仓库物流记录';
  const lines = [
    `仓库状态：${t(tracking.status) || '-'}`,
    `业务状态：${t(tracking.business_status) || '-'}`,
    `匹配状态：${t(tracking.match_status) || '-'}`,
  ];
  if (t(tracking.location_code)) lines.push(`库位：${t(tracking.location_code)}`);
  if (trackingHeld(tracking)) lines.push(HELD_PARCEL_HINT);
  if (Number(tracking.pending_action_count) > 0) lines.push(`待办任务：${Number(tracking.pending_action_count)}`);
  return lines.join('\n');
}

export const canHandleTracking = (tracking: Rec | null | undefined) =>
  Boolean(tracking?.id) && t(tracking?.business_status) === '待用户处理' && Number(tracking?.pending_action_count) > 0;

export function flowStatusText(from: unknown, to: unknown, label: '业务状态' | '仓库状态'): string {
  const f = t(from);
  const next = t(to);
  if (label === '业务状态') {
    const words: Record<string, string> = { 待用户处理: '等待用户补充信息', 待仓库处理: '等待仓库处理', 正常: '协同事项已完成' };
    if (words[next]) return words[next];
  } else {
    const words: Record<string, string> = {
      待入库: '等待仓库入库',
      已入库: '仓库已入库',
      已出库: '仓库已出库',
      outbound: '仓库已出库',
      异常: '仓库标记为异常',
    };
    if (words[next]) return words[next];
  }
  if (f && next && f !== next) return `${label}从 ${f} 变为 ${next}`;
  if (next) return `${label}更新为 ${next}`;
  return `${label}已更新`;
}

const CREATED: Record<string, string> = {
  return_pickup_code: '需要用户填写退货收件码',
  warehouse_return_processing: '等待仓库处理退货',
  overweight_continue_shipping: '包裹超重，等待用户确认',
  warehouse_review: '等待仓库复核',
};
const RESOLVED: Record<string, string> = {
  return_pickup_code: '用户已填写退货收件码',
  warehouse_return_processing: '仓库已提交退货处理结果',
  overweight_continue_shipping: '用户已确认发货方案',
  warehouse_review: '仓库已完成复核',
};

export function flowActionText(log: Rec): string {
  const meta = log.metadata_json && typeof log.metadata_json === 'object' && !Array.isArray(log.metadata_json) ? log.metadata_json : {};
  const type = t(meta.actionType);
  switch (t(log.action)) {
    case 'created':
      return '物流单号已记录';
    case 'matched':
      return '已关联 Noon 订单';
    case 'match_conflict':
      return isSharedNumberLog(log) ? '物流单号也被其他用户登记，包裹暂扣待仓库核对' : '物流单号匹配到多个订单';
    case 'status_changed':
      return flowStatusText(log.from_status, log.to_status, '仓库状态');
    case 'inbound':
      return '仓库已入库';
    case 'outbound':
      return '仓库已出库';
    case 'action_created':
      return CREATED[type] ?? '已创建协同任务';
    case 'action_resolved':
      if (t(meta.status) === 'cancelled') return '协同任务已取消';
      return RESOLVED[type] ?? '任务结果已提交';
    case 'business_status_changed':
      return flowStatusText(log.from_business_status, log.to_business_status, '业务状态');
    default:
      return t(log.remark) || t(log.action) || '状态已更新';
  }
}

export function flowTimeline(tracking: Rec | null | undefined): Rec[] {
  const logs = Array.isArray(tracking?.flow_logs) ? tracking.flow_logs.filter((l: unknown) => l && typeof l === 'object') : [];
  return [...logs].sort(
    (a, b) => (Number(b.id) || 0) - (Number(a.id) || 0) || t(b.created_at).localeCompare(t(a.created_at)),
  );
}

export function flowLogTime(value: unknown): string {
  const s = t(value);
  if (!s) return '—';
  const ms = Date.parse(s);
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : s;
}

export function purchaseAmountText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : String(value);
}

export const PLATFORM_NAMES: Record<number, string> = { 1: '拼多多', 2: '淘宝', 3: '1688' };
