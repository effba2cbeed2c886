/*
 * Pins the exact texts and tag kinds of the task centre for item results, statuses, events and
 * dates, and the cleaning of ids for a batch request.
 */
import { batchTaskIds } from '../../api/background-tasks';
import { describe, expect, it } from 'vitest';
import {
  eventLevelTagType,
  formatDate,
  formatItemResult,
  itemStatusLabel,
  itemStatusTagType,
  statusTagType,
  taskCurrentMessage,
  taskStatusLabel,
} from './task-texts';

describe('task centre texts', () => {
  // The rows follow the order of choice: profit figures, product fields, scope, then a dash.
  // '12.345' is read as a number and rounded to 12.35, and a null cost counts as 0. A currency
  // alone shows nothing, and 'abc' is no number, so that row falls through to its scope.
  it.each([
    [{ profitMarginPercent: 25, profitCny: 42.5 }, '利润率 25.00% · 利润 ¥42.50'],
    [{ profitMarginPercent: '12.345', totalCostCny: null }, '利润率 12.35% · 总成本 ¥0.00'],
    [{ skuParent: 'P1', variantCount: 3, noonPrice: 59, currency: 'SAR' }, '商品容器 SKU P1 · 3 个 SKU · 售价 59.00 SAR'],
    [{ partnerSku: ' PS ', noonPrice: 0, currency: 'SAR' }, 'Partner SKU PS'],
    [{ currency: 'SAR' }, '—'],
    [{ scope: 'text' }, '翻译范围：text'],
    [{ profitCny: 'abc', scope: 'all' }, '翻译范围：all'],
    [{}, '—'],
    [null, '—'],
  ])('item result %j', (result, expected) => {
    expect(formatItemResult(result)).toBe(expected);
  });

  it('queued tasks show where they wait; other statuses their label', () => {
    expect(taskStatusLabel({ taskType: 'product_publish', status: 'queued' })).toBe('等待客户端执行');
    // The stored message 'x' is ignored while the task is queued.
    expect(taskCurrentMessage({ taskType: 'product_ai_build', status: 'queued', currentMessage: 'x' })).toBe('等待服务端执行');
    expect(taskStatusLabel({ taskType: 'product_ai_build', status: 'needs_attention' })).toBe('需人工处理');
    expect(taskStatusLabel({ taskType: 'product_ai_build', status: 'odd' })).toBe('odd');
    expect(taskCurrentMessage({ taskType: 'product_ai_build', status: 'running', currentMessage: '' })).toBe('—');
  });

  it('tag kinds of statuses, items and events', () => {
    expect(['succeeded', 'queued', 'cancelling', 'failed', 'x'].map(statusTagType)).toEqual([
      'success', 'info', 'warning', 'error', 'default',
    ]);
    expect([itemStatusLabel('skipped'), itemStatusTagType('skipped')]).toEqual(['跳过', 'warning']);
    expect([itemStatusLabel('needs_attention'), itemStatusTagType('whatever')]).toEqual(['需人工处理', 'error']);
    expect(['warn', 'error', 'info'].map(eventLevelTagType)).toEqual(['warning', 'error', 'default']);
  });

  it('dates: missing, unreadable and readable', () => {
    expect(formatDate(undefined)).toBe('—');
    expect(formatDate('not a date')).toBe('not a date');
    // Only the year is matched, because the rest depends on the time zone of the machine.
    expect(formatDate('2026-01-02T03:04:05.000Z')).toMatch(/2026/);
  });
});

describe('batch ids', () => {
  it('keeps safe positive whole numbers once, at most 100', () => {
    // The second 3 is dropped as a duplicate and '8' is converted; 0, -1, 2.5 and 'x' are left
    // out.
    expect(batchTaskIds([3, 3, 7, 0, -1, 2.5, '8', 'x'])).toEqual([3, 7, 8]);
    expect(batchTaskIds(Array.from({ length: 150 }, (_, i) => i + 1))).toHaveLength(100);
    expect(batchTaskIds([0])).toEqual([]);
  });
});
