// The NIS export of the marketplace product list: export records built from the product and its
// SKU list, the request's file name, bounded parallel reads, and the texts of the outcome.
import type { NisExcludedItem, NisExportProduct, NisExportResult } from '@noon/desktop-bridge';
import type { ProductItem, ProductSkuItem } from '../../api/product-types';
import { isolatedName, shownName } from '../../app/outside-name';

export type { NisExcludedItem, NisExportProduct, NisExportRequest, NisExportResult } from '@noon/desktop-bridge';

/** The reply as the screen reads it: the left-out list and its count may be absent. */
export type NisExportReply = Omit<NisExportResult, 'excludedStandalones' | 'excludedStandaloneCount' | 'standaloneRows' | 'filePath'> & {
  filePath?: string;
  excludedStandalones?: NisExcludedItem[];
  excludedStandaloneCount?: number;
};

export function toNisExportProduct(product: ProductItem, skus: ProductSkuItem[]): NisExportProduct {
  const primary = product.primarySource;
  return {
    id: product.id,
    externalProductId:
      [primary?.externalProductId, product.sourceAsin, product.noonId, product.id].find(
        (value): value is string => typeof value === 'string' && value !== '',
      ) ?? '',
    sourcePlatform: primary?.platform || product.platforms?.[0] || null,
    category: product.category,
    name: product.name,
    nameAr: product.nameAr,
    productDescription: product.productDescription,
    productDescriptionAr: product.productDescriptionAr,
    shopName: product.shopName,
    image: product.image,
    images: product.images ?? [],
    skus: skus.map((sku) => ({
      id: sku.id,
      skuCode: sku.skuCode,
      name: sku.name,
      attributes: sku.attributes ?? {},
      image: sku.image,
      platformItems: (sku.platformItems ?? []).map((item) => ({
        platform: item.platform,
        externalSkuId: item.externalSkuId,
        sellerSku: item.sellerSku,
        isPrimary: item.isPrimary,
      })),
    })),
  };
}

/** "Noon-NIS-<catalog name or id>-<UTC yyyyMMdd>.xlsx". */
export function nisDefaultFilename(catalogName: string, catalogId: string, now = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `Noon-NIS-${shownName(catalogName) || catalogId}-${day}.xlsx`;
}

/** Maps with at most `concurrency` mappers at a time; results in input order; first failure wins. */
export async function mapWithConcurrency<T, R>(
  values: readonly T[],
  concurrency: number,
  mapper: (value: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(values.length);
  let cursor = 0;
  const worker = async () => {
    while (cursor < values.length) {
      const index = cursor++;
      results[index] = await mapper(values[index], index);
    }
  };
  const workers = Math.min(Math.max(1, concurrency), values.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

export interface NisOutcome {
  kind: 'success' | 'review';
  /** The success message, or the review dialog's title. */
  title: string;
  lines: string[];
  excluded?: { heading: string; lines: string[] };
  warnings?: { heading: string; lines: string[] };
}

function excludedIdentity(item: NisExcludedItem): string {
  const parts: string[] = [];
  for (const value of [item.productRef, item.sellerSku]) {
    if (value && !parts.includes(value)) parts.push(value);
  }
  return parts.length ? parts.map(isolatedName).join(' / ') : '未知商品';
}

export function nisOutcome(result: NisExportReply): NisOutcome {
  const excludedList = result.excludedStandalones ?? [];
  const excludedCount = result.excludedStandaloneCount ?? excludedList.length;
  if (result.warningCount > 0 || excludedCount > 0) {
    const outcome: NisOutcome = {
      kind: 'review',
      title:
        excludedCount > 0
          ? `XLSX 已生成：${result.dataRows} 行，已排除 ${excludedCount} 项`
          : `XLSX 已生成，${result.warningCount} 项需复核`,
      lines: [`已写入 ${result.parentRows} 个 Parent、${result.childRows} 个 Child；文件不包含 Standalone 行。`],
    };
    if (result.filePath) outcome.lines.push(`保存位置：${isolatedName(result.filePath)}`);
    if (excludedCount > 0) {
      outcome.excluded = {
        heading: '以下项目未写入文件，因此不会提交 Noon：',
        lines: excludedList.map((item) => `${excludedIdentity(item)} — ${item.reason}`),
      };
    }
    if (result.warnings?.length) outcome.warnings = { heading: '上传前仍需复核：', lines: result.warnings };
    return outcome;
  }
  const title = `已生成 ${result.dataRows} 行 Noon NIS XLSX（${result.parentRows} Parent + ${result.childRows} Child）`;
  // Saved without a dialog (a host without a display): the notice names the file, as a download's does.
  return {
    kind: 'success',
    title: result.savedToDownloads && result.filePath ? `${title}，文件已保存：${isolatedName(result.filePath)}` : title,
    lines: [],
  };
}
