/*
 * Runs the price preview against the quote cases shared with the server, so that the two cannot
 * drift apart unnoticed, then checks the wording built from a preview and the inputs that give
 * none.
 */
import { describe, expect, it } from 'vitest';
import sharedCases from '@noon/shipping-rounding/cases.json';
import { priceTestPreview, stepNotice, summaryLine, type PriceTestRule } from './shipping-price-preview';

/**
 * With no step, minimum fee or extras, the price is simply weight times 80; tests override the one
 * field they are about.
 */
const START: PriceTestRule = {
  volumeDivisor: 6000,
  minChargeableWeightKg: 0,
  priceCnyPerKg: 80,
  minFeeCny: 0,
  stickerFeeCny: 0,
  repackFeeCny: 0,
};
const weight = (weightKg: number | null) => ({
  mode: 'weight' as const,
  weightKg,
  lengthCm: null,
  widthCm: null,
  heightCm: null,
});

describe('price test preview', () => {
  // The table the server's quote runs too.
  it.each(sharedCases.quotes)('$name', (c) => {
    const p: { weightKg?: number; lengthCm?: number; widthCm?: number; heightCm?: number } = c.parcel;
    // A case's parcel gives either a weight or three dimensions; without a weight it is priced by
    // volume.
    const parcel = p.weightKg
      ? weight(p.weightKg)
      : {
          mode: 'volume' as const,
          weightKg: null,
          lengthCm: p.lengthCm!,
          widthCm: p.widthCm!,
          heightCm: p.heightCm!,
        };
    const preview = priceTestPreview(c.rule, parcel);
    // toMatchObject compares the fields a case lists and ignores other fields of the preview.
    expect(preview).toMatchObject(c.expected);
  });

  it('words the step notice and the summary', () => {
    const none = priceTestPreview(START, weight(1))!;
    expect(stepNotice(none)).toBe('当前未启用计费进位，收费重按原始计费重计算。');
    expect(summaryLine(none, 'weight')).toBe('总价 = ¥ 80.00 运费 + ¥ 0.00 附加费 = ¥ 80.00');
    const raised = priceTestPreview({ ...START, minChargeableWeightKg: 0.1 }, weight(1.23))!;
    expect(stepNotice(raised)).toBe('当前按 0.10 kg 进位，1.23 kg 已向上取整为 1.30 kg。');
    const kept = priceTestPreview({ ...START, minChargeableWeightKg: 0.1 }, weight(1.2))!;
    // 1.2 kg is already twelve steps of 0.1. The notice compares the weights with a strict >, so a
    // floating-point excess in the rounded weight would wrongly report a rounding up.
    expect(stepNotice(kept)).toBe('当前按 0.10 kg 进位，本次无需额外取整。');
  });

  it.each([
    [
      'a 1 cm cube weighs 0.00',
      START,
      { mode: 'volume' as const, weightKg: null, lengthCm: 1, widthCm: 1, heightCm: 1 },
    ],
    ['no price', { ...START, priceCnyPerKg: null }, weight(1)],
    [
      'no divisor in volume mode',
      { ...START, volumeDivisor: null },
      { mode: 'volume' as const, weightKg: null, lengthCm: 10, widthCm: 10, heightCm: 10 },
    ],
    ['no weight', START, weight(null)],
  ])('no preview: %s', (_name, rule, parcel) => {
    // The cube has positive sides, yet 1 / 6000 kg rounds to 0.00, so the refusal comes from the
    // rounded weight.
    expect(priceTestPreview(rule, parcel)).toBeNull();
    expect(summaryLine(null, parcel.mode)).toMatch(/^输入/);
  });

  it('an emptied divisor keeps the weight mode', () => {
    // The divisor is read in volume mode only, so 1 kg at 80 still costs 80.
    expect(priceTestPreview({ ...START, volumeDivisor: null }, weight(1))?.totalFeeCny).toBe(80);
  });
});
