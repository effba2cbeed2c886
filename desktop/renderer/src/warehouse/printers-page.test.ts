/*
 * Checks how the printers page fills its form, builds the body of a save, collects SNs and picks a
 * tag colour.
 */
import { describe, expect, it } from 'vitest';
import { printerBody, printerForm, statusSns, statusTagType } from './printers-page';
import type { WarehousePrinter } from './warehouse-printers-api';

describe('printers page', () => {
  it('starts a new form with the default switched on only for a user without printers', () => {
    expect(printerForm(null, true)).toMatchObject({ id: null, name: '', enabled: true, isDefault: true });
    expect(printerForm(null, false).isDefault).toBe(false);
    const row = { id: 7, name: 'P', sn: 'S', enabled: false, isDefault: true } as WarehousePrinter;
    // For an existing row the second argument has no effect: isDefault comes from the row, and the
    // absent imei becomes empty text.
    expect(printerForm(row, false)).toMatchObject({ id: 7, name: 'P', sn: 'S', imei: '', enabled: false, isDefault: true });
  });

  it('trims every text of the body and the SNs of a status query, keeping duplicates', () => {
    const body = printerBody({ ...printerForm(null, false), name: ' 一号 ', imei: ' IM ', remark: ' r ' });
    expect(body).toMatchObject({ name: '一号', sn: '', imei: 'IM', remark: 'r', enabled: true, isDefault: false });
    expect(statusSns([{ sn: ' A ' }, { sn: '' }, { sn: 'A' }, { sn: '  ' }])).toEqual(['A', 'A']);
    // An online value of null is neither true nor false and gets its own colour, apart from
    // offline.
    expect([true, false, null].map((online) => statusTagType({ online }))).toEqual(['success', 'danger', 'warning']);
  });
});
