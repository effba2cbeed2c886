// The desktop executor's de-duplication lookups: which products were published before, per store
// and site (`product_v2_noon_publish_records`); the products are confirmed by the product store.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { ProductTaskReadsService } from '../products/product-task-reads.service';
import { isPlainObject } from '../shared/json';
import {
  identityOf,
  MAX_DEDUP_KEYS,
  normalizeDedupKey,
  PUBLISH_RECORD_COLUMNS,
  toPublishRecord,
  type NormalizedDedupKey,
  type PublishDedupKeyDto,
  type PublishRecord,
} from './publish-dedup';

/**
 * Both public checks run the same two steps: normalizePublishDedupKeys settles and authorises the
 * keys, then readPublishRecords looks them up. The first step must come first, because the second
 * does no ownership check beyond filtering records by user_id.
 */
@Injectable()
export class PublishDedupService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly products: ProductTaskReadsService,
  ) {}

  // ---------------------------------------------------------------- publish de-duplication

  async checkPublishDedup(userId: number, body: PublishDedupKeyDto = {}) {
    // A single check is a batch of one, so the destructured key is always present: the normaliser
    // either returns one result per input or throws.
    const [key] = await this.normalizePublishDedupKeys(userId, [body]);
    // Without both a product and a supported site there is no identity to look up, so the answer
    // is a plain miss rather than an error. The store has still been confirmed by now.
    if (!key.complete) {
      return {
        exists: false,
        key: { idPartner: key.idPartner, noonId: key.noonId, storeAccountId: key.storeAccountId },
        item: null,
      };
    }
    const records = await this.readPublishRecords(userId, [key]);
    const item = records.get(identityOf(key.storeAccountId, key.productId, key.countryCode)) ?? null;
    return {
      exists: item !== null,
      key: {
        idPartner: key.idPartner,
        noonId: key.noonId,
        storeAccountId: key.storeAccountId,
        productId: key.productId,
        countryCode: key.countryCode,
      },
      item,
    };
  }

  async batchCheckPublishDedup(userId: number, body: { items?: unknown } = {}) {
    // A body of the wrong shape counts as an empty list, not as a bad request.
    const raw = isPlainObject(body) && Array.isArray(body.items) ? body.items : [];
    // The limit applies to the raw list, so repeated keys count towards it.
    if (raw.length > MAX_DEDUP_KEYS) throw new BadRequestException('单次最多查询 1000 个发布去重键');
    // Returning here also keeps an empty store list out of the normaliser's `IN (?)`, which would
    // expand to invalid SQL.
    if (raw.length === 0) return { items: [] };
    const keys = await this.normalizePublishDedupKeys(userId, raw);
    const records = await this.readPublishRecords(
      userId,
      keys.filter((k) => k.complete),
    );
    // Answers are built from the keys, not from the records, so they keep the request's order and
    // length, and repeated keys each get their own answer.
    return {
      items: keys.map((key) => {
        const head = { idPartner: key.idPartner, noonId: key.noonId, storeAccountId: key.storeAccountId };
        if (!key.complete) return { exists: false, ...head, item: null };
        const item = records.get(identityOf(key.storeAccountId, key.productId, key.countryCode)) ?? null;
        return {
          exists: item !== null,
          ...head,
          productId: key.productId,
          countryCode: key.countryCode,
          item,
        };
      }),
    };
  }

  /**
   * Every key normalised, then its store and (for a complete key) its product confirmed as the
   * user's, with one query for the stores and one for the products; the first failing key ends it.
   */
  async normalizePublishDedupKeys(
    userId: number,
    raw: unknown[],
  ): Promise<(NormalizedDedupKey & { idPartner: string })[]> {
    // Shape errors in any key surface before the first query. A tenth key without a noonId is
    // therefore reported ahead of an unowned store in the first key.
    const keys = raw.map(normalizeDedupKey);
    const storeIds = [...new Set(keys.map((k) => k.storeAccountId))];
    const [stores] = await this.pool.query<Row[]>(
      'SELECT id, id_partner FROM noon_partner_accounts WHERE user_id = ? AND id IN (?)',
      [userId, storeIds],
    );
    // The ids go through Number so that they match the numeric storeAccountId used for the lookup
    // below, whatever form the driver returns.
    const partners = new Map(stores.map((r) => [Number(r.id), String(r.id_partner ?? '').trim()]));
    const productIds = [...new Set(keys.filter((k) => k.complete).map((k) => k.productId as number))];
    const owned = await this.products.ownedProductIds(userId, productIds);
    return keys.map((key) => {
      // A store missing from the result and a store with a blank id_partner both end up as '' and
      // are refused with the same message.
      const idPartner = partners.get(key.storeAccountId) ?? '';
      if (idPartner === '') throw new BadRequestException(`店铺不存在或无权访问：${key.storeAccountId}`);
      if (key.complete && !owned.has(key.productId as number)) {
        throw new BadRequestException(`V2 商品不存在或无权访问：${key.productId}`);
      }
      return { ...key, idPartner };
    });
  }

  /** The user's publish records of the keys' identities, in one query, by identity. */
  private async readPublishRecords(
    userId: number,
    keys: NormalizedDedupKey[],
  ): Promise<Map<string, PublishRecord>> {
    const found = new Map<string, PublishRecord>();
    // Keys that share store, product and site collapse into one tuple here, even if their noonId
    // differs, since noonId is not part of the identity.
    const identities = new Map<string, [number, number, string]>();
    for (const k of keys)
      identities.set(identityOf(k.storeAccountId, k.productId, k.countryCode), [
        k.storeAccountId,
        k.productId!,
        k.countryCode!,
      ]);
    if (identities.size === 0) return found;
    // The driver expands the nested array into row tuples, for example `IN ((7, 42, 'SA'), (7, 43,
    // 'AE'))`, so one placeholder covers all identities.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PUBLISH_RECORD_COLUMNS} FROM product_v2_noon_publish_records
        WHERE user_id = ? AND (store_account_id, product_id, country_code) IN (?)`,
      [userId, [...identities.values()]],
    );
    for (const row of rows)
      found.set(identityOf(row.store_account_id, row.product_id, row.country_code), toPublishRecord(row));
    return found;
  }
}
