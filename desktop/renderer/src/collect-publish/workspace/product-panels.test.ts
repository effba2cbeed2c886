/*
 * Pins the exact output of the pure functions behind the workspace's product panels: picture
 * addresses, the translation cell, sizes and weights, prices, checked ids and percentages. Most
 * cases are table rows holding an input and its expected result, and where a row opens with a
 * name, that name becomes the test title. Small builders supply complete translation records, so a
 * row states only the flags it is about. The size and weight functions are imported through
 * product-panels, which passes them on from the product list, so these cases cover that re-export
 * as well. No state is shared between cases, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ProductItem, ProductTranslationDto } from '../../api/product-types';
import {
  checkedProductIdsOf,
  formatNoonDimensions,
  formatNoonWeight,
  formatWorkspacePrice,
  normalizeProductImageUrl,
  productCoverUrl,
  renderSizeWeight,
  renderTranslationStatus,
  translationProgressPercent,
  type CoverSource,
} from './product-panels';

describe('picture address and cover', () => {
  // Covers text, JSON text, lists and records, which the function resolves by calling itself on
  // what it finds. In the first row the text is parsed to a list, the record with the empty url
  // yields nothing, and the second record's src gets https: in front. Numbers, booleans and null
  // give an empty string instead of throwing.
  it.each<[string, unknown, string]>([
    ['JSON list of records, empty url first', JSON.stringify([{ url: '' }, { src: '//img.example/a.jpg' }]), 'https://img.example/a.jpg'],
    ['protocol-relative text', '  //cdn.example/b.png ', 'https://cdn.example/b.png'],
    ['plain address unchanged', 'http://x.example/c.jpg', 'http://x.example/c.jpg'],
    ['broken JSON kept as trimmed text', ' [not json ', '[not json'],
    ['JSON record by field order', '{"image":"http://b","imageUrl":"http://a"}', 'http://a'],
    ['record field holding a list', { mainImage: ['', '//m.example/d.jpg'] }, 'https://m.example/d.jpg'],
    ['list with nothing usable', ['', ' ', null, 3], ''],
    ['JSON of a bare text', '["http://q"]', 'http://q'],
    ['number', 42, ''],
    ['boolean', true, ''],
    ['null', null, ''],
    ['empty text', '   ', ''],
  ])('%s', (_name, value, expected) => {
    expect(normalizeProductImageUrl(value)).toBe(expected);
  });

  // Fields are tried in a fixed order and the first usable address wins. In the second row images
  // already yields one, so image is never read; in the third, the blank image_url is trimmed to
  // nothing and the search moves on to mainImage.
  it.each<[string, CoverSource, string]>([
    ['empty images list falls to image', { images: [], image: 'http://i/1.jpg' }, 'http://i/1.jpg'],
    ['images holding a JSON list text', { images: ['[{"url":""},{"src":"//i/2.jpg"}]'], image: 'http://i/x.jpg' }, 'https://i/2.jpg'],
    ['image_url and mainImage last', { images: [], image: '', image_url: ' ', mainImage: 'http://i/3.jpg' }, 'http://i/3.jpg'],
    ['nothing at all', { images: [''], image: '' }, ''],
  ])('cover: %s', (_name, row, expected) => {
    expect(productCoverUrl(row)).toBe(expected);
  });
});

/**
 * All six flags start as false and the overrides are spread last, so pending({ title: true })
 * marks the title alone.
 */
const pending = (flags: Partial<ProductTranslationDto['pending']> = {}): ProductTranslationDto['pending'] => ({
  title: false, description: false, skuName: false, productDimensions: false, productWeight: false, hsCode: false, ...flags,
});
/**
 * An override of pending replaces the whole object rather than merging into it, which is why the
 * rows build theirs with pending(...).
 */
const record = (over: Partial<ProductTranslationDto>): ProductTranslationDto => ({
  status: 'none', title: false, description: false, skuName: false, pending: pending(), ...over,
});
type Row = Pick<ProductItem, 'translated' | 'translation'>;

