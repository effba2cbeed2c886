// Texts of the collaboration panel: task templates, task card texts and the flow log's timeline.
import {
  normalizeWarehouseTrackingTaskFormSchema,
  summarizeWarehouseTrackingTaskResult,
} from '../orders/warehouse-task-form';

export interface TrackingActionTemplate {
  value: string;
  label: string;
  title: string;
  requiredActor: 'user' | 'warehouse';
  prompt: string;
}

/**
 * The order matters: the panel falls back to the first entry when its chosen value is not found.
 * Each value is also the action type sent to the server and the key that the text functions below
 * switch on, so a new template needs its own cases there or it gets the general wording.
 */
export const trackingActionTemplates: readonly TrackingActionTemplate[] = [
  {
    value: 'return_pickup_code',
    label: '退货收件码',
    title: '填写退货收件码',
    requiredActor: 'user',
    prompt: '退货需要用户补充收件码后继续处理。',
  },
  {
    value: 'overweight_continue_shipping',
    label: '超重确认',
    title: '确认是否继续发货',
    requiredActor: 'user',
    prompt: '票件超重，需要用户确认是否继续发货。',
  },
  {
    value: 'warehouse_review',
    label: '仓库复核',
    title: '仓库复核票件',
    requiredActor: 'warehouse',
    prompt: '票件需要仓库复核后再继续流转。',
  },
];

type Rec = Record<string, any>;
/**
 * Arrays are excluded, so a list stored where a record is expected reads as having no fields.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const actorLabel = (actor: unknown) => (actor === 'warehouse' ? '仓库侧' : '用户侧');

export function actionStatusLabel(status: unknown): string {
  if (status === 'pending') return '待办';
  if (status === 'done') return '已完成';
  if (status === 'cancelled') return '已取消';
  return text(status) || '-';
}

/**
 * A cancelled task gets the empty type, while an unknown status gets "info", so the two stay
 * distinguishable.
 */
export function actionStatusType(status: unknown): 'warning' | 'success' | 'info' | '' {
  if (status === 'pending') return 'warning';
  if (status === 'done') return 'success';
  if (status === 'cancelled') return '';
  return 'info';
}

/**
 * The task's own title wins, then the title of the template with the same type, then the raw type,
 * so a task of an unlisted type still shows something.
 */
export const actionTitle = (a: Rec) =>
  text(a.title) ||
  trackingActionTemplates.find((t) => t.value === a.action_type)?.title ||
  String(a.action_type ?? '');

export const actionPrompt = (a: Rec) => text(a.prompt) || text(a.remark) || '请补充任务结果。';

/**
 * A record with a usable value field is reduced to it: { value: 3 } reads "3". JSON.stringify
 * returns undefined for undefined itself and throws on circular data; String() covers both cases.
 */
