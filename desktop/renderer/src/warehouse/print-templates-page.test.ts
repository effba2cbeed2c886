/*
 * Covers the helpers behind the print templates page and their link to the render data. Labels and
 * notices come first; then the mapping editor is followed from opening a template's first table,
 * through moving and removing rows, to the bindings a save returns. The last test joins both
 * modules: keys typed in the editor are saved and then read by buildRow and groupedRenderData, so
 * a change in how either side trims or matches keys shows up here.
 */
import { describe, expect, it } from 'vitest';
import { BINDING_ITEMS, bindingContext, readCases } from './print-binding-cases';
import { buildRow, groupedRenderData, type TemplateFieldMapping } from './print-render-data';
import {
  editorRowsOf,
  editorSave,
  mappingSummary,
  moveEditorRow,
  pickTestPrinter,
  removeEditorRow,
  sceneLabel,
  templateSavedText,
  sizeText,
  testPrintMessage,
  type EditorRow,
} from './print-templates-page';

const m = (bindTable: string, bindKey: string, sampleValue = ''): TemplateFieldMapping => ({
  bindTable,
  bindKey,
  displayName: '',
  sampleValue,
});
/**
 * The rowId is made from the contents, so a test can name a row by building it again.
 */
const row = (bindKey: string, displayName = '', sampleValue = ''): EditorRow => ({
  rowId: `r-${bindKey}-${displayName}-${sampleValue}`,
  bindKey,
  displayName,
  sampleValue,
});

