// The publish image cache that the desktop executor consults while it publishes: which Noon
// address a source image was uploaded to before, so that it is not uploaded again.
//
// `publish_image_assets` keeps the shared mapping layout (one row per source address, no user),
// filled by the operator's conversion of the old per-user cache and read for every user. What a
// user writes goes to that user's own rows in `publish_image_asset_user_urls`, which answer that
// user ahead of the shared row and nobody else: a Noon address written by one user can therefore
// never be handed to another user's publish.
import { createHash } from 'node:crypto';
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { isPlainObject } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import { isLocalNetworkAddress } from '../shared/outbound-address';
import { isHttpAddress } from '../shared/values';

export const MAX_IMAGE_ASSET_READS = 500;
export const MAX_IMAGE_ASSET_WRITES = 500;
const URL_MAX = 2048;

export interface PublishImageAssetDto {
  sourceUrl: string;
  noonUrl: string;
}

export interface PublishImageAssetItem {
  sourceUrl: string;
  noonUrl: string;
  updatedAt: string | null;
}

/** An image address: the value as text, trimmed, cut to 2048 characters; anything else is empty. */
export function normalizeImageUrl(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  return text.length <= URL_MAX ? text : Array.from(text).slice(0, URL_MAX).join('');
}

function sourceDigest(sourceUrl: string): string {
  return createHash('sha256').update(sourceUrl, 'utf8').digest('hex');
}

@Injectable()
export class PublishImageAssetsService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  /**
   * The known Noon addresses of the given source addresses, for this user: the user's own pair
   * when there is one, else the shared one. Addresses without either get no entry.
   */
  async batchGetPublishImageAssets(
    userId: number,
    body: unknown,
  ): Promise<{ items: PublishImageAssetItem[] }> {
    const raw = isPlainObject(body) && Array.isArray(body.sourceUrls) ? body.sourceUrls : [];
    const wanted = [...new Set(raw.map(normalizeImageUrl).filter((url) => url !== ''))];
    if (wanted.length === 0) return { items: [] };
    if (wanted.length > MAX_IMAGE_ASSET_READS) throw new BadRequestException('单次最多读取 500 个图片缓存');

    const [own] = await this.pool.query<Row[]>(
      `SELECT source_url, noon_url, updated_at FROM publish_image_asset_user_urls
        WHERE user_id = ? AND source_url_sha256 IN (?)`,
      [userId, wanted.map(sourceDigest)],
    );
    const found = new Map<string, PublishImageAssetItem>();
    for (const row of own) found.set(String(row.source_url), toItem(row));

    const rest = wanted.filter((url) => !found.has(url));
    if (rest.length > 0) {
      const [shared] = await this.pool.query<Row[]>(
        'SELECT source_url, noon_url, updated_at FROM publish_image_assets WHERE source_url IN (?)',
        [rest],
      );
      // The column compares without regard to case: keep only the exact address asked for.
      const asked = new Set(rest);
      for (const row of shared) {
        const source = String(row.source_url);
        if (asked.has(source) && !found.has(source)) found.set(source, toItem(row));
      }
    }
    return {
      items: wanted.filter((url) => found.has(url)).map((url) => found.get(url) as PublishImageAssetItem),
    };
  }

  /**
   * Records the pairs this user uploaded: each new source address is inserted, a known one gets
   * its Noon address replaced and its update time moved. Blank pairs and non-records are skipped;
   * every written pair counts once. One statement per pair, no transaction.
   */
  async batchUpsertPublishImageAssets(userId: number, body: unknown): Promise<{ upserted: number }> {
    const items: unknown[] = isPlainObject(body) && Array.isArray(body.items) ? body.items : [];
    if (items.length === 0) return { upserted: 0 };
    if (items.length > MAX_IMAGE_ASSET_WRITES) throw new BadRequestException('单次最多写入 500 个图片缓存');

    const pairs: Array<[string, string]> = [];
    for (const item of items) {
      if (!isPlainObject(item)) continue;
      const sourceUrl = normalizeImageUrl(item.sourceUrl);
      const noonUrl = normalizeImageUrl(item.noonUrl);
      if (sourceUrl === '' || noonUrl === '') continue;
      // Checked before anything is written: a refused batch writes nothing.
      if (!isHttpAddress(sourceUrl) || !isHttpAddress(noonUrl))
        throw new BadRequestException('图片缓存地址须为 http 或 https URL');
      // The host downloads a source address: one naming this machine or its networks is never kept.
      if (isLocalNetworkAddress(sourceUrl))
        throw new BadRequestException('图片缓存的来源地址不能指向本机或内网地址');
      pairs.push([sourceUrl, noonUrl]);
    }
    let upserted = 0;
    for (const [sourceUrl, noonUrl] of pairs) {
      await this.pool.query(
        `INSERT INTO publish_image_asset_user_urls (user_id, source_url_sha256, source_url, noon_url)
         VALUES (?, ?, ?, ?)
         ON DUPLICATE KEY UPDATE noon_url = VALUES(noon_url), updated_at = CURRENT_TIMESTAMP(3)`,
        [userId, sourceDigest(sourceUrl), sourceUrl, noonUrl],
      );
      upserted++;
    }
    return { upserted };
  }
}

function toItem(row: Row): PublishImageAssetItem {
  return {
    sourceUrl: String(row.source_url),
    noonUrl: String(row.noon_url),
    updatedAt: toIsoText(row.updated_at),
  };
}
