// The form of a collaboration task of a tracked parcel: its schema format, the default schema of
// each task type (the server acts on the option values), the reading of a stored schema, the
// initial answers and the one-line summary of the answers. Pure.
export type WarehouseTrackingTaskFieldType = 'text' | 'textarea' | 'select' | 'radio' | 'checkbox';

export interface WarehouseTrackingTaskFormField {
  key: string;
  label: string;
  type: WarehouseTrackingTaskFieldType;
  required: boolean;
  placeholder?: string;
  options?: { label: string; value: string }[];
  defaultValue?: unknown;
}

export interface WarehouseTrackingTaskFormSchema {
  fields: WarehouseTrackingTaskFormField[];
}

const FIELD_TYPES: readonly string[] = ['text', 'textarea', 'select', 'radio', 'checkbox'];

const f = (
  key: string,
  label: string,
  type: WarehouseTrackingTaskFieldType,
  required: boolean,
  placeholder = '',
  options: [string, string][] = [],
): WarehouseTrackingTaskFormField => ({
  key,
  label,
  type,
  required,
  placeholder,
  options: options.map(([l, value]) => ({ label: l, value })),
});

export function defaultWarehouseTrackingTaskFormSchema(actionType: string): WarehouseTrackingTaskFormSchema {
  switch (actionType) {
    case 'return_pickup_code':
      return {
        fields: [
          f('pickupCode', '退货收件码', 'text', true, '请输入用户提供的收件码'),
          f('remark', '补充说明', 'textarea', false, '可填写退货地址、联系人或其他说明'),
        ],
      };
    case 'overweight_continue_shipping':
      return {
        fields: [
          f('decision', '用户选择', 'radio', true, '', [
            ['继续发货', 'continue'],
            ['暂不发货', 'hold'],
          ]),
          f('remark', '用户说明', 'textarea', false, '可填写用户确认内容或补充说明'),
        ],
      };
    case 'warehouse_review':
      return {
        fields: [
          f('reviewResult', '复核结果', 'radio', true, '', [
            ['可以继续流转', 'pass'],
            ['仍需异常跟进', 'exception'],
          ]),
          f('remark', '复核说明', 'textarea', false, '填写仓库复核情况'),
        ],
      };
    case 'warehouse_return_processing':
      return {
        fields: [
          f('processingResult', '仓库处理结果', 'radio', true, '', [
            ['已按收件码处理退货', 'returned'],
            ['无法处理，转异常', 'exception'],
            ['收件码有问题，让用户重填', 'reask_user'],
          ]),
          f('remark', '仓库说明', 'textarea', false, '填写退货处理情况'),
        ],
      };
    default:
      return { fields: [f('remark', '任务结果', 'textarea', true, '填写本次协同结果')] };
  }
}

const isRec = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function cleanField(raw: unknown): WarehouseTrackingTaskFormField | null {
  if (!isRec(raw)) return null;
  const key = typeof raw.key === 'string' ? raw.key.trim() : '';
  const label = typeof raw.label === 'string' ? raw.label.trim() : '';
  if (key === '' || label === '') return null;
  const field: WarehouseTrackingTaskFormField = {
    key,
    label,
    type: FIELD_TYPES.includes(raw.type) ? raw.type : 'text',
    required: raw.required === true,
  };
  if (typeof raw.placeholder === 'string') field.placeholder = raw.placeholder;
  if (Array.isArray(raw.options)) {
    field.options = raw.options.filter(isRec).flatMap((o) => {
      const value =
        typeof o.value === 'string'
          ? o.value
          : o.value === null || o.value === undefined
            ? ''
            : String(o.value);
      if (value === '') return [];
      return [{ value, label: typeof o.label === 'string' ? o.label : value }];
    });
  }
  if ('defaultValue' in raw) field.defaultValue = raw.defaultValue;
  return field;
}

/** A usable schema from a stored one (a list of fields or {fields}); the type's default otherwise. */
export function normalizeWarehouseTrackingTaskFormSchema(
  raw: unknown,
  actionType: string,
): WarehouseTrackingTaskFormSchema {
  const source = Array.isArray(raw) ? raw : isRec(raw) && Array.isArray(raw.fields) ? raw.fields : [];
  const fields = source.map(cleanField).filter((x): x is WarehouseTrackingTaskFormField => x !== null);
  return fields.length > 0 ? { fields } : defaultWarehouseTrackingTaskFormSchema(actionType);
}

export function defaultWarehouseTrackingTaskDraft(
  schema: WarehouseTrackingTaskFormSchema,
): Record<string, unknown> {
  const draft: Record<string, unknown> = {};
  for (const field of schema.fields) {
    draft[field.key] = 'defaultValue' in field ? field.defaultValue : field.type === 'checkbox' ? false : '';
  }
  return draft;
}

export function summarizeWarehouseTrackingTaskResult(
  schema: WarehouseTrackingTaskFormSchema,
  result: Record<string, unknown> | null | undefined,
): string {
  if (!isRec(result)) return '';
  const pieces: string[] = [];
  for (const field of schema.fields) {
    const value = result[field.key];
    if (value === null || value === undefined || value === '') continue;
    const textValue = String(value);
    if (field.key === 'remark') {
      pieces.push(textValue);
      continue;
    }
    const option = field.options?.find((o) => o.value === textValue);
    pieces.push(`${field.label}：${option ? option.label : textValue}`);
  }
  return pieces.join('；');
}

/** The first required field left unanswered, as the warning to show; null when all are filled. */
export function missingRequiredWarning(
  schema: WarehouseTrackingTaskFormSchema,
  values: Record<string, unknown>,
): string | null {
  for (const field of schema.fields) {
    if (!field.required) continue;
    const v = values[field.key];
    if (field.type === 'checkbox') {
      if (v !== true) return `请确认${field.label}`;
    } else if (v === null || v === undefined || String(v).trim() === '') {
      return `请填写${field.label}`;
    }
  }
  return null;
}