export function jsonSummary(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isRec(value) && value.value !== undefined && value.value !== null) return String(value.value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Only null, undefined and an empty string count as no result, so 0 and false are still shown. A
 * record is first read through its form schema; if that yields no text, the generic summary is
 * used, so unexpected fields remain visible.
 */
export function actionResultSummary(a: Rec): string {
  const result = a.result_json;
  if (result === null || result === undefined || result === '') return '';
  if (isRec(result)) {
    const schema = normalizeWarehouseTrackingTaskFormSchema(a.form_schema_json, String(a.action_type ?? ''));
    const summary = summarizeWarehouseTrackingTaskResult(schema, result);
    if (summary) return summary;
  }
  return jsonSummary(result);
}

/**
 * Known target states get a fixed sentence whatever the previous state was. Otherwise "a" to "b"
 * reads as a change, equal or one-sided values mention only the target, and a blank target gives
 * the bare "updated" phrase. The label matters because the two kinds of status have separate sets
 * of known states.
 */
export function logStatusText(label: '业务状态' | '仓库状态', from: unknown, to: unknown): string {
  const a = text(from);
  const b = text(to);
  if (label === '业务状态') {
    if (b === '待用户处理') return '这单需要用户补充信息';
    if (b === '待仓库处理') return '这单需要仓库复核';
    if (b === '正常') return '协同事项已完成，可以继续流转';
  } else {
    if (b === '待入库') return '等待仓库入库';
    if (b === '已入库') return '仓库已入库';
    if (b === '已出库' || b === 'outbound') return '仓库已出库';
    if (b === '异常') return '仓库标记为异常';
  }
  if (a && b && a !== b) return `${label}从 ${a} 变为 ${b}`;
  if (b) return `${label}更新为 ${b}`;
  return `${label}已更新`;
}

/**
 * The actor matters only for types without a sentence of their own, where anything but
 * "warehouse", including an empty string, is worded as the user's turn.
 */
export function actionNeedText(actionType: string, actor: string): string {
  switch (actionType) {
    case 'return_pickup_code':
      return '需要用户填写退货收件码';
    case 'warehouse_return_processing':
      return '用户已补充退货码，等待仓库处理退货';
    case 'overweight_continue_shipping':
      return '包裹超重，等待用户确认是否继续发货';
    case 'warehouse_review':
      return '需要仓库复核这件包裹';
    default:
      return actor === 'warehouse' ? '需要仓库跟进这件包裹' : '需要用户补充信息';
  }
}

/**
 * Cancellation is tested before the type, since the sentences below all say that work was
 * completed.
 */
export function actionDoneText(actionType: string, status: string): string {
  if (status === 'cancelled') return '这次任务已取消';
  switch (actionType) {
    case 'return_pickup_code':
      return '用户已填写退货收件码';
    case 'warehouse_return_processing':
      return '仓库已提交退货处理结果';
    case 'overweight_continue_shipping':
      return '用户已确认发货方案';
    case 'warehouse_review':
      return '仓库已完成复核';
    default:
      return '任务结果已提交';
  }
}

/**
 * Metadata that is missing, or is not a record, reads as an empty string, so callers need no
 * checks of their own. Other values become text: a boolean true comes back as "true", which is
 * what the match_conflict case compares with.
 */
export function logMetadataValue(log: Rec, name: string): string {
  const meta = log.metadata_json;
  if (!isRec(meta)) return '';
  const v = meta[name];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Dispatches on the raw action name. The two task events take their type, actor and status from
 * the metadata rather than from the log row itself. An unlisted action shows its remark, then its
 * own name, and "-" when both are blank.
 */
export function logTimelineText(log: Rec): string {
  const orderNr = text(log.order_nr);
  switch (log.action) {
    case 'created':
      return '物流单号已记录';
    case 'matched':
      return orderNr ? `已关联 Noon 订单 ${orderNr}` : '已关联 Noon 订单';
    case 'match_conflict':
      return logMetadataValue(log, 'sharedWithOtherUsers') === 'true'
        ? '这个物流单号被多个用户的订单登记，包裹已暂扣，等待仓库核对归属'
        : '这个物流单号关联到多个订单，需要确认';
    case 'status_changed':
      return logStatusText('仓库状态', log.from_status, log.to_status);
    case 'inbound':
      return '仓库已入库';
    case 'outbound':
      return '仓库已出库';
    case 'action_created':
      return actionNeedText(logMetadataValue(log, 'actionType'), logMetadataValue(log, 'requiredActor'));
    case 'action_resolved':
      return actionDoneText(logMetadataValue(log, 'actionType'), logMetadataValue(log, 'status'));
    case 'business_status_changed':
      return logStatusText('业务状态', log.from_business_status, log.to_business_status);
    default:
      return text(log.remark) || text(log.action) || '-';
  }
}

/** The tracking item's business status: `business_status`, else `businessStatus`, else "正常". */
export const trackingBusinessStatus = (item: Rec | null | undefined) =>
  text(item?.business_status) || text(item?.businessStatus) || '正常';

/** Area, shelf, level and position, trimmed, empty ones left out, joined by " / ". */
export const pathOf = (parts: unknown[]) =>
  parts
    .map((p) => (p === null || p === undefined ? '' : String(p).trim()))
    .filter(Boolean)
    .join(' / ');
