// Builds the Noon NIS workbook of the catalog export: every product becomes Parent rows (one per
// combination of its non-size attributes) each followed by its Child rows (one per size). A
// product or SKU that cannot stand in such a group is never written; it is reported instead.
// The rows are written into a copy of Noon's NIS template; nothing else of the template changes.
import type { NisExcludedItem, NisExportProduct } from '@noon/desktop-bridge';
import { NOON_NIS_DATA_COLUMNS, parseNoonNisWorkbookRows, patchNoonNisTemplateRows, type NisColumn } from './nis-template';

type NisWorkbookProduct = NisExportProduct;
type NisWorkbookSku = NisExportProduct['skus'][number];

/**
 * The counts describe the rows written, with `dataRows` equal to `parentRows` plus `childRows`. An
 * excluded SKU, or a product without SKUs, adds one entry to `excludedStandalones` and no row.
 */
export interface NisBuildResult {
  bytes: Buffer;
  dataRows: number;
  parentRows: number;
  childRows: number;
  /**
   * The literal type 0 states the rule that no Standalone row is written.
   */
  standaloneRows: 0;
  excludedStandaloneCount: number;
  excludedStandalones: NisExcludedItem[];
  warnings: string[];
}

type Column = NisColumn;
type Row = Partial<Record<Column, string>>;

/**
 * Matches anywhere in an attribute name and without case, so both "Size" and "size_name" count.
 * The same pattern picks the size and keeps it out of the Parent key; the two uses must agree.
 */
const SIZE_KEY = /size|尺码|尺寸/i;

/**
 * The first non-blank size attribute in the object's own order wins; an empty result means the SKU
 * cannot be a Child.
 */
function sizeOf(sku: NisWorkbookSku): string {
  for (const [key, value] of Object.entries(sku.attributes ?? {})) {
    if (SIZE_KEY.test(key) && String(value).trim()) return String(value).trim();
  }
  return '';
}

/** The non-size attributes, in a fixed order: the Parent a SKU belongs to. */
function variantKey(sku: NisWorkbookSku): [string, string] {
  // Sorting by name makes the key independent of attribute order. For color "Red", size "S" and
  // material " Wool ", the key is "color=Red|material=Wool" and the label "Red / Wool". A SKU with
  // size attributes alone gets two empty strings.
  const parts = Object.entries(sku.attributes ?? {})
    .filter(([key]) => !SIZE_KEY.test(key))
    .map(([key, value]) => [key.trim(), String(value).trim()] as const)
    .filter(([, value]) => value)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [parts.map(([key, value]) => `${key}=${value}`).join('|'), parts.map(([, value]) => value).join(' / ')];
}

/**
 * Prefers the primary platform item, then the first one. `||` rather than `??` lets an empty
 * seller SKU fall through to the SKU code.
 */
function sellerSkuOf(sku: NisWorkbookSku): string {
  const items = sku.platformItems ?? [];
  const primary = items.find((item) => item.isPrimary) ?? items[0];
  return (primary?.sellerSku || sku.skuCode || '').trim();
}

/**
 * Gallery images come before the main image, and the Set keeps first occurrences, so that order
 * survives. The cut at seven matches the columns image_url_1 to image_url_7.
 */
function httpsImages(product: NisWorkbookProduct): string[] {
  const all = [...(product.images ?? []), product.image].filter(
    (url): url is string => typeof url === 'string' && /^https:\/\//i.test(url.trim()),
  );
  return [...new Set(all.map((url) => url.trim()))].slice(0, 7);
}

function productRef(product: NisWorkbookProduct): string {
  return product.externalProductId || product.id;
}

/**
 * Sorts each product's SKUs into groups first and writes rows afterwards, because a Parent may be
 * written only once at least one Child is accepted. Products and groups keep their input order,
 * and each Parent directly precedes its Children, as the audit of the workbook requires.
 */
