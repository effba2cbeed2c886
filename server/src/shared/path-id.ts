import { BadRequestException } from '@nestjs/common';

/**
 * A path id read as a number: anything that is not a finite number above 0 is refused with the
 * route's message. A fraction passes and simply finds no row.
 */
export function readPathId(raw: unknown, message: string): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) throw new BadRequestException(message);
  return n;
}

/** A path id read as a number and truncated toward zero; refused unless the result is above 0. */
export function readTruncatedId(raw: unknown, message: string): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  const id = Math.trunc(n);
  if (!Number.isSafeInteger(id) || id <= 0) throw new BadRequestException(message);
  return id;
}
