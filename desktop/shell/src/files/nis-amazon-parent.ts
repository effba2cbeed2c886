// The NIS workbook of one Amazon parent from the local collection store: the chosen variants are
// read from `amazon-scraper.db` (table `product_skus`), checked one by one, turned into one export
// product (one Parent, one Child per variant) and built into Noon's template; the built workbook is
// audited and checked again before it is written. A requirement that fails stops the making with a
// message naming the ASIN and the requirement, and no file is written.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import JSZip from 'jszip';
import type { NisExportProduct } from '@noon/desktop-bridge';
import { defaultUserDataDirForCode } from '../settings';
import { auditNoonNisWorkbook } from './nis-template';
import { buildNoonNisWorkbook } from './nis-workbook';

export interface AmazonParentVariant {
  asin: string;
  /** The size the variant must carry (`size_name` of its attributes). */
  size: string;
  /**
   * Trimmed before use; must not be empty, equal the ASIN or repeat within the request.
   */
  sellerSku: string;
}

export interface AmazonParentRequest {
  parentAsin: string;
  variants: AmazonParentVariant[];
  /** Three levels joined by " > ". */
  category: string;
  name: string;
  nameAr?: string;
  productDescription?: string;
  productDescriptionAr?: string;
}

/**
 * One row of the query below. The type is a cast, not a check, so its fields must keep in step
 * with the SELECT list; images and attributes_json hold JSON as text.
 */
export interface AmazonSkuRow {
  parent_asin: string;
  asin: string;
  title: string | null;
  availability: string | null;
  seller: string | null;
  image: string | null;
  images: string | null;
  attributes_json: string | null;
  description: string | null;
  url: string | null;
}

/**
 * Names in workbook order; the finished workbook must have exactly these, so a reordered sheet is
 * refused as well.
 */
const SHEETS = ['template_data', 'valid values', 'pft_data'];
const DEFINED_NAMES = 440;

/** `NOON_AMAZON_SCRAPER_DB`, else `amazon-whole-store-http/amazon-scraper.db` in the host's data folder. */
export function amazonScraperDbPath(env: NodeJS.ProcessEnv = process.env): string {
  // A blank variable counts as unset, here and for the two folder variables below.
  const named = env.NOON_AMAZON_SCRAPER_DB?.trim();
  if (named) return resolve(named);
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  const dataDir =
    env.NOON_DESKTOP_USER_DATA_DIR?.trim() ||
    join(configHome, defaultUserDataDirForCode(env.NOON_OEM_CODE ?? 'default'));
  return join(resolve(dataDir), 'amazon-whole-store-http', 'amazon-scraper.db');
}

/** The rows of the chosen ASINs (read-only; every value bound), ordered by ASIN. */
export function readAmazonVariantRows(dbPath: string, parentAsin: string, asins: string[]): AmazonSkuRow[] {
  // Returns before the database is opened, so an empty choice does not even need the file to
  // exist.
  if (asins.length === 0) return [];
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // One placeholder per ASIN: three ASINs give "?, ?, ?", and the parent ASIN fills the last
    // mark, in ORDER BY. The comparison there yields 1 or 0, so with DESC an ASIN stored under
    // several parents comes first with the requested one, which is the row the later find picks.
    const marks = asins.map(() => '?').join(', ');
    return db
      .prepare(
        `SELECT parent_asin, asin, title, availability, seller, image, images, attributes_json, description, url
           FROM product_skus WHERE asin IN (${marks}) ORDER BY asin, parent_asin = ? DESC`,
      )
      .all(...asins, parentAsin) as AmazonSkuRow[];
  } finally {
    db.close();
  }
}

const isHttps = (u: string) => /^https:\/\/\S+$/i.test(u);

/**
 * Absent text becomes '' and fails to parse, so null, broken JSON, arrays and plain values all
 * come out as null for the caller to refuse.
 */