export async function buildNoonNisWorkbook(templateBytes: Buffer | Uint8Array, products: NisWorkbookProduct[]): Promise<NisBuildResult> {
  const rows: Row[] = [];
  const excluded: NisExcludedItem[] = [];
  const warnings: string[] = [];
  // Spans all products, so a seller SKU is used once per workbook; the first SKU to claim it keeps
  // it.
  const usedSellerSkus = new Set<string>();
  let parentRows = 0;
  let childRows = 0;

  for (const product of products) {
    const ref = productRef(product);
    const levels = String(product.category ?? '')
      .split('>')
      .map((level) => level.trim())
      .filter(Boolean);
    const images = httpsImages(product);
    if (!product.skus?.length) {
      excluded.push({ productRef: ref, sellerSku: '', reason: '商品没有 SKU，无法组成 Parent/Child' });
      continue;
    }
    const groups = new Map<string, { label: string; skus: { sku: NisWorkbookSku; size: string; sellerSku: string }[] }>();
    for (const sku of product.skus) {
      const size = sizeOf(sku);
      const sellerSku = sellerSkuOf(sku);
      // The checks run in the order size, repeated size, seller SKU, and the first to fail gives
      // the one reason reported.
      if (!size) {
        excluded.push({ productRef: ref, sellerSku, reason: '缺少尺码属性，只能作为 Standalone' });
        continue;
      }
      const [key, label] = variantKey(sku);
      const group = groups.get(key) ?? { label, skus: [] };
      // Compared in lower case, as the audit does: "S" and "s" in one group would fail there.
      const repeated = group.skus.some((entry) => entry.size.toLowerCase() === size.toLowerCase());
      if (repeated) {
        excluded.push({ productRef: ref, sellerSku, reason: `同一 Parent 下尺码 ${size} 重复` });
        continue;
      }
      if (!sellerSku || usedSellerSkus.has(sellerSku)) {
        excluded.push({ productRef: ref, sellerSku, reason: '缺少唯一的卖家 SKU' });
        continue;
      }
      // Claimed only after every check has passed, so a SKU excluded for its size does not block
      // its seller SKU for a later one.
      usedSellerSkus.add(sellerSku);
      group.skus.push({ sku, size, sellerSku });
      // The group is stored only with an accepted SKU in it; this keeps Parents without Children
      // out of the workbook.
      groups.set(key, group);
    }
    // Warnings concern written products alone, so one whose SKUs were all excluded stops here.
    if (!groups.size) continue;
    if (levels.length !== 3) warnings.push(`${ref}：类目不是完整的三级路径（${product.category || '空'}），请在上传前复核`);
    if (!product.name?.trim()) warnings.push(`${ref}：缺少英文商品标题`);
    if (!images.length) warnings.push(`${ref}：没有 HTTPS 商品图片`);

    for (const [key, group] of groups) {
      // The product reference keeps equal variants of different products apart: P1 in red gives
      // "P1#color_name=Red". Without non-size attributes the reference alone is the key.
      const groupKey = key ? `${ref}#${key}` : ref;
      // A path shorter than three levels leaves the later columns empty: "Cups" fills `family`
      // only. `item_condition` stays blank because the audit rejects a Parent that has it filled.
      const parent: Row = {
        category: levels.join(' > '),
        family: levels[0] ?? '',
        product_type: levels[1] ?? '',
        product_subtype: levels[2] ?? '',
        colour_name: group.label,
        source_platform: product.sourcePlatform ?? '',
        parent_child_variation: 'Parent',
        source_product_id: ref,
        shop_name: product.shopName ?? '',
        product_title_en: product.name ?? '',
        product_title_ar: product.nameAr ?? '',
        long_description_en: product.productDescription ?? '',
        long_description_ar: product.productDescriptionAr ?? '',
        parent_group_key: groupKey,
        seller_sku: '',
        brand: 'Null',
        item_condition: '',
      };
      images.forEach((url, i) => {
        parent[`image_url_${i + 1}` as Column] = url;
      });
      rows.push(parent);
      parentRows++;
      for (const entry of group.skus) {
        // Carries only what sets the Child apart plus `groupKey`, which ties it to its Parent;
        // title, category and descriptions stand on the Parent alone.
        rows.push({
          colour_name: group.label,
          parent_child_variation: 'Child',
          size_variation: entry.size,
          source_product_id: ref,
          parent_group_key: groupKey,
          seller_sku: entry.sellerSku,
          ...(entry.sku.image && /^https:\/\//i.test(entry.sku.image) ? { image_url_1: entry.sku.image } : {}),
        });
        childRows++;
      }
    }
  }

  // The patcher places cells by position, so each row is laid out in `NOON_NIS_DATA_COLUMNS`
  // order, with an empty string for any column the row lacks.
  const bytes = await patchNoonNisTemplateRows(
    templateBytes,
    rows.map((row) => NOON_NIS_DATA_COLUMNS.map((column) => row[column] ?? '')),
  );
  return {
    bytes,
    dataRows: rows.length,
    parentRows,
    childRows,
    standaloneRows: 0,
    excludedStandaloneCount: excluded.length,
    excludedStandalones: excluded,
    warnings,
  };
}

/** The data rows of an NIS workbook by column key. */
export async function readNisWorkbookRows(bytes: Buffer | ArrayBuffer): Promise<Record<string, string>[]> {
  return (await parseNoonNisWorkbookRows(bytes)).map((row) => row.values);
}
