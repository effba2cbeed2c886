// Price tiers as the screens hold them: one constructor (`createStorePriceTier`) for new, loaded and
// restored rows, and the rule by which a source price finds its tier. The publish settings dialog
// uses the same constructor and rule.
import type { StoredPriceTier } from './store-settings';

export interface StorePriceTier {
  /** Identity of the row on screen only; never stored or sent. */
  id: string;
  min: number | null;
  /** Inclusive upper bound; null is no upper limit. */
  max: number | null;
  multiplier: number | null;
  operator: '+';
  fixed: number | null;
}

let tierSeq = 0;

const numberOr = (v: unknown, fallback: number | null) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/**
 * A tier row with a fresh id. A missing upper bound stays null (no upper limit): turning it into 0
 * would make a stored {min 0, max null} hold only the price 0 once saved back.
 */
export function createStorePriceTier(partial: Partial<Omit<StorePriceTier, 'id'>> = {}): StorePriceTier {
  return {
    id: `tier-${++tierSeq}`,
    min: numberOr(partial.min, 0),
    max: partial.max === undefined ? 0 : numberOr(partial.max, null),
    multiplier: numberOr(partial.multiplier, 1),
    operator: '+',
    fixed: numberOr(partial.fixed, 0),
  };
}

/** The tiers as stored: without their ids. */
export function storedTiers(tiers: readonly StorePriceTier[]): StoredPriceTier[] {
  return tiers.map((t) => ({
    min: t.min as number,
    max: t.max,
    multiplier: t.multiplier as number,
    operator: '+',
    fixed: t.fixed as number,
  }));
}

/** The first row whose closed interval holds the price, or null (the default formula then applies). */
export function matchPriceTier<T extends Pick<StorePriceTier, 'min' | 'max'>>(
  tiers: readonly T[],
  price: number,
): T | null {
  for (const tier of tiers) {
    const lower = tier.min ?? 0;
    const upper = tier.max === null ? Infinity : tier.max > 0 ? tier.max : lower > 0 ? Infinity : 0;
    if (lower <= price && price <= upper) return tier;
  }
  return null;
}
