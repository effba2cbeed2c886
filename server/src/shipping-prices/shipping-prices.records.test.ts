/*
 * Pins the body readers and the quote arithmetic as plain function calls, with no database or Nest
 * application. Failures are compared by their exact message, so the tables fix the order of the
 * checks as well as their outcome. Quote cases run a raw body through readQuoteBody and then
 * computeQuote against a rule built here. The last block replays the case table of the rounding
 * package, which ties this code to the shared roundings.
 */
import { describe, expect, it } from 'vitest';
import {
  computeQuote,
  readAmount,
  readChannelType,
  readCreateBody,
  readEnabledFlag,
  readQuoteBody,
  readUpdateBody,
  roundUpByStep,
  type ShippingPriceRuleDto,
} from './shipping-prices.records';
import { round2 } from '@noon/shipping-rounding';
import sharedCases from '@noon/shipping-rounding/cases.json';

/**
 * Gives 'no failure' when nothing is thrown, so a missing refusal shows as a text mismatch instead
 * of passing.
 */
function message(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/**
 * Local copies of the bounds: changing the constants in the records module does not change these
 * specs.
 */
const PRICE = { field: 'priceCnyPerKg', min: 0.01, max: 99999.99 };
const OPTIONAL = { field: 'stickerFeeCny', min: 0, max: 99999.99, optional: true };

describe('readAmount', () => {
  // Empty and zero must stay apart: blank optional input gives undefined, which callers replace
  // with a default through `??`, while 0 is kept as a value.
  it.each([
    [' 12.345 ', PRICE, 12.35],
    [1.005, PRICE, 1], // no correction for binary fractions: 100.49999… rounds down
    ['', OPTIONAL, undefined],
    [null, OPTIONAL, undefined],
    [undefined, OPTIONAL, undefined],
    [0, OPTIONAL, 0],
  ])('%j reads as %j', (value, spec, expected) => {
    expect(readAmount(value, spec)).toBe(expected);
  });

  // For a required amount undefined is not a number, but null and blank text read as 0 and so fail
  // the lower bound instead. Rounding comes before the bounds: 0.004 becomes 0 and is refused as
  // below 0.01.
  it.each([
    [undefined, 'priceCnyPerKg 无效'],
    ['12abc', 'priceCnyPerKg 无效'],
    [{}, 'priceCnyPerKg 无效'],
    ['Infinity', 'priceCnyPerKg 无效'],
    [true, 'priceCnyPerKg 无效'],
    ['0x1F', 'priceCnyPerKg 无效'],
    ['1e3', 'priceCnyPerKg 无效'],
    [null, 'priceCnyPerKg 不能小于 0.01'],
    ['  ', 'priceCnyPerKg 不能小于 0.01'],
    [0.004, 'priceCnyPerKg 不能小于 0.01'],
    [100000, 'priceCnyPerKg 超出上限'],
  ])('%j fails with %s', (value, text) => {
    expect(message(() => readAmount(value, PRICE))).toBe(text);
  });
});

describe('flags and channel types', () => {
  // The fallback is 1 in every row, so the 0 results show that an explicit false is not
  // overridden.
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['true', 1],
    [false, 0],
    [0, 0],
    ['0', 0],
    ['false', 0],
    [undefined, 1],
  ])('enabled %j gives %d', (value, expected) => {
    expect(readEnabledFlag(value, 1)).toBe(expected);
  });

  // Only undefined takes the fallback; null is refused, and the text forms are case-sensitive.
  it.each([null, 'yes', 2, 'TRUE'])('enabled %j is refused', (value) => {
    expect(message(() => readEnabledFlag(value, 1))).toBe('enabled 无效');
  });

  it.each([
    [' LOCAL ', 'local'],
    ['Cross_Border', 'cross_border'],
    [undefined, 'cross_border'],
    ['   ', 'cross_border'],
  ])('channel %j reads as %s', (value, expected) => {
    expect(readChannelType(value)).toBe(expected);
  });

  it('refuses another channel', () => {
    expect(message(() => readChannelType('air'))).toBe('channelType 仅支持 local 或 cross_border');
  });
});

