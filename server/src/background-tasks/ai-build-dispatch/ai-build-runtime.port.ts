// What the administration routes need of the AI-build dispatcher: its runtime status and the
// global concurrency cap of the current execution scope. The dispatcher of the background task
// engine (`AiBuildDispatchService`) provides it under `AI_BUILD_RUNTIME`.
import { BadRequestException } from '@nestjs/common';
import { readDecimalInput } from '../../shared/values';
import type { AiBuildRuntimeStatus } from '@noon/api-contract';

export type { AiBuildRuntimeStatus, AiBuildRuntimeUserStatus } from '@noon/api-contract';

export const AI_BUILD_RUNTIME = 'AI_BUILD_RUNTIME';

export const AI_BUILD_QUEUE_KEY = 'product_ai_build';
export const AI_BUILD_TABLES_MISSING = '分布式 AI 建品调度表尚未迁移';
export const AI_BUILD_CAP_INVALID = 'AI 建品并发安全上限必须是 1 到 100000 的整数，或留空表示自动';

export interface AiBuildRuntimePort {
  runtimeStatus(userId?: number): Promise<AiBuildRuntimeStatus>;
  updateGlobalConcurrencyCap(actorUserId: number, value: unknown): Promise<AiBuildRuntimeStatus>;
  /** The same operation under the name that administration clients of earlier releases call. */
  updateGlobalConcurrency(actorUserId: number, value: unknown): Promise<AiBuildRuntimeStatus>;
}

/**
 * The cap a client sent: null, absent or empty text clears it (null); anything else must read as
 * a whole number from 1 to 100000 (a number sent as text counts), else 400.
 */
export function readAiBuildConcurrencyCap(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' || typeof value === 'string' ? readDecimalInput(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new BadRequestException(AI_BUILD_CAP_INVALID);
  return n;
}