describe('translation status cell', () => {
  // Tag and detail are decided separately. A row marked done still lists what is pending, and
  // pending items take precedence over the list of translated ones. Labels follow the function's
  // own order, not the key order of the input, as the row with shuffled flags shows.
  it.each<[string, Row, string, string, string | undefined]>([
    ['no record, translated', { translated: true }, '已翻译', 'success', undefined],
    ['no record, not translated', { translated: false, translation: null }, '未完成翻译', 'default', undefined],
    ['status none with skuName true and title pending', { translated: false, translation: record({ skuName: true, pending: pending({ title: true }) }) }, '部分翻译', 'warning', '待完成：标题'],
    ['done row still pending: pending first', { translated: true, translation: record({ status: 'done', pending: pending({ hsCode: true }) }) }, '已翻译', 'success', '待完成：HS Code'],
    ['all pending labels in order', { translated: false, translation: record({ pending: pending({ hsCode: true, title: true, productWeight: true, skuName: true, description: true, productDimensions: true }) }) }, '未完成翻译', 'default', '待完成：标题、描述、SKU、尺寸、重量、HS Code'],
    ['partial without pending lists what is translated', { translated: false, translation: record({ status: 'partial', title: true, skuName: true }) }, '部分翻译', 'warning', '已译：标题、SKU'],
    ['done by the translated flag', { translated: true, translation: record({ title: true, description: true, skuName: true }) }, '已翻译', 'success', '全部完成'],
    ['nothing translated nor pending', { translated: false, translation: record({}) }, '未完成翻译', 'default', '未完成翻译'],
  ])('%s', (_name, row, label, kind, detail) => {
    // Rows without a translation record expect no detail. Note that toEqual ignores undefined
    // properties, so a detail key set to undefined would pass too.
    expect(renderTranslationStatus(row)).toEqual({ tag: { label, kind }, ...(detail === undefined ? {} : { detail }) });
  });
});

describe('size and weight cell', () => {
  const dims = (o: Record<string, string>) => JSON.stringify(o);
  // Nothing is converted between units: 20 mm and 10 in are printed as bare numbers before the
  // length's cm. Input that lacks a part or does not parse comes back as text, so the cell still
  // shows what was stored.
  it.each<[string, string, string]>([
    ['three units, only the length unit shown', dims({ product_length: '30', product_width_depth: '20', product_height: '10', product_length_unit: 'cm', product_width_depth_unit: 'mm', product_height_unit: 'in' }), '30 x 20 x 10 cm'],
    ['missing height shows the JSON text', dims({ product_length: '30', product_width_depth: '20', product_length_unit: 'cm' }), dims({ product_length: '30', product_width_depth: '20', product_length_unit: 'cm' })],
    ['free text unchanged', ' 30*20*10 cm ', '30*20*10 cm'],
    ['broken JSON unchanged', '{"product_length":', '{"product_length":'],
  ])('dimensions: %s', (_name, raw, expected) => {
    expect(formatNoonDimensions(raw)).toBe(expected);
  });

  it('weight and the two lines', () => {
    const weight = JSON.stringify({ product_weight: '1.2', product_weight_unit: 'kg' });
    expect(formatNoonWeight(weight)).toBe('1.2 kg');
    expect(formatNoonWeight('about 1 kg')).toBe('about 1 kg');
    // With both values empty the result is a single placeholder, not two lines without content.
    expect(renderSizeWeight({ productDimensions: '', productWeight: '' })).toEqual({ empty: '—' });
    expect(renderSizeWeight({ productDimensions: '10x10x10 cm', productWeight: weight })).toEqual({ size: '尺寸：10x10x10 cm', weight: '重量：1.2 kg' });
  });
});

describe('price, checked ids and percentage', () => {
  // A price of 0 is shown as missing, just like null or NaN.
  it.each<[unknown, string]>([[0, '—'], [undefined, '—'], [null, '—'], [12.5, '12.50'], [3, '3.00'], [NaN, '—']])('price %s', (price, expected) => {
    expect(formatWorkspacePrice(price)).toBe(expected);
  });

  it('keeps positive whole ids in order', () => {
    // Keys arrive as text: "2.5" is not whole, "0" and "-3" are not positive, and "" and "x" are
    // not numbers, which leaves 7 and 12.
    expect(checkedProductIdsOf(['7', 'x', '0', '-3', '2.5', '', '12'])).toEqual([7, 12]);
    expect(checkedProductIdsOf(['abc', '0'])).toEqual([]);
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, while 3 of 7 is about 42.86 and gives 43. A
  // total of 0 or undefined gives 0, which avoids a division by zero.
  it.each<[number | undefined, number | undefined, number]>([[3, 0, 0], [undefined, undefined, 0], [3, 7, 43], [1, 8, 13], [undefined, 4, 0], [4, 4, 100]])('%s of %s is %s%', (done, total, expected) => {
    expect(translationProgressPercent(done, total)).toBe(expected);
  });
});
