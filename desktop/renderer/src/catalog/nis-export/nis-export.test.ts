/*
 * Exercises three helpers of the NIS export with no host or network: the bounded parallel map, the
 * offered file name and the wording of a result. The map is driven by timers and counters, the
 * other two by literal input. Texts are compared whole, so a changed mark or a lost isolate
 * (U+2068, U+2069) around a name fails here.
 */
import { describe, expect, it } from 'vitest';
import { mapWithConcurrency, nisDefaultFilename, nisOutcome } from './nis-export';

describe('NIS export helpers', () => {
  it('maps in order with bounded parallelism and fails on the first failure', async () => {
    let running = 0;
    let peak = 0;
    const out = await mapWithConcurrency([5, 1, 4, 2, 3, 0, 6], 3, async (value, index) => {
      running++;
      peak = Math.max(peak, running);
      // Larger values wait longer, so items finish out of input order and the result proves that
      // slots go by index.
      await new Promise((r) => setTimeout(r, value * 3));
      running--;
      return `${index}:${value}`;
    });
    expect(out).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3', '5:0', '6:6']);
    expect(peak).toBe(3);
    expect(await mapWithConcurrency([], 5, async () => 1)).toEqual([]);
    // A concurrency of 0 is raised to 1, so the lone worker rejects on 2 and 3 is not begun.
    await expect(
      mapWithConcurrency([1, 2, 3], 0, async (v) => {
        if (v === 2) throw new Error('商品不存在');
        return v;
      }),
    ).rejects.toThrow('商品不存在');
  });

  it('file name carries the catalog name, else its id, and the UTC date', () => {
    // East of UTC this instant is already 6 March in local time; the name must still carry
    // 20260305.
    const nearMidnight = new Date('2026-03-05T23:30:00.000Z');
    expect(nisDefaultFilename('', '17', nearMidnight)).toBe('Noon-NIS-17-20260305.xlsx');
    expect(nisDefaultFilename('夏季', '17', nearMidnight)).toBe('Noon-NIS-夏季-20260305.xlsx');
    // A name's invisible characters do not turn the date around in the offered name.
    expect(nisDefaultFilename('夏季\u202e\u034f', '17', nearMidnight)).toBe('Noon-NIS-夏季-20260305.xlsx');
  });

  it('outcomes: success, warnings only, excluded items without a count', () => {
    const base = { canceled: false, dataRows: 5, parentRows: 2, childRows: 3, warningCount: 0, warnings: [] };
    expect(nisOutcome(base)).toEqual({ kind: 'success', title: '已生成 5 行 Noon NIS XLSX（2 Parent + 3 Child）', lines: [] });
    // A path the user chose in the dialog is not repeated; one the host chose without asking is named.
    expect(nisOutcome({ ...base, filePath: '/home/u/a.xlsx' }).title).toBe('已生成 5 行 Noon NIS XLSX（2 Parent + 3 Child）');
    expect(nisOutcome({ ...base, filePath: '/home/u/Downloads/a.xlsx', savedToDownloads: true }).title).toBe(
      '已生成 5 行 Noon NIS XLSX（2 Parent + 3 Child），文件已保存：\u2068/home/u/Downloads/a.xlsx\u2069',
    );
    const warned = nisOutcome({ ...base, warningCount: 1, warnings: ['类目需复核'], filePath: '/tmp/a.xlsx' });
    expect(warned.title).toBe('XLSX 已生成，1 项需复核');
    expect(warned.lines).toEqual(['已写入 2 个 Parent、3 个 Child；文件不包含 Standalone 行。', '保存位置：\u2068/tmp/a.xlsx\u2069']);
    expect(warned.excluded).toBeUndefined();
    // Without `excludedStandaloneCount` the list's length, 2, is the count, and it forces a review
    // although `warningCount` is 0.
    const excluded = nisOutcome({
      ...base,
      excludedStandalones: [
        { productRef: 'P1', sellerSku: 'P1', reason: '无尺码' },
        { productRef: '', sellerSku: '', reason: '缺少 SKU' },
      ],
    });
    expect(excluded.title).toBe('XLSX 已生成：5 行，已排除 2 项');
    // Equal `productRef` and `sellerSku` are named once; an item with neither gets the
    // unknown-product text.
    expect(excluded.excluded?.lines).toEqual(['\u2068P1\u2069 — 无尺码', '未知商品 — 缺少 SKU']);
  });
});
