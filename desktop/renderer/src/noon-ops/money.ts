// Money in cents on the written decimal digits: 1.005 rounds to 1.01 (the text "1.005"), not to the
// binary float's 1.00. Halves go upward (toward larger values), as Math.round does.

/** The value times 100, rounded to a whole number with halves upward, divided by 100. */
export function roundMoney(value: number): number {
  const v = Number(value);
  if (!Number.isFinite(v)) return Number.NaN;
  const written = String(Math.abs(v));
  if (/e/i.test(written)) return Math.round(v * 100) / 100;
  const [whole, fraction = ''] = written.split('.');
  const cents = BigInt(whole + fraction.padEnd(2, '0').slice(0, 2));
  const rest = fraction.slice(2);
  const half = rest !== '' && rest[0] >= '5';
  const aboveHalf = rest !== '' && (rest[0] > '5' || (rest[0] === '5' && /[1-9]/.test(rest.slice(1))));
  // Positive values round a half away from zero, negative ones toward it (both upward).
  const bump = v >= 0 ? half : aboveHalf;
  const magnitude = Number(cents + (bump ? 1n : 0n)) / 100;
  return v < 0 ? (magnitude === 0 ? 0 : -magnitude) : magnitude;
}
