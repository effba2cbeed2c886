// The plain-catalog check the translation and profit planners share: the catalog must be the
// user's, and a marketplace catalog is refused (its enrichment runs as part of the AI build). The AI
// build reads the same catalog row and mark, and keeps marketplace catalogs.
import { BadRequestException } from '@nestjs/common';
import type { Queryable, Row } from '../../database/mysql-pool';

export interface PlannedCatalog {
  id: number;
  name: string;
}

export interface CheckedCatalog extends PlannedCatalog {
  /** The catalog holds marketplace products. */
  marketplace: boolean;
}

/** The user's catalog and whether it is a marketplace one; 400 "商品目录不存在" when it is not the user's. */
export async function readCatalog(
  conn: Queryable,
  userId: number,
  catalogId: number,
): Promise<CheckedCatalog> {
  const [rows] = await conn.query<Row[]>(
    'SELECT id, name FROM product_catalogs WHERE id = ? AND user_id = ? LIMIT 1',
    [catalogId, userId],
  );
  if (rows.length === 0) throw new BadRequestException('商品目录不存在');
  const [marks] = await conn.query<Row[]>(
    'SELECT 1 AS found FROM marketplace_product_catalogs WHERE catalog_id = ? AND user_id = ? LIMIT 1',
    [catalogId, userId],
  );
  return { id: Number(rows[0].id), name: String(rows[0].name ?? ''), marketplace: marks.length > 0 };
}

export async function readPlainCatalog(
  conn: Queryable,
  userId: number,
  catalogId: number,
  marketplaceRefusal: string,
): Promise<PlannedCatalog> {
  const catalog = await readCatalog(conn, userId, catalogId);
  if (catalog.marketplace) throw new BadRequestException(marketplaceRefusal);
  return { id: catalog.id, name: catalog.name };
}

export const NO_API_KEY = '请先在系统设置中配置 SiliconFlow API Key';
