// The freight roundings. The server's quote and the rules screen's price test both import this
// package, so a preview and a quote of the same rule can never round differently.

/** Two decimals: x × 100 to the nearest whole number (halves up), ÷ 100, in double precision. */
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * Raises a weight to the next whole multiple of the step; a step of 0 or less only rounds to two
 * decimals. The tolerance keeps a value that already is a multiple (1.20 ÷ 0.10 = 11.999…98) on it.
 */
export function roundUpByStep(value: number, step: number): number {
  if (!(step > 0)) return round2(value);
  return round2(Math.ceil(value / step - 0.000000001) * step);
}
