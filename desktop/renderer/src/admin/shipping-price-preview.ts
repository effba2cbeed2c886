// The rules page's price test: a live price of a test parcel from the dialog's current values, with
// the same roundings as the server's quote (one shared module).
import { round2, roundUpByStep } from '@noon/shipping-rounding';

export interface PriceTestRule {
  volumeDivisor: number | null;
  minChargeableWeightKg: number | null;
  priceCnyPerKg: number | null;
  minFeeCny: number | null;
  stickerFeeCny: number | null;
  repackFeeCny: number | null;
}

export interface PriceTestParcel {
  mode: 'weight' | 'volume';
  weightKg: number | null;
  lengthCm: number | null;
  widthCm: number | null;
  heightCm: number | null;
}

export interface PriceTestPreview {
  baseWeightKg: number;
  volumeWeightKg: number | null;
  chargeableStepKg: number;
  chargeableWeightKg: number;
  weightBasedFeeCny: number;
  freightFeeCny: number;
  extraFeeCny: number;
  totalFeeCny: number;
}

/**
 * An empty, NaN or infinite field counts as 0: an empty fee then adds nothing, while an empty
 * price, weight, side or divisor fails the > 0 tests and gives no preview.
 */
const num = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Each stage is rounded before the next uses it. For 1.23 kg, step 0.1, price 80, minimum 120 and
 * extras 2 and 3: the weight becomes 1.30, its fee 104.00, the freight 120.00 through the minimum,
 * the extras 5.00 and the total 125.00.
 */
export function priceTestPreview(rule: PriceTestRule, parcel: PriceTestParcel): PriceTestPreview | null {
  let base: number;
  let volume: number | null = null;
  if (parcel.mode === 'weight') {
    if (!(num(parcel.weightKg) > 0)) return null;
    base = round2(num(parcel.weightKg));
  } else {
    const [l, w, h, d] = [parcel.lengthCm, parcel.widthCm, parcel.heightCm, rule.volumeDivisor].map(num);
    if (!(l > 0 && w > 0 && h > 0 && d > 0)) return null;
    // For 40 × 30 × 20 cm and a divisor of 6000 this is 24000 / 6000 = 4.00 kg.
    volume = round2((l * w * h) / d);
    base = volume;
  }
  const price = num(rule.priceCnyPerKg);
  // The base is tested again after rounding, since a positive 0.004 kg has become 0.00 by now.
  if (base <= 0 || price <= 0) return null;
  const step = num(rule.minChargeableWeightKg);
  const chargeable = roundUpByStep(base, step);
  const weightFee = round2(price * chargeable);
  // The minimum applies to the freight alone; sticker and repacking fees come on top and do not
  // help to reach it.
  const freight = round2(Math.max(num(rule.minFeeCny), weightFee));
  const extra = round2(num(rule.stickerFeeCny) + num(rule.repackFeeCny));
  return {
    baseWeightKg: base,
    volumeWeightKg: volume,
    chargeableStepKg: step,
    chargeableWeightKg: chargeable,
    weightBasedFeeCny: weightFee,
    freightFeeCny: freight,
    extraFeeCny: extra,
    totalFeeCny: round2(freight + extra),
  };
}

export const kgText = (v: number) => `${v.toFixed(2)} kg`;
export const cnyText = (v: number) => `¥ ${v.toFixed(2)}`;

export function stepNotice(p: PriceTestPreview): string {
  // A step of 0 also stands for an emptied field, because the preview stores the step after num().
  if (p.chargeableStepKg <= 0) return '当前未启用计费进位，收费重按原始计费重计算。';
  if (p.chargeableWeightKg > p.baseWeightKg)
    return `当前按 ${kgText(p.chargeableStepKg)} 进位，${kgText(p.baseWeightKg)} 已向上取整为 ${kgText(p.chargeableWeightKg)}。`;
  return `当前按 ${kgText(p.chargeableStepKg)} 进位，本次无需额外取整。`;
}

export function summaryLine(p: PriceTestPreview | null, mode: 'weight' | 'volume'): string {
  if (!p) return mode === 'weight' ? '输入测试重量后实时预览价格' : '输入长宽高后实时预览价格';
  return `总价 = ${cnyText(p.freightFeeCny)} 运费 + ${cnyText(p.extraFeeCny)} 附加费 = ${cnyText(p.totalFeeCny)}`;
}

/**
 * The preview holds the two extra fees only as a sum, so they are read from the rule; pass the
 * same rule the preview was computed from, or the parts will not match the total.
 */
export function detailLine(p: PriceTestPreview, rule: PriceTestRule): string {
  return (
    `计重费用 ${cnyText(p.weightBasedFeeCny)}，最低收费取值后运费 ${cnyText(p.freightFeeCny)}，` +
    `贴标费 ${cnyText(num(rule.stickerFeeCny))}，换包装费 ${cnyText(num(rule.repackFeeCny))}`
  );
}