describe('write bodies', () => {
  it('fills the defaults of a create body', () => {
    expect(
      readCreateBody({ routeName: '  空运 ', priceCnyPerKg: '12', minFeeCny: 30, volumeDivisor: ' ' }),
    ).toEqual({
      routeName: '空运',
      channelType: 'cross_border',
      volumeDivisor: 6000,
      minChargeableWeightKg: 0,
      priceCnyPerKg: 12,
      minFeeCny: 30,
      stickerFeeCny: 0,
      repackFeeCny: 0,
      remark: null,
      enabled: 1,
    });
  });

  // The reader stops at the first bad field, so each body is valid up to the one it tests. A
  // divisor of 0 is a value, not a blank, so it is refused rather than replaced by 6000.
  it.each([
    [{}, 'routeName 必填'],
    [{ routeName: 'a', priceCnyPerKg: 1, minFeeCny: 0, volumeDivisor: 0 }, 'volumeDivisor 不能小于 1'],
    [{ routeName: 'a', minFeeCny: 0 }, 'priceCnyPerKg 无效'],
    [{ routeName: 'a', priceCnyPerKg: 1 }, 'minFeeCny 无效'],
    [
      { routeName: 'a', priceCnyPerKg: 1, minFeeCny: 0, channelType: 'sea' },
      'channelType 仅支持 local 或 cross_border',
    ],
  ])('create %j fails with %s', (body, text) => {
    expect(message(() => readCreateBody(body))).toBe(text);
  });

  // Amounts are decimal texts, and the NULL channel and enabled 0 exercise the stored-value
  // fallbacks.
  const stored = {
    route_name: '旧线路',
    channel_type: null,
    volume_divisor: '5000.00',
    min_chargeable_weight_kg: '0.50',
    price_cny_per_kg: '12.00',
    min_fee_cny: '30.00',
    sticker_fee_cny: '2.00',
    repack_fee_cny: '3.00',
    remark: 'r',
    enabled: 0,
  };

  // The divisor is the one amount that a blank resets: '' gives 6000, not the stored 5000.
  it('keeps stored values for absent fields and resets a blank divisor', () => {
    expect(readUpdateBody({ volumeDivisor: '' }, stored as never)).toMatchObject({
      routeName: '旧线路',
      channelType: 'cross_border',
      volumeDivisor: 6000,
      minChargeableWeightKg: 0.5,
      stickerFeeCny: 2,
      remark: 'r',
      enabled: 0,
    });
  });

  // A blank amount becomes undefined and is refused once all amounts are read. In a create body a
  // null minFeeCny would read as 0; an update refuses it.
  it.each([
    [{ stickerFeeCny: '' }, '运费规则缺少必要金额字段'],
    [{ minFeeCny: null }, '运费规则缺少必要金额字段'],
    [{ routeName: ' ' }, 'routeName 不能为空'],
    // the missing amount is refused before the channel type is read
    [{ repackFeeCny: '', channelType: 'sea' }, '运费规则缺少必要金额字段'],
  ])('update %j fails with %s', (body, text) => {
    expect(message(() => readUpdateBody(body, stored as never))).toBe(text);
  });

  it('refuses a stored NULL fee that the body leaves alone', () => {
    expect(message(() => readUpdateBody({ routeName: 'x' }, { ...stored, min_fee_cny: null } as never))).toBe(
      '运费规则缺少必要金额字段',
    );
  });
});

/**
 * A neutral rule with no step, minimum or extra fees, so the fee is simply 12 per kg until a case
 * overrides something.
 */
function rule(overrides: Partial<ShippingPriceRuleDto>): ShippingPriceRuleDto {
  return {
    id: 1,
    routeName: 'r',
    channelType: 'cross_border',
    volumeDivisor: 6000,
    minChargeableWeightKg: 0,
    priceCnyPerKg: 12,
    minFeeCny: 0,
    stickerFeeCny: 0,
    repackFeeCny: 0,
    remark: null,
    enabled: true,
    createdAt: null,
    updatedAt: null,
    ...overrides,
  };
}

