// The plain-catalog check the translation and profit planners share: the catalog must be the
// user's, and a marketplace catalog is refused (its enrichment runs as part of the AI build). The AI
// build reads the same catalog row and mark (`ProductStoreService.readCatalog`) and keeps
// marketplace catalogs.
import { BadRequestException } from '@nestjs/common';
import type { ProductStoreService } from '../../products/product-store.service';

export interface PlannedCatalog {
  id: number;
  name: string;
}

export async function readPlainCatalog(
  store: ProductStoreService,
  userId: number,
  catalogId: number,
  marketplaceRefusal: string,
): Promise<PlannedCatalog> {
  const catalog = await store.readCatalog(userId, catalogId);
  if (catalog.marketplace) throw new BadRequestException(marketplaceRefusal);
  return { id: catalog.id, name: catalog.name };
}

export const NO_API_KEY = '请先在系统设置中配置 SiliconFlow API Key';
