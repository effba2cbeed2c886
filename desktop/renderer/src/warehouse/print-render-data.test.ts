/*
 * Checks the print binding lookup against a shared table of cases and some hand-written examples.
 * Each case's kind picks, in actual, the function to call, and the result is compared with the
 * value the case expects. The other tests cover table order, the text for flags and dates, and the
 * sample rows of a test print.
 */
import { describe, expect, it } from 'vitest';
import { BINDING_CASES, BINDING_ITEMS, bindingContext, type BindingCase } from './print-binding-cases';
import {
  buildWarehouseOutboundPrintRenderData,
  groupedRenderData,
  isItemField,
  locationPath,
  normalizeFieldName,
  pathValue,
  readFieldValue,
  recordValue,
} from './print-render-data';

const m = (bindTable: string, bindKey: string) => ({ bindTable, bindKey, displayName: '', sampleValue: '' });

/** What the render-data module gives for one case of the shared table. */
function actual(c: BindingCase): unknown {
  switch (c.kind) {
    case 'read': {
      // A number is an index into BINDING_ITEMS; anything else is passed on as the item itself.
      const item = typeof c.item === 'number' ? BINDING_ITEMS[c.item] : c.item;
      return readFieldValue({ bindKey: c.key }, bindingContext(c.context), item);
    }
    case 'normalize':
      return normalizeFieldName(c.name);
    case 'path':
      return pathValue(c.sources, c.path);
    case 'record':
      return recordValue(c.record, c.name);
    case 'location':
      return locationPath(c.placement);
    case 'perItem':
      return isItemField({ bindKey: c.key });
    case 'rows':
      return buildWarehouseOutboundPrintRenderData(
        { fieldMappings: c.bindings.map(([table, key]) => m(table, key)) },
        bindingContext({ items: BINDING_ITEMS.slice(0, c.items) }),
      );
  }
}

const label = (c: BindingCase) => {
  // The expected value is taken out so the title shows inputs before the arrow and the result
  // after it.
  const { kind, expected, ...rest } = c as BindingCase & Record<string, unknown>;
  return `${kind} ${JSON.stringify(rest)} → ${JSON.stringify(expected)}`;
};

describe('print field bindings', () => {
  it.each(BINDING_CASES.map((c) => [label(c), c] as const))('%s', (_name, c) => {
    expect(actual(c)).toEqual(c.expected);
  });

  it("keeps the render data's table order and prints flags and dates as text", () => {
    const data = buildWarehouseOutboundPrintRenderData(
      { fieldMappings: [m('lines', 'sku'), m('box', 'ordernr'), m('lines', 'title')] },
      bindingContext(),
    );
    // Comparing the key list checks order, which toEqual on the objects would ignore.
    expect(Object.keys(data)).toEqual(['lines', 'box']);
    const order = {
      ...bindingContext().order,
      vip: true,
      closed: false,
      when: new Date('2026-01-02T03:04:05Z'),
    };
    // These keys have no alias, so they are found by member name in the order, the first source
    // searched.
    const read = (key: string) => readFieldValue({ bindKey: key }, bindingContext({ order }), null);
    // Dates print in local time, so this clock time matches the UTC input when the run's zone has
    // no offset.
    expect([read('vip'), read('closed'), read('when')]).toEqual(['是', '否', '2026-01-02 03:04:05']);
  });

  it('test data: one row per table from sample, display name or key, later duplicates overwrite', () => {
    expect(
      groupedRenderData([
        { bindTable: 't', bindKey: 'a', displayName: '甲', sampleValue: 'x' },
        { bindTable: 't', bindKey: 'b', displayName: '乙', sampleValue: '' },
        { bindTable: 'u', bindKey: 'c', displayName: '', sampleValue: '' },
        { bindTable: 't', bindKey: 'a', displayName: '', sampleValue: 'y' },
      ]),
    ).toEqual({ t: [{ a: 'y', b: '乙' }], u: [{ c: 'c' }] });
  });
});