function jsonRecord(text: string | null): Record<string, unknown> | null {
  try {
    const v = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Unlike jsonRecord, bad input gives an empty list: a variant with an unreadable images column
 * still has its main image.
 */
function jsonList(text: string | null): unknown[] {
  try {
    const v = JSON.parse(String(text ?? ''));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The export product of the chosen variants; throws the first requirement a variant fails. */
export function amazonParentExportProduct(
  request: AmazonParentRequest,
  rows: AmazonSkuRow[],
): NisExportProduct {
  const parent = request.parentAsin.trim();
  // Keeps request order, which the skus and the later row-by-row comparison with request.variants
  // depend on.
  const chosen: { variant: AmazonParentVariant; row: AmazonSkuRow }[] = [];
  const sellerSkus = new Set<string>();
  for (const variant of request.variants) {
    const asin = variant.asin.trim();
    const row = rows.find((r) => r.asin === asin);
    if (!row) throw new Error(`缺少真实变体 ${asin}`);
    // Still needed, since the query does not filter by parent: an ASIN stored only under another
    // parent arrives here.
    if (row.parent_asin !== parent) throw new Error(`${asin} 的 parent_asin 不是 ${parent}`);
    // Found anywhere in the text and in any case, so "Only 3 left in stock" passes; null does not.
    if (!/in stock/i.test(row.availability ?? '')) throw new Error(`${asin} 不是有货状态（in stock）`);
    if (!isHttps(String(row.image ?? '').trim())) throw new Error(`${asin} 的主图不是 HTTPS 地址`);
    const attributes = jsonRecord(row.attributes_json);
    if (!attributes) throw new Error(`${asin} 的 attributes_json 不是 JSON 对象`);
    // Compared exactly, without trimming either side; a missing size_name counts as ''.
    if (String(attributes.size_name ?? '') !== variant.size)
      throw new Error(`${asin} 的 size_name 不是 ${variant.size}`);
    const sellerSku = variant.sellerSku.trim();
    if (!sellerSku || sellerSku === asin) throw new Error(`${asin} 的 Seller SKU 不能为空或等于 ASIN`);
    if (sellerSkus.has(sellerSku)) throw new Error(`Seller SKU 必须唯一：${sellerSku}`);
    sellerSkus.add(sellerSku);
    chosen.push({ variant: { ...variant, asin, sellerSku }, row });
  }
  // Gathered in ASIN order from a sorted copy, so the picture order does not hang on the order of
  // choice. Main image m1 with list [m1, a], then m2 with [a, b], gives [m1, a, m2, b].
  const images: string[] = [];
  for (const { row } of [...chosen].sort((a, b) =>
    a.row.asin < b.row.asin ? -1 : a.row.asin > b.row.asin ? 1 : 0,
  )) {
    for (const u of [row.image, ...jsonList(row.images)]) {
      const t = typeof u === 'string' ? u.trim() : '';
      if (isHttps(t) && !images.includes(t)) images.push(t);
    }
  }
  // Each chosen row's main image has passed the HTTPS check, so the list is empty only when no
  // variant was given.
  if (images.length === 0) throw new Error('真实变体没有可用于 NIS 的 HTTPS 图片');
  return {
    id: parent,
    externalProductId: parent,
    sourcePlatform: 'amazon',
    category: request.category,
    name: request.name,
    nameAr: request.nameAr ?? '',
    productDescription: request.productDescription ?? '',
    productDescriptionAr: request.productDescriptionAr ?? '',
    shopName: chosen[0]?.row.seller ?? '',
    image: images[0],
    images,
    skus: chosen.map(({ variant, row }) => ({
      id: variant.asin,
      skuCode: variant.asin,
      name: variant.size,
      attributes: { size_name: variant.size },
      image: String(row.image ?? '').trim(),
      platformItems: [
        { platform: 'amazon', externalSkuId: variant.asin, sellerSku: variant.sellerSku, isPrimary: true },
      ],
    })),
  } as NisExportProduct;
}

export interface AmazonParentSummary {
  outputPath: string;
  sourceDatabase: string;
  sourceParentAsin: string;
  sourceVariants: AmazonParentVariant[];
  taxonomy: string[];
  parentGroupKey: string;
  brand: string;
  itemCondition: string;
  sheets: string[];
  definedNames: number;
  /**
   * The builder's own counts. A returned summary shows one Parent, one Child per variant, no
   * standalones and no warnings, as any other outcome throws before the file is written.
   */
  audit: {
    dataRows: number;
    parentRows: number;
    childRows: number;
    standaloneRows: number;
    excludedStandaloneCount: number;
    warnings: string[];
  };
}

/** Builds, audits and checks the workbook; writes it (creating its folder) only when all holds. */
export async function makeAmazonParentNisWorkbook(o: {
  templateBytes: Buffer;
  dbPath: string;
  outputPath: string;
  request: AmazonParentRequest;
}): Promise<AmazonParentSummary> {
  const { request } = o;
  // "A > B > C" gives three levels; empty ones are dropped, so "A > > C" gives two and is refused.
  const taxonomy = request.category
    .split('>')
    .map((l) => l.trim())
    .filter(Boolean);
  if (taxonomy.length !== 3) throw new Error('类目必须是三级（用 " > " 连接）');
  if (request.variants.length === 0) throw new Error('请至少选择一个变体');
  const rows = readAmazonVariantRows(
    o.dbPath,
    request.parentAsin.trim(),
    request.variants.map((v) => v.asin.trim()),
  );
  const product = amazonParentExportProduct(request, rows);
  const built = await buildNoonNisWorkbook(o.templateBytes, [product]);
  // Each requested variant must come out as one Child under a single Parent; a left-out item or a
  // warning stops the making too, and its reasons go into the message.
  const n = request.variants.length;
  if (
    built.parentRows !== 1 ||
    built.childRows !== n ||
    built.standaloneRows !== 0 ||
    built.excludedStandaloneCount !== 0 ||
    built.warnings.length > 0
  )
    throw new Error(
      `${request.parentAsin} 生成的 NIS 不是 1 个 Parent 加 ${n} 个 Child：${[...built.excludedStandalones.map((e) => e.reason), ...built.warnings].join('；')}`,
    );
  // Reads the built bytes back, so the checks below see what is in the workbook and not what the
  // builder reported.
  const audit = await auditNoonNisWorkbook(built.bytes);
  // Row order matters: the Parent is taken from the front and the Children are matched to the
  // variants by position.
  const [parentRow, ...childRows] = audit.rows;
  const p = parentRow.values;
  const group = p.parent_group_key;
  if (
    p.parent_child_variation !== 'Parent' ||
    [p.family, p.product_type, p.product_subtype].join('>') !== taxonomy.join('>')
  )
    throw new Error(`${request.parentAsin} 的 Parent 三级类目与所给类目不一致`);
  if (p.brand !== 'Null' || p.item_condition !== '' || p.seller_sku !== '')
    throw new Error(`${request.parentAsin} 的 Parent 应为 brand "Null"，Item Condition 与 seller_sku 留空`);
  childRows.forEach((row, i) => {
    const v = request.variants[i];
    if (
      row.values.seller_sku !== v.sellerSku.trim() ||
      row.values.size_variation !== v.size ||
      row.values.parent_group_key !== group
    )
      throw new Error(`${v.asin} 的 Child 行与所选变体不一致（seller_sku、尺码或 parent_group_key）`);
  });
  const workbookXml = await (await JSZip.loadAsync(built.bytes)).file('xl/workbook.xml')!.async('string');
  // The word boundary keeps the enclosing sheets element from matching; the next pattern does the
  // same for definedNames.
  const sheets = [...workbookXml.matchAll(/<sheet\b[^>]*\bname="([^"]*)"/g)].map((m) => m[1]);
  const definedNames = (workbookXml.match(/<definedName\b/g) ?? []).length;
  if (sheets.join('|') !== SHEETS.join('|') || definedNames !== DEFINED_NAMES)
    throw new Error(`生成的工作簿缺少模板的工作表或定义名称（${sheets.join('、')}；${definedNames} 个名称）`);
  // Nothing is written before this point, so a failed check leaves neither folder nor file behind.
  mkdirSync(dirname(resolve(o.outputPath)), { recursive: true });
  writeFileSync(o.outputPath, built.bytes);
  return {
    outputPath: resolve(o.outputPath),
    sourceDatabase: resolve(o.dbPath),
    sourceParentAsin: request.parentAsin.trim(),
    sourceVariants: request.variants,
    taxonomy,
    parentGroupKey: group,
    brand: p.brand,
    itemCondition: p.item_condition,
    sheets,
    definedNames,
    audit: {
      dataRows: built.dataRows,
      parentRows: built.parentRows,
      childRows: built.childRows,
      standaloneRows: built.standaloneRows,
      excludedStandaloneCount: built.excludedStandaloneCount,
      warnings: built.warnings,
    },
  };
}
