'use strict';
/* global exports */
// The freight roundings. The server's quote and the rules screen's price test both import this
// file, so a preview and a quote of the same rule can never round differently. Plain CommonJS so
// that the server's build (CommonJS) and the screens' bundler (ES modules) both take it as it is.

/** Two decimals: x × 100 to the nearest whole number (halves up), ÷ 100, in double precision. */
function round2(x) {
  return Math.round(x * 100) / 100;
}

/**
 * Raises a weight to the next whole multiple of the step; a step of 0 or less only rounds to two
 * decimals. The tolerance keeps a value that already is a multiple (1.20 ÷ 0.10 = 11.999…98) on it.
 */
function roundUpByStep(value, step) {
  if (!(step > 0)) return round2(value);
  return round2(Math.ceil(value / step - 0.000000001) * step);
}

exports.round2 = round2;
exports.roundUpByStep = roundUpByStep;
