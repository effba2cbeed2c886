// Collaboration tasks: actors, statuses, the forms the server builds and the follow-up rules.
import type { Row } from '../database/mysql-pool';
import { isPlainObject, parseJsonColumn } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import { cleanText } from './warehouse-locations.records';
import { BUSINESS_STATUS } from './warehouse-tracking.records';

/**
 * Holds the rules for tasks passed between a user and the warehouse over a parcel. A task type
 * selects a form, the submitted form comes back as a loosely typed result, and that result
 * together with the task decides what happens next: another task for the other side, an exception
 * remark, or nothing. The form keys and option values are therefore the link between the form
 * builder and the two deciding functions. The functions here only compute values; storing tasks is
 * left to the caller.
 */
export type WarehouseTrackingActionActor = 'user' | 'warehouse';
export type WarehouseTrackingActionStatus = 'pending' | 'done' | 'cancelled';

export interface WarehouseTrackingTaskFormField {
  key: string;
  label: string;
  type: 'text' | 'textarea' | 'radio';
  required?: true;
  placeholder?: string;
  options?: { label: string; value: string }[];
}
export interface WarehouseTrackingTaskFormSchema {
  fields: WarehouseTrackingTaskFormField[];
}

/**
 * Describes a task still to be created. It carries no parcel or order fields, so the caller has to
 * supply those from the task being resolved.
 */
export interface WarehouseTrackingPendingActionInput {
  actionType: string;
  requiredActor: WarehouseTrackingActionActor;
  title: string;
  prompt: string;
  formSchema?: unknown;
  payload?: unknown;
  remark?: string;
}

export interface WarehouseTrackingActionRow {
  id: number;
  tracking_item_id: number;
  user_id: number | null;
  tracking_no: string;
  order_nr: string | null;
  item_key: string | null;
  action_type: string;
  required_actor: string;
  status: string;
}

/**
 * Anything other than 'warehouse' falls to the user side, including missing values.
 */
export const cleanTrackingActionActor = (v: unknown): WarehouseTrackingActionActor =>
  v === 'warehouse' ? 'warehouse' : 'user';
/**
 * Yields closing statuses only: 'pending' or an unknown value becomes 'done'.
 */
export const cleanTrackingActionStatus = (v: unknown): 'done' | 'cancelled' =>
  v === 'cancelled' ? 'cancelled' : 'done';
/**
 * Maps the side that has to act next to a business status; with no actor, or an unknown one, the
 * status is the normal one.
 */
export const trackingBusinessStatusForActor = (actor: string | undefined): string =>
  actor === 'warehouse'
    ? BUSINESS_STATUS.warehouse
    : actor === 'user'
      ? BUSINESS_STATUS.user
      : BUSINESS_STATUS.normal;

/**
 * The key 'remark' is the member exceptionRemark reads from the result. The field is optional in
 * each form that uses it.
 */
const remarkField = (label: string, placeholder: string): WarehouseTrackingTaskFormField => ({
  key: 'remark',
  label,
  type: 'textarea',
  placeholder,
});

/**
 * Keys and option values must stay in step with the comparisons in buildFollowUpTrackingAction and
 * exceptionRemark. Renaming one only here would raise no error; the follow-up would just stop
 * appearing.
 */
export function trackingTaskFormSchema(actionType: string): WarehouseTrackingTaskFormSchema | undefined {
  switch (actionType) {
    // 'reask_user' sends the task back to the user, 'exception' sets an exception remark, and
    // 'returned' triggers neither.
    case 'warehouse_return_processing':
      return {
        fields: [
          {
            key: 'processingResult',
            label: '仓库处理结果',
            type: 'radio',
            required: true,
            options: [
              { label: '已按收件码处理退货', value: 'returned' },
              { label: '无法处理，转异常', value: 'exception' },
              { label: '收件码有问题，让用户重填', value: 'reask_user' },
            ],
          },
          remarkField('仓库说明', '填写退货处理情况'),
        ],
      };
    // Only 'exception' has an effect in this file's rules; 'pass' creates no further task and no
    // remark.
    case 'warehouse_review':
      return {
        fields: [
          {
            key: 'reviewResult',
            label: '复核结果',
            type: 'radio',
            required: true,
            options: [
              { label: '可以继续流转', value: 'pass' },
              { label: '仍需异常跟进', value: 'exception' },
            ],
          },
          remarkField('复核说明', '填写仓库复核情况'),
        ],
      };
    case 'return_pickup_code':
      return {
        fields: [
          {
            key: 'pickupCode',
            label: '退货收件码',
            type: 'text',
            required: true,
            placeholder: '请输入用户提供的收件码',
          },
          remarkField('补充说明', '可填写退货地址、联系人或其他说明'),
        ],
      };
    // Other types have no form here, among them 'overweight_continue_shipping', although its
    // result is evaluated below.
    default:
      return undefined;
  }
}

/** A result member as text, trimmed and cut. */
const member = (result: Record<string, unknown>, name: string, max: number) => {
  // Booleans, objects and missing members become empty text, so comparing them with a choice
  // simply fails.
  const v = result[name];
  return typeof v === 'string'
    ? v.trim().slice(0, max)
    : typeof v === 'number'
      ? String(v).slice(0, max)
      : '';
};

