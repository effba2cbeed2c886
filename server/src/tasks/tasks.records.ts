// Records of the task store: the task and publish-item rows as the tasks routes answer them, and
// the readers of their request fields.
import { defaultSkuOf, parseProductImages, parseProductV2Skus } from '../products/product-v2.records';
import { toIsoText } from '../shared/date-time';
import { numberOrZero, readPlainNumber } from '../shared/values';
import { isPlainObject, parseJsonColumn } from '../shared/json';
import type {
  PublishItemStatus,
  PublishTaskItem,
  TaskRecord,
  TaskSource,
  TaskStatus,
  TaskType,
} from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { PublishItemStatus, PublishTaskItem, TaskRecord, TaskSource, TaskStatus, TaskType };

/**
 * `satisfies` checks these entries against the contract while keeping their literal types. The
 * check runs one way: a type added to the contract raises no error here, yet `isTaskType` would
 * reject it until it is listed.
 */
export const TASK_TYPES = ['publish', 'translate', 'import'] as const satisfies readonly TaskType[];
export const TASK_STATUSES = [
  'pending',
  'running',
  'completed',
  'failed',
  'cancelled',
] as const satisfies readonly TaskStatus[];
/**
 * `all` is also what a translation task gets when the request names no known scope.
 */
export type TranslationTaskScope = 'all' | 'text' | 'recognition';
export const ITEM_STATUSES = [
  'pending',
  'success',
  'failed',
  'skipped',
] as const satisfies readonly PublishItemStatus[];
/**
 * The statuses that count as a result. They lock the publish configuration and the plan against
 * changes. The upsert SQL in the task service spells out the same three names, so both places must
 * change together.
 */
export const FINISHED_ITEM_STATUSES: PublishItemStatus[] = ['success', 'failed', 'skipped'];

/**
 * Counts taken from the item rows, as opposed to the counters stored on the task row.
 */
export interface PublishItemStats {
  totalCount: number;
  successCount: number;
  failCount: number;
  skipCount: number;
  pendingCount: number;
}

/**
 * The cast widens the tuple, since `includes` on literal types would not accept an `unknown`
 * argument.
 */
export function isTaskType(value: unknown): value is TaskType {
  return (TASK_TYPES as readonly unknown[]).includes(value);
}

export function isTaskStatus(value: unknown): value is TaskStatus {
  return (TASK_STATUSES as readonly unknown[]).includes(value);
}

/**
 * Anything but the exact text `local` counts as cloud, so a bad source never fails a request.
 */
export function readTaskSource(value: unknown): TaskSource {
  return value === 'local' ? 'local' : 'cloud';
}

