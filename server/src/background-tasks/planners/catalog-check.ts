// The plain-catalog check the translation and profit planners share: the catalog must be the
// user's, and a marketplace catalog is refused (its enrichment runs as part of the AI build). The AI
// build reads the same catalog row and mark, and keeps marketplace catalogs. The product store
// reads the row (`readOwnedCatalogWithConnection`).
import { BadRequestException } from '@nestjs/common';
import type { Queryable } from '../../database/mysql-pool';
import { readOwnedCatalogWithConnection } from '../../products/product-store.service';

export interface PlannedCatalog {
  id: number;
  name: string;
}

export interface CheckedCatalog extends PlannedCatalog {
  /** The catalog holds marketplace products. */
  marketplace: boolean;
}

/** The user's catalog and whether it is a marketplace one; 400 "商品目录不存在" when it is not the user's. */
export function readCatalog(conn: Queryable, userId: number, catalogId: number): Promise<CheckedCatalog> {
  return readOwnedCatalogWithConnection(conn, userId, catalogId);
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