/** The result as a record: an object, or text holding a JSON object; else empty. */
export function resultRecord(raw: unknown): Record<string, unknown> {
  if (isPlainObject(raw)) return raw;
  if (typeof raw === 'string') {
    const parsed = parseJsonColumn<unknown>(raw, undefined);
    if (isPlainObject(parsed)) return parsed;
  }
  return {};
}

/**
 * Decides the next task after one is resolved. Both the type and the acting side must match, so a
 * known type assigned to the wrong side leads nowhere. Return handling can go round: a pickup code
 * creates a warehouse task, and its 'reask_user' answer creates a new pickup code task. Each new
 * task stores the id of the one before it as sourceActionId.
 */
export function buildFollowUpTrackingAction(
  task: WarehouseTrackingActionRow,
  result: Record<string, unknown>,
  status: string,
): WarehouseTrackingPendingActionInput | undefined {
  if (status !== 'done') return undefined;
  if (task.action_type === 'return_pickup_code' && task.required_actor === 'user') {
    // A missing code does not block the follow-up; the warehouse task then gets the general prompt
    // and an empty remark.
    const pickupCode = member(result, 'pickupCode', 128);
    return {
      actionType: 'warehouse_return_processing',
      requiredActor: 'warehouse',
      title: '仓库处理退货',
      prompt: pickupCode
        ? `用户已填写退货收件码：${pickupCode}。请仓库按收件码处理退货。`
        : '用户已填写退货信息。请仓库确认并处理退货。',
      formSchema: trackingTaskFormSchema('warehouse_return_processing'),
      payload: { sourceActionId: task.id, pickupCode, userResult: result },
      remark: pickupCode ? `退货收件码：${pickupCode}` : '',
    };
  }
  // Only the decision 'hold' needs a review; any other answer ends the chain here.
  if (
    task.action_type === 'overweight_continue_shipping' &&
    task.required_actor === 'user' &&
    member(result, 'decision', 32) === 'hold'
  ) {
    return {
      actionType: 'warehouse_review',
      requiredActor: 'warehouse',
      title: '仓库复核票件',
      prompt: '用户选择暂不发货，请仓库复核票件并确认后续处理方式。',
      formSchema: trackingTaskFormSchema('warehouse_review'),
      payload: { sourceActionId: task.id, userResult: result },
    };
  }
  if (
    task.action_type === 'warehouse_return_processing' &&
    task.required_actor === 'warehouse' &&
    member(result, 'processingResult', 32) === 'reask_user'
  ) {
    return {
      actionType: 'return_pickup_code',
      requiredActor: 'user',
      title: '重新填写退货收件码',
      prompt: '仓库反馈当前退货收件码无法处理，需要用户重新提供正确的退货收件码。',
      formSchema: trackingTaskFormSchema('return_pickup_code'),
      payload: { sourceActionId: task.id, warehouseResult: result },
    };
  }
  return undefined;
}

/** The exception remark a done task sets, or undefined when the task marks no exception. */
export function exceptionRemark(
  task: WarehouseTrackingActionRow,
  result: Record<string, unknown>,
  status: string,
) {
  if (status !== 'done') return undefined;
  // Unlike the follow-up rules, this looks at the task type and the answer but not at
  // required_actor.
  const exception =
    (task.action_type === 'warehouse_review' && member(result, 'reviewResult', 32) === 'exception') ||
    (task.action_type === 'warehouse_return_processing' &&
      member(result, 'processingResult', 32) === 'exception');
  if (!exception) return undefined;
  // The default text keeps the remark from being empty, so a caller can tell an exception from
  // undefined by truthiness.
  return cleanText(result.remark, 512) || '仓库处理后转异常';
}

export function toActionRow(row: Row): WarehouseTrackingActionRow {
  return {
    id: Number(row.id),
    tracking_item_id: Number(row.tracking_item_id),
    user_id: row.user_id === null ? null : Number(row.user_id),
    tracking_no: String(row.tracking_no ?? ''),
    order_nr: row.order_nr ?? null,
    item_key: row.item_key ?? null,
    action_type: String(row.action_type),
    required_actor: String(row.required_actor),
    status: String(row.status),
  };
}

/**
 * Extends the basic row with texts, times and parsed JSON for display. JSON columns fall back to
 * null, so a client gets values rather than raw text.
 */
export function toActionListRow(row: Row) {
  return {
    ...toActionRow(row),
    title: String(row.title ?? ''),
    prompt: String(row.prompt ?? ''),
    form_schema_json: parseJsonColumn<unknown>(row.form_schema_json, null),
    payload_json: parseJsonColumn<unknown>(row.payload_json, null),
    result_json: parseJsonColumn<unknown>(row.result_json, null),
    remark: String(row.remark ?? ''),
    resolved_by_user_id: row.resolved_by_user_id === null ? null : Number(row.resolved_by_user_id),
    resolved_at: toIsoText(row.resolved_at),
    created_at: toIsoText(row.created_at),
    updated_at: toIsoText(row.updated_at),
  };
}

/** A JSON value for a JSON column: NULL for missing or null. */
export const jsonOrNull = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
