/*
 * Pins the Chinese wording that flow log rows and task results are turned into. A table of log
 * rows goes through the timeline function and covers fixed sentences, from–to wording and the
 * fallbacks for absent fields. A separate case follows a task result through its form schema and
 * then through the generic summary.
 */
import { describe, expect, it } from 'vitest';
import { actionResultSummary, logTimelineText } from './tracking-action-texts';

describe('collaboration panel texts', () => {
  it.each([
    [{ action: 'matched', order_nr: 'N1' }, '已关联 Noon 订单 N1'],
    [{ action: 'matched' }, '已关联 Noon 订单'],
    [{ action: 'status_changed', from_status: '待入库', to_status: '已入库' }, '仓库已入库'],
    [{ action: 'status_changed', from_status: 'a', to_status: 'b' }, '仓库状态从 a 变为 b'],
    [{ action: 'business_status_changed', to_business_status: '待仓库处理' }, '这单需要仓库复核'],
    [
      { action: 'business_status_changed', from_business_status: 'x', to_business_status: 'x' },
      '业务状态更新为 x',
    ],
    [{ action: 'business_status_changed' }, '业务状态已更新'],
    [
      { action: 'action_created', metadata_json: { actionType: 'custom', requiredActor: 'warehouse' } },
      '需要仓库跟进这件包裹',
    ],
    [
      { action: 'action_resolved', metadata_json: { actionType: 'warehouse_review', status: 'cancelled' } },
      '这次任务已取消',
    ],
    [{ action: 'action_resolved', metadata_json: [] }, '任务结果已提交'],
    [{ action: 'weird', remark: '说明' }, '说明'],
    [{ action: 'weird' }, 'weird'],
  ])('%j reads %s', (log, text) => {
    expect(logTimelineText(log)).toBe(text);
  });

  // An unknown key such as "other" gives the schema nothing to show, so the record appears as
  // JSON. The number 5 is no record and skips the schema, and an empty string counts as no result.
  it('summarises a result by its schema, else generically', () => {
    expect(
      actionResultSummary({ action_type: 'warehouse_review', result_json: { reviewResult: 'pass' } }),
    ).toBe('复核结果：可以继续流转');
    expect(actionResultSummary({ action_type: 'warehouse_review', result_json: { other: 1 } })).toBe(
      '{"other":1}',
    );
    expect(actionResultSummary({ action_type: 'x', result_json: 5 })).toBe('5');
    expect(actionResultSummary({ result_json: '' })).toBe('');
  });
});