describe('print templates page', () => {
  it('labels scenes, sizes and mapping summaries', () => {
    expect([sceneLabel('outbound'), sceneLabel('custom_1')]).toEqual(['出库标签', 'custom_1']);
    expect([sizeText('60', ''), sizeText('', ''), sizeText('80', '120')]).toEqual([
      '60 x -',
      '-',
      '80 x 120',
    ]);
    expect(mappingSummary([m('T', 'a'), m('T', 'b'), m('T', 'c')])).toBe('T · 3 项');
    expect([mappingSummary([]), mappingSummary([m('', 'a')])]).toEqual(['未配置', '- · 1 项']);
    // Each printer name and job id stands between the invisible marks U+2068 and U+2069, which
    // isolate its text direction from the words around it.
    expect(testPrintMessage('一号机', ['J1', 'J2'])).toBe('测试打印已提交：\u2068一号机\u2069，任务 \u2068J1\u2069、\u2068J2\u2069');
    expect(testPrintMessage('一号机', [])).toBe('测试打印已提交：\u2068一号机\u2069');
  });

  it.each([
    ['default', false, 'manual', '通用模板已保存'],
    ['default', true, 'manual', '通用模板配置已更新'],
    ['default', false, 'cloud', '通用模板已保存到系统'],
    ['default', true, 'cloud', '通用模板配置已更新'],
    ['inbound', false, 'manual', '入库标签模板已保存'],
    ['outbound', true, 'cloud', '出库标签模板配置已更新'],
    ['outbound', false, 'cloud', '出库标签已保存到系统'],
    ['custom_1', false, 'manual', 'custom_1模板已保存'],
  ] as const)('words a save of scene %s (updated %s, %s) as %s', (scene, updated, from, text) => {
    // The label of default already ends in 模板, so the word is not doubled. For an update, cloud
    // and manual give the same text.
    expect(templateSavedText(scene, updated, from)).toBe(text);
  });

  it('opens on the first table, with fresh row identities and one empty row when there are none', () => {
    // The head bindings are split by a goods one, yet both open together and goods stays out.
    const opened = editorRowsOf([m('head', 'a'), m('goods', 'g'), m('head', 'b')]);
    expect(opened.tableName).toBe('head');
    expect(opened.rows.map((r) => r.bindKey)).toEqual(['a', 'b']);
    expect(new Set(opened.rows.map((r) => r.rowId)).size).toBe(2);
    // The row counter is shared by the whole module, so the number depends on earlier calls and
    // only its pattern is checked.
    expect(opened.rows[0].rowId).toMatch(/^mapping-row-\d+$/);
    const empty = editorRowsOf([]);
    expect([empty.tableName, empty.rows.length, empty.rows[0].bindKey]).toEqual(['', 1, '']);
  });

  it('moves, removes and never leaves the editor without rows', () => {
    const rows = [row('a'), row('b'), row('c')];
    expect(moveEditorRow(rows, 1, -1).map((r) => r.bindKey)).toEqual(['b', 'a', 'c']);
    // toBe asks for the very same array: a move past either end returns its input, not a copy.
    expect(moveEditorRow(rows, 2, 1)).toBe(rows);
    expect(moveEditorRow(rows, 0, -1)).toBe(rows);
    const last = removeEditorRow([row('a')], row('a').rowId);
    expect(last).toHaveLength(1);
    expect(last[0].bindKey).toBe('');
  });

  // Texts are trimmed before the empty test, so a row holding one space is dropped, while a row
  // with just a display name is kept and reported for its missing key.
  it.each([
    ['every row empty clears the mappings', 'T', [row(''), row(' ')], { ok: true, fieldMappings: [] }],
    ['a row with only a Chinese name', 'T', [row('', '商品名称')], { ok: false, warning: '字段名不能为空' }],
    ['a key without a table name', ' ', [row('a')], { ok: false, warning: '请填写表名' }],
    [
      'trimmed rows under the one table name',
      ' T ',
      [row(' a ', ' 名 ', ' 1 '), row('', '', ''), row('b')],
      {
        ok: true,
        fieldMappings: [
          { bindTable: 'T', bindKey: 'a', displayName: '名', sampleValue: '1' },
          { bindTable: 'T', bindKey: 'b', displayName: '', sampleValue: '' },
        ],
      },
    ],
  ])('saves: %s', (_name, table, rows, expected) => {
    expect(editorSave([], 'T', table, rows)).toEqual(expected);
  });

  it('keeps the other tables as they were, in their order, when the first table is saved', () => {
    const original = [m('head', 'a'), m('goods', 'g1'), m('head', 'b'), m('goods', 'g2')];
    // The other tables are told apart by the opened name, head, not the new name, top. The old
    // head bindings are therefore replaced, not kept beside the renamed ones, and the edited rows
    // move to the front.
    const saved = editorSave(original, 'head', 'top', [row('b'), row('a')]);
    expect(saved.ok && saved.fieldMappings.map((x) => `${x.bindTable}.${x.bindKey}`)).toEqual([
      'top.b',
      'top.a',
      'goods.g1',
      'goods.g2',
    ]);
  });

  it('picks the enabled default with an SN, else the first enabled with an SN', () => {
    const p = (name: string, enabled: boolean, sn: string, isDefault = false) => ({
      name,
      enabled,
      sn,
      isDefault,
    });
    expect(pickTestPrinter([p('a', true, 'S1'), p('b', true, 'S2', true)]).name).toBe('b');
    // The default is passed over because it is disabled, and an SN of one space counts as none,
    // which leaves c.
    expect(
      pickTestPrinter([p('off', false, 'S0', true), p('noSn', true, ' '), p('c', true, 'S3')]).name,
    ).toBe('c');
    expect(() => pickTestPrinter([p('off', false, 'S0'), p('noSn', true, '', true)])).toThrow(
      '请先配置一个已启用且带 SN 的打印机',
    );
  });

  it("saves the shared binding cases' keys as typed, and the saved bindings print their values", () => {
    const cases = readCases();
    const saved = editorSave(
      [],
      '',
      ' box ',
      cases.map((c, i) => row(c.key, '', `样例${i}`)),
    );
    // Narrows the result to a successful save and shows the warning if the save was refused.
    if (!saved.ok) throw new Error(saved.warning);
    // Saved bindings pair with cases by index below, which needs a non-blank key in each case:
    // every row has a sample, so a missing key would refuse the save.
    expect(saved.fieldMappings.map((x) => [x.bindTable, x.bindKey])).toEqual(
      cases.map((c) => ['box', c.key.trim()]),
    );
    // the box mark reads each saved binding from the parcel as the case says
    cases.forEach((c, i) => {
      const item = typeof c.item === 'number' ? BINDING_ITEMS[c.item] : c.item;
      // The row's member is the trimmed key, so this holds for case keys without outer spaces.
      expect(buildRow([saved.fieldMappings[i]], bindingContext(c.context), item)).toEqual({
        [c.key]: c.expected,
      });
    });
    // the test print writes each sample under the same keys, one row
    const sample = groupedRenderData(saved.fieldMappings).box;
    expect(sample).toHaveLength(1);
    // Cases may repeat a key with another item or context; in the single sample row these share
    // one member.
    expect(Object.keys(sample[0])).toEqual([...new Set(cases.map((c) => c.key))]);
  });
});
