// The desktop executor's report of one published product, read and checked before any database
// work. Pure.
import { BadRequestException } from '@nestjs/common';
import {
  normalizePublishedNoonVariants,
  type PublishedNoonVariant,
} from '../../products/noon-publish-mappings';
import { isPlainObject } from '../../shared/json';
import { cutText } from '../../shared/query';

/**
 * A skipped report still names the product and country, but its variants are not read, so it can
 * never create SKU mappings.
 */
export type PublishResultStatus = 'success' | 'skipped';

export interface PublishResultReport {
  executorId: string;
  leaseToken: string;
  status: PublishResultStatus;
  noonId: string;
  partnerSku: string | null;
  skuParent: string | null;
  countryCode: string;
  currency: string;
  variants: PublishedNoonVariant[];
}

/**
 * Turns blank text into null. The publish record's upsert depends on this: null keeps the stored
 * value, while an empty string would overwrite it.
 */
function optional(value: unknown, max: number): string | null {
  const text = cutText(value, max);
  return text === '' ? null : text;
}

/**
 * A body that is not a plain object is read as an empty one, so it fails on the lease check with a
 * bad request instead of a type error. Lease fields are checked first, then the product number,
 * status, country and currency.
 */
export function readPublishResultReport(raw: unknown): PublishResultReport {
  const body = isPlainObject(raw) ? raw : {};
  const executorId = cutText(body.executorId, 128);
  const leaseToken = cutText(body.leaseToken, 64);
  if (executorId === '' || leaseToken === '') throw new BadRequestException('发布任务租约信息缺失');
  const noonId = cutText(body.noonId, 64);
  if (noonId === '') throw new BadRequestException('发布结果缺少商品编号');
  const status = body.status;
  if (status !== 'success' && status !== 'skipped') throw new BadRequestException('发布结果状态无效');
  const skuParent = optional(body.skuParent, 128);
  // The parent SKU has to be read before this line because normalizing the variants takes it as an
  // argument.
  const variants = status === 'success' ? normalizePublishedNoonVariants(body.variants, skuParent) : [];
  const countryCode = typeof body.countryCode === 'string' ? body.countryCode.trim().toUpperCase() : '';
  // Only the shape is tested, after trimming and uppercasing: " sa " passes as "SA", while "KSA"
  // or a missing value is refused.
  if (!/^[A-Z]{2}$/.test(countryCode))
    throw new BadRequestException('Noon 发布结果缺少销售站点（SA / AE / EG）');
  const currency = typeof body.currency === 'string' ? body.currency.trim().toUpperCase() : '';
  // The currency matters only for variant mappings. A report without variants may therefore carry
  // an empty or malformed currency.
  if (variants.length > 0 && !/^[A-Z]{3}$/.test(currency))
    throw new BadRequestException('Noon 发布结果缺少三位币种代码');
  return {
    executorId,
    leaseToken,
    status,
    noonId,
    partnerSku: optional(body.partnerSku, 128),
    skuParent,
    countryCode,
    currency,
    variants,
  };
}
