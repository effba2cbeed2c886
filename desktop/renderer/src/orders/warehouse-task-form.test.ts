import { describe, expect, it } from 'vitest';
import {
  defaultWarehouseTrackingTaskDraft,
  defaultWarehouseTrackingTaskFormSchema,
  missingRequiredWarning,
  normalizeWarehouseTrackingTaskFormSchema,
  summarizeWarehouseTrackingTaskResult,
} from './warehouse-task-form';

describe('collaboration task form schema', () => {
  it.each([
    ['empty fields of a review task', { fields: [] }, 'warehouse_review', ['reviewResult', 'remark']],
    ['not a schema', 'x', 'other', ['remark']],
    ['a bare list', [{ key: 'k', label: 'L', type: 'number' }], 'x', ['k']],
    [
      'a blank key',
      [
        { key: '  ', label: 'L' },
        { key: 'b', label: 'B' },
      ],
      'x',
      ['b'],
    ],
  ])('reads %s', (_name, raw, type, keys) => {
    expect(normalizeWarehouseTrackingTaskFormSchema(raw, type).fields.map((f) => f.key)).toEqual(keys);
  });

  it('cleans types, required flags and options', () => {
    const [f] = normalizeWarehouseTrackingTaskFormSchema(
      [
        {
          key: 'k',
          label: 'L',
          type: 'number',
          required: 'true',
          options: [{ value: 2 }, { value: '' }, { value: 'a', label: 'A' }, 'x'],
        },
      ],
      'x',
    ).fields;
    expect(f).toMatchObject({
      type: 'text',
      required: false,
      options: [
        { value: '2', label: '2' },
        { value: 'a', label: 'A' },
      ],
    });
  });

  it('drafts, checks and summarises the answers', () => {
    const schema = defaultWarehouseTrackingTaskFormSchema('overweight_continue_shipping');
    expect(
      defaultWarehouseTrackingTaskDraft({
        fields: [...schema.fields, { key: 'ok', label: '确认', type: 'checkbox', required: true }],
      }),
    ).toEqual({
      decision: '',
      remark: '',
      ok: false,
    });
    expect(missingRequiredWarning(schema, { decision: ' ' })).toBe('请填写用户选择');
    expect(
      missingRequiredWarning(
        { fields: [{ key: 'ok', label: '确认', type: 'checkbox', required: true }] },
        { ok: 'true' },
      ),
    ).toBe('请确认确认');
    expect(summarizeWarehouseTrackingTaskResult(schema, { decision: 'hold', remark: '先等等' })).toBe(
      '用户选择：暂不发货；先等等',
    );
    expect(summarizeWarehouseTrackingTaskResult(schema, { decision: 'later', remark: '' })).toBe(
      '用户选择：later',
    );
  });
});
