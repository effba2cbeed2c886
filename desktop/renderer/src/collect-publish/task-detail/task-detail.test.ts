/*
 * Pins the texts of the task detail dialog: durations, money, status tags, the bounded concurrency
 * and the configuration summary. The summary cases share one task with two stores, of which at
 * most the first is loaded, and vary the task's settings and that store's values to show which
 * source wins.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../api/publish-tasks';
import { configuredConcurrency, configurationSummary, formatDuration, formatMoney, statusTag, type SummaryStore } from './task-detail';

describe('task detail texts', () => {
  // 119.6 is rounded to 120 before it is split, which gives 2分0秒 and not a 60 in the seconds.
  it.each([
    [59.94, '59.9s'],
    [61, '1分1秒'],
    [119.6, '2分0秒'],
    [undefined, '—'],
    [-1, '—'],
  ])('duration %s', (v, text) => expect(formatDuration(v)).toBe(text));

  it('money, tags and concurrency', () => {
    expect([formatMoney(0), formatMoney(undefined), formatMoney(3.5)]).toEqual(['0.00', '—', '3.50']);
    // An unknown status gets the tag of "pending".
    expect(statusTag('weird').label).toBe('待发布');
    // Text is trimmed and read as a number, 80 is capped at 50, 0 is raised to 1 and 3.7 is cut to
    // 3; missing and null give the default of 5.
    expect([configuredConcurrency({ concurrency: ' 12 ' }), configuredConcurrency({ concurrency: 80 }), configuredConcurrency({ concurrency: 0 }), configuredConcurrency({ concurrency: 3.7 }), configuredConcurrency({}), configuredConcurrency({ concurrency: null })]).toEqual([12, 50, 1, 3, 5, 5]);
  });

  // Store 9 is not loaded, and the exchange rate of 0 is not positive, so the summary falls back
  // to 0.27.
  const summaryOf = (settings: Record<string, unknown>, store: Partial<SummaryStore> | null) =>
    configurationSummary(
      { publishConfig: { storeAccountIds: [4, 9], exchangeRate: 0, publishSettings: { stockQuantity: 10, imageCount: 1, ...settings } } } as unknown as TaskRecord,
      (id) => (id === 4 && store ? { label: 'S4', concurrency: 5, vat: '', stockQuantity: 1000, imageCount: 10, warehouses: [], ...store } : null),
    );
  // W1 comes first and has other values, so taking the first row instead of matching the code
  // would show up.
  const warehouses = [{ warehouseCode: 'W1', warehouseName: 'one', leadTimeDays: 9 }, { warehouseCode: 'W2', warehouseName: 'two', leadTimeDays: 2, stockQuantity: 500 }];

  it('the summary shows the warehouse of the task’s code and the store’s image count, never the dialog’s fixed stock and images', () => {
    // The code " W2 " is trimmed before the match; stock 500 and 2 days then come from that row.
    expect(summaryOf({ publishWarehouseCode: ' W2 ', priceMode: 'tiered' }, { imageCount: 4, vat: ' 15% ', warehouses })).toEqual([
      '并发: S4=5，#9=—', '随机间隔: 关', '图片: 4张', 'SAR→USD: 0.27', 'CNY→USD: 0.14', '发布仓: two', '库存: 500', '备货: 2天', '增值税: 15%', '定价: 阶梯式加价',
    ]);
  });

  it.each([
    ['the stock the task froze wins over the row’s', { publishWarehouseCode: 'W2', publishWarehouseStockQuantity: 7 }, { warehouses }, '库存: 7', '图片: 10张'],
    ['no frozen stock: the warehouse row’s', { publishWarehouseCode: 'W2', publishWarehouseStockQuantity: 0 }, { warehouses }, '库存: 500', '图片: 10张'],
    ['no warehouse of the code: the store’s', { publishWarehouseCode: 'W9' }, { stockQuantity: 40, warehouses }, '库存: 40', '图片: 10张'],
    ['an image count below 1 reads as 10', {}, { imageCount: 0 }, '库存: 1000', '图片: 10张'],
    ['the store not loaded: the frozen stock, one image', { publishWarehouseStockQuantity: 3 }, null, '库存: 3', '图片: 1张'],
    ['the store not loaded, nothing frozen: 10', {}, null, '库存: 10', '图片: 1张'],
  ])('%s', (_label, settings, store, stock, images) => {
    // Positions in the summary: 6 is the stock, 2 the image count.
    const items = summaryOf(settings, store);
    expect([items[6], items[2]]).toEqual([stock, images]);
  });
});
