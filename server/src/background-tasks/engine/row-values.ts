// Small value helpers the task engine, its records and the AI-build dispatcher share.
import { randomUUID } from 'node:crypto';

/** A column or sent value as a number; anything that is no finite number reads as 0. */
export function toNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function emptyToNull(text: string): string | null {
  return text === '' ? null : text;
}

/** A fresh lease token: 32 hex digits. */
export function newLeaseToken(): string {
  return randomUUID().replace(/-/g, '');
}