/** A query number: the leading decimal digits; absent, non-numeric, 0 or less give the default. */
export function readQueryNumber(raw: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  // A repeated query parameter arrives as an array; its first value is used.
  const text = Array.isArray(raw) ? raw[0] : raw;
  // The pattern has no end anchor, so "12abc" gives 12, while "-5" and "abc" do not match and lead
  // to the fallback.
  const match = typeof text === 'string' ? /^\s*(\d+)/.exec(text) : null;
  const n = match ? Number.parseInt(match[1], 10) : NaN;
  // The cap applies to the parsed number and not to the fallback: "500" with a max of 100 gives
  // 100. A digit run beyond the safe integer range gives the fallback instead of the cap.
  return Number.isSafeInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/** A counter from a body: a number (or numeric text) rounded down and at least 0; else undefined. */
export function readCounter(value: unknown): number | undefined {
  const n = readPlainNumber(value);
  // Returning undefined instead of 0 lets callers tell "not sent" from "zero" and keep the stored
  // counter with `??`.
  if (!Number.isFinite(n)) return undefined;
  // For example 2.9 becomes 2 and -3 becomes 0; larger values stop at the highest unsigned 32-bit
  // integer.
  return Math.min(Math.max(0, Math.floor(n)), 4_294_967_295);
}

/** The configuration record kept in `logs`: a publish or translation configuration, else none. */
export function readTaskConfig(logs: unknown): Record<string, unknown> | undefined {
  // Tasks without a configuration store `[]` here, which has no `_kind` and so reads as none.
  const value = parseJsonColumn<unknown>(logs, null);
  if (!isPlainObject(value)) return undefined;
  return value._kind === 'publish_config' || value._kind === 'translate_config' ? value : undefined;
}

/**
 * A date that cannot be read gives 0, so the millisecond fields stay numeric.
 */
function epochMillis(value: unknown): number {
  const iso = toIsoText(value);
  return iso === null ? 0 : Date.parse(iso);
}

/** A task row as its record; `stats` are its items' counts when it has any. */
export function rowToTaskRecord(row: Record<string, unknown>, stats?: PublishItemStats): TaskRecord {
  // Item counts replace the stored counters for publish tasks; a publish task without items falls
  // back to its row.
  const withStats = row.task_type === 'publish' && stats !== undefined ? stats : undefined;
  const storedTotal = Number(row.total_count ?? 0);
  const storedSuccess = Number(row.success_count ?? 0);
  const storedFail = Number(row.fail_count ?? 0);
  // The larger total wins: a stored 10 with 7 items shows 10, although the percentage below is
  // measured against the 7 items.
  const totalCount = withStats ? Math.max(storedTotal, withStats.totalCount) : storedTotal;
  const config = readTaskConfig(row.logs);
  const configSku = config?._kind === 'publish_config' ? config.skuCount : undefined;
  let progressPercent: number;
  if (row.status === 'completed') progressPercent = 100;
  else {
    const total = withStats ? withStats.totalCount : storedTotal;
    const done = withStats
      ? withStats.successCount + withStats.failCount + withStats.skipCount
      : storedSuccess + storedFail;
    // Adding 0.5 before the floor rounds halves up: 1 of 8 is 12.5 and shows 13. A total of 0
    // gives 0 and avoids the division, and the cap holds when counters exceed the total, as in 12
    // of 10.
    progressPercent = total <= 0 ? 0 : Math.min(100, Math.floor((100 * done) / total + 0.5));
  }
  const record: TaskRecord = {
    id: String(row.id),
    taskType: String(row.task_type ?? ''),
    source: String(row.source ?? ''),
    catalogId: row.catalog_id === null || row.catalog_id === undefined ? '' : String(row.catalog_id),
    catalogName: String(row.catalog_name ?? ''),
    status: String(row.status ?? '') as TaskStatus,
    totalCount,
    successCount: withStats ? withStats.successCount : storedSuccess,
    failCount: withStats ? withStats.failCount : storedFail,
    skipCount: withStats ? withStats.skipCount : 0,
    skuCount:
      typeof configSku === 'number' && Number.isFinite(configSku) && configSku > 0
        ? Math.floor(configSku)
        : totalCount,
    progressPercent,
    createdAt: toIsoText(row.created_at) ?? '',
    updatedAt: toIsoText(row.updated_at) ?? '',
    createdAtMs: epochMillis(row.created_at),
    updatedAtMs: epochMillis(row.updated_at),
  };
  // Translation configurations are carried in this field too; `_kind` tells the two apart.
  if (config) record.publishConfig = config;
  return record;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

/**
 * A publish item with its store's partner id, and its product as the product store reads it for
 * items (none when the product is gone).
 */
export function rowToPublishTaskItem(
  row: Record<string, unknown>,
  product: Record<string, unknown> | undefined,
): PublishTaskItem {
  const p = product ?? {};
  const skus = product ? parseProductV2Skus(p.skus) : [];
  const def = defaultSkuOf(skus);
  const images = product ? parseProductImages(p.images) : [];
  const externalId = text(p.external_product_id);
  const noonId = text(row.noon_id);
  const name = text(p.name).trim();
  const status = text(row.status);
  // Fields that are left out of the answer when blank, instead of being sent as empty strings.
  const optional: [keyof PublishTaskItem, unknown][] = [
    ['idPartner', row.id_partner],
    ['imageUrl', images[0] || def?.image],
    ['titleAr', p.name_ar],
    ['partnerSku', row.partner_sku],
    ['sourceAsin', text(p.platform) === 'amazon' ? def?.externalSkuId || externalId : ''],
    ['productDescription', p.product_description],
    ['productDescriptionAr', p.product_description_ar],
    ['productDimensions', p.product_dimensions],
    ['productWeight', p.product_weight],
    ['hsCode', p.hs_code],
    ['failReason', row.fail_reason],
  ];
  // Trimming decides only whether a value is blank; the value itself is kept untrimmed.
  const present = new Map(optional.filter(([, v]) => text(v).trim() !== '').map(([k, v]) => [k, text(v)]));
  const item: Record<string, unknown> = {
    id: String(row.id),
    productId: Number(row.product_id),
    storeAccountId: Number(row.store_account_id),
  };
  // The calls below are interleaved with the required fields, which fixes the key order of the
  // resulting object.
  const put = (key: keyof PublishTaskItem) => {
    if (present.has(key)) item[key] = present.get(key);
  };
  put('idPartner');
  item.noonId = noonId;
  put('imageUrl');
  item.title = name || noonId.trim() || '—';
  put('titleAr');
  item.originalPrice = def?.price ?? 0;
  item.uploadPrice = numberOrZero(row.noon_price);
  put('partnerSku');
  put('sourceAsin');
  put('productDescription');
  put('productDescriptionAr');
  put('productDimensions');
  put('productWeight');
  put('hsCode');
  // An unknown stored status is shown as failed, matching how the upsert reads an unknown status.
  item.status = status === 'success' || status === 'skipped' || status === 'pending' ? status : 'failed';
  // This is the row's last update, so a pending item carries a time here as well.
  item.publishedAt = toIsoText(row.updated_at) ?? '';
  put('failReason');
  return item as unknown as PublishTaskItem;
}

export const PUBLISH_ITEM_SELECT = `i.id, i.product_id, i.store_account_id, i.noon_id, i.status, i.fail_reason, i.noon_price,
  i.sku_parent, i.partner_sku, i.updated_at, a.id_partner`;

/**
 * The user condition sits in the join and not in a WHERE clause, so an item whose store account is
 * gone is still listed, with no partner id.
 */
export const PUBLISH_ITEM_FROM = `task_publish_items i
  LEFT JOIN noon_partner_accounts a ON a.id = i.store_account_id AND a.user_id = i.user_id`;