describe('quotes', () => {
  // 1.2 / 0.5 is 2.4 steps, which rounds up to 3 and gives 1.5; an exact multiple stays put. A
  // step of 0 leaves only the rounding to two decimals.
  it.each([
    [1.2, 0.5, 1.5],
    [1.0, 0.5, 1],
    [2.1, 0.7, 2.1], // 2.1 / 0.7 is 3.0000000000000004 in binary: the tolerance keeps 3 steps
    [0.01, 0.5, 0.5],
    [2.345, 0, 2.35],
  ])('roundUpByStep(%d, %d) is %d', (weight, step, expected) => {
    expect(roundUpByStep(weight, step)).toBe(expected);
  });

  // First case: 50 × 40 × 30 / 6000 is 10 kg, which beats the actual 8 kg and costs 120. In the
  // minimum-fee case 2 kg comes to 24, the minimum lifts freight to 30, and the extras of 2 and 3
  // are added on top for 35.
  it.each([
    {
      name: '50×40×30 at 8 kg, divisor 6000, no step',
      body: { actualWeightKg: 8, lengthCm: 50, widthCm: 40, heightCm: 30 },
      rule: {},
      volume: 10,
      chargeable: 10,
      raw: 120,
      freight: 120,
      minApplied: false,
      fee: 120,
    },
    {
      name: 'explicit 1.2 kg, step 0.5',
      body: { chargeableWeightKg: 1.2 },
      rule: { minChargeableWeightKg: 0.5 },
      volume: 0,
      chargeable: 1.5,
      raw: 18,
      freight: 18,
      minApplied: false,
      fee: 18,
    },
    {
      name: 'explicit 1.0 kg, step 0.5',
      body: { chargeableWeightKg: '1.0' },
      rule: { minChargeableWeightKg: 0.5 },
      volume: 0,
      chargeable: 1,
      raw: 12,
      freight: 12,
      minApplied: false,
      fee: 12,
    },
    {
      name: '2 kg under a minimum fee of 30 with sticker 2 and repack 3',
      body: { chargeableWeightKg: 2 },
      rule: { minFeeCny: 30, stickerFeeCny: 2, repackFeeCny: 3 },
      volume: 0,
      chargeable: 2,
      raw: 24,
      freight: 30,
      minApplied: true,
      fee: 35,
    },
    {
      name: 'two dimensions only: no volume weight',
      body: { actualWeightKg: 3, lengthCm: 100, widthCm: 100 },
      rule: {},
      volume: 0,
      chargeable: 3,
      raw: 36,
      freight: 36,
      minApplied: false,
      fee: 36,
    },
  ])('$name', (c) => {
    const q = computeQuote(readQuoteBody(c.body), rule(c.rule));
    expect(q).toMatchObject({
      volumeWeightKg: c.volume,
      chargeableWeightKg: c.chargeable,
      estimatedFeeCny: c.fee,
    });
    // All three items are listed in this order even when a fee is 0.
    expect(q.chargeItems.map((i) => [i.itemType, i.itemName, i.quantity, i.unit, i.amountCny])).toEqual([
      ['freight', '计重运费', c.chargeable, 'kg', c.freight],
      ['sticker', '贴标费', 1, '票', c.rule.stickerFeeCny ?? 0],
      ['repack', '换包装费', 1, '票', c.rule.repackFeeCny ?? 0],
    ]);
    // The case has no expected actual weight, so this row only checks that the metadata agrees
    // with the result.
    expect(q.chargeItems[0].metadata).toEqual({
      actualWeightKg: q.actualWeightKg,
      volumeWeightKg: c.volume,
      chargeableWeightKg: c.chargeable,
      rawFreightFeeCny: c.raw,
      minFeeCny: c.rule.minFeeCny ?? 0,
      minFeeApplied: c.minApplied,
    });
  });

  // The first two bodies parse but leave a weight of 0, which computeQuote refuses; the other two
  // already fail in readQuoteBody.
  it.each([
    [{}, '请至少填写计费重，或填写实重与长宽高'],
    [{ lengthCm: 10, widthCm: 10 }, '请至少填写计费重，或填写实重与长宽高'],
    [{ actualWeightKg: 0 }, 'actualWeightKg 不能小于 0.01'],
    [{ heightCm: 10000 }, 'heightCm 超出上限'],
  ])('quote %j fails with %s', (body, text) => {
    expect(message(() => computeQuote(readQuoteBody(body), rule({})))).toBe(text);
  });
});

// The table the screens' price test runs too: preview and quote of the same rule agree.
describe('the shared table of rounding and quote cases', () => {
  it.each(sharedCases.round2)('round2($x) is $expected', (c) => expect(round2(c.x)).toBe(c.expected));
  it.each(sharedCases.roundUpByStep)('roundUpByStep($value, $step) is $expected', (c) =>
    expect(roundUpByStep(c.value, c.step)).toBe(c.expected),
  );
  it.each(sharedCases.quotes)('$name', (c) => {
    const r = rule(c.rule);
    const p: { weightKg?: number; lengthCm?: number; widthCm?: number; heightCm?: number } = c.parcel;
    // The outbound's two charge modes: by weight the chargeable weight is the weight; by volume
    // the first quote gives the volume weight and the second charges it.
    const weight =
      p.weightKg ??
      computeQuote(readQuoteBody({ lengthCm: p.lengthCm, widthCm: p.widthCm, heightCm: p.heightCm }), r)
        .volumeWeightKg;
    // The volume weight taken from the first quote is not yet rounded to the step, so the step
    // applies once, here. Any dimensions still passed along do not matter to the charge, because
    // an explicit chargeable weight takes precedence.
    const q = computeQuote(readQuoteBody({ ...p, weightKg: undefined, chargeableWeightKg: weight }), r);
    expect(weight).toBe(c.expected.baseWeightKg);
    expect([q.chargeableWeightKg, q.chargeItems[0].amountCny, q.estimatedFeeCny]).toEqual([
      c.expected.chargeableWeightKg,
      c.expected.freightFeeCny,
      c.expected.totalFeeCny,
    ]);
  });
});
