import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../api/publish-tasks';
import { configuredConcurrency, configurationSummary, formatDuration, formatMoney, statusTag } from './task-detail';

describe('task detail texts', () => {
  it.each([
    [59.94, '59.9s'],
    [61, '1分1秒'],
    [119.6, '2分0秒'],
    [undefined, '—'],
    [-1, '—'],
  ])('duration %s', (v, text) => expect(formatDuration(v)).toBe(text));

  it('money, tags and concurrency', () => {
    expect([formatMoney(0), formatMoney(undefined), formatMoney(3.5)]).toEqual(['0.00', '—', '3.50']);
    expect(statusTag('weird').label).toBe('待发布');
    expect([configuredConcurrency({ concurrency: ' 12 ' }), configuredConcurrency({ concurrency: 80 }), configuredConcurrency({ concurrency: 0 }), configuredConcurrency({ concurrency: 3.7 }), configuredConcurrency({})]).toEqual([12, 50, 1, 3, null]);
  });

  it('the summary shows the task’s stored stock and images and the warehouse of its code', () => {
    const task = {
      publishConfig: {
        storeAccountIds: [4, 9],
        exchangeRate: 0,
        publishSettings: { stockQuantity: 10, imageCount: 1, publishWarehouseCode: 'W2', priceMode: 'tiered' },
      },
    } as unknown as TaskRecord;
    const items = configurationSummary(task, (id) =>
      id === 4 ? { label: 'S4', concurrency: null, vat: '', warehouses: [{ warehouseCode: 'W1', warehouseName: 'one', leadTimeDays: 9 }, { warehouseCode: 'W2', warehouseName: 'two', leadTimeDays: 2, stockQuantity: 500 }] } : null,
    );
    expect(items).toEqual(['并发: S4=未配置，#9=—', '随机间隔: 关', '图片: 1张', 'SAR→USD: 0.27', 'CNY→USD: 0.14', '发布仓: two', '库存: 10', '备货: 2天', '增值税: —', '定价: 阶梯式加价']);
  });
});
