import { BadRequestException } from '@nestjs/common';
import { readPlainNumber } from './values';

/**
 * A path id read as a decimal number: anything that is not a finite number above 0 is refused with
 * the route's message, and so are other spellings ("0x1" would name row 1). A fraction passes and
 * simply finds no row.
 */
export function readPathId(raw: unknown, message: string): number {
  const n = readPlainNumber(raw);
  if (!Number.isFinite(n) || n <= 0) throw new BadRequestException(message);
  return n;
}

/** A path id read as a decimal number and truncated toward zero; refused unless the result is above 0. */
export function readTruncatedId(raw: unknown, message: string): number {
  const n = readPlainNumber(raw);
  const id = Math.trunc(n);
  if (!Number.isSafeInteger(id) || id <= 0) throw new BadRequestException(message);
  return id;
}
