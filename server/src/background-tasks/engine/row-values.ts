// Small value helpers the task engine, its records and the AI-build dispatcher share.
import { randomUUID } from 'node:crypto';

/** A fresh lease token: 32 hex digits. */
export function newLeaseToken(): string {
  return randomUUID().replace(/-/g, '');
}
