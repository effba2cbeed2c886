// The local snapshot of each Noon store's catalog: the partner SKUs of the store's latest catalog
// export, the seller-centre offer details fetched for them and the store's category-deal enrolment
// records. One SQLite file (better-sqlite3, write-ahead log) holds every store; each operation names
// the file and the store, and every statement binds its values.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { withJsonText } from '../json-text';

export const SNAPSHOT_MAX_PAGE_SIZE = 50_000;
export const SNAPSHOT_DEFAULT_PAGE_SIZE = 50;

export interface CatalogExport {
  idRocketExport: string | number;
  statusCode: string;
  fileName?: string | null;
  downloadUrl?: string | null;
}

export type CatalogExportAction = 'download' | 'generate' | 'wait' | 'unavailable';

/** What to do with the store's latest catalog export before reading its rows. */
export function catalogExportReuseAction(
  latest: CatalogExport | null | undefined,
  forceGenerate = false,
): CatalogExportAction {
  const status = String(latest?.statusCode ?? '').toLowerCase();
  if (forceGenerate) return status === 'pending' ? 'wait' : 'generate';
  if (status === 'successful' && latest?.fileName && latest?.downloadUrl) return 'download';
  if (status === 'pending') return 'wait';
  return 'unavailable';
}

export interface CatalogCsvRow {
  idPartner: number;
  countryCode: string;
  partnerSku: string;
}

/** Splits CSV text into records of fields (quotes may hold commas, quotes and line ends). */
export function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

export function parseNoonCatalogProductCsv(text: string): { rows: CatalogCsvRow[]; duplicateCount: number } {
  const records = csvRecords(String(text ?? '').replace(/^\uFEFF/, ''));
  const header = (records.shift() ?? []).map((h) => h.trim().toLowerCase());
  const col = (name: string) => header.indexOf(name);
  const [iPartner, iCountry, iSku] = [col('id_partner'), col('country_code'), col('partner_sku')];
  const seen = new Set<string>();
  const rows: CatalogCsvRow[] = [];
  let duplicateCount = 0;
  for (const r of records) {
    const partnerSku = iSku < 0 ? '' : String(r[iSku] ?? '').trim();
    if (partnerSku === '') continue;
    if (seen.has(partnerSku)) {
      duplicateCount++;
      continue;
    }
    seen.add(partnerSku);
    rows.push({
      idPartner: Number(iPartner < 0 ? 0 : r[iPartner]) || 0,
      countryCode: String(iCountry < 0 ? '' : (r[iCountry] ?? ''))
        .trim()
        .toUpperCase(),
      partnerSku,
    });
  }
  return { rows, duplicateCount };
}

export interface DealEnrollment {
  localStatus: string | null;
  localMessage: string | null;
  officialStatus: string | null;
  officialMessage: string | null;
  checkedAt: string | null;
}

export interface SnapshotItem {
  partnerSku: string;
  offerDetails: Record<string, unknown> | null;
  dealEnrollment?: DealEnrollment | null;
}

export interface SnapshotPage {
  total: number;
  unsyncedTotal: number;
  page: number;
  pageSize: number;
  items: SnapshotItem[];
  syncedAt: string | null;
  detailsSyncedAt: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS noon_catalog_product_sync_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  noon_store_code TEXT NOT NULL,
  id_partner INTEGER NOT NULL,
  country_code TEXT NOT NULL,
  partner_sku TEXT NOT NULL,
  offer_details TEXT,
  UNIQUE (noon_store_code, partner_sku)
);
CREATE INDEX IF NOT EXISTS noon_catalog_product_sync_items_store_order ON noon_catalog_product_sync_items (noon_store_code, id);
CREATE TABLE IF NOT EXISTS noon_catalog_product_sync_stores (
  noon_store_code TEXT PRIMARY KEY,
  synced_at TEXT,
  details_synced_at TEXT
);
CREATE TABLE IF NOT EXISTS noon_category_deal_enrollments (
  noon_store_code TEXT NOT NULL,
  deal_uid TEXT NOT NULL,
  partner_sku TEXT NOT NULL,
  psku_code TEXT,
  local_status TEXT,
  local_message TEXT,
  deal_price REAL,
  deal_stock INTEGER,
  official_status TEXT,
  official_message TEXT,
  checked_at TEXT,
  PRIMARY KEY (noon_store_code, deal_uid, partner_sku)
);`;

type Db = Database.Database;
const databases = new Map<string, Db>();

function open(databasePath: string): Db {
  const held = databases.get(databasePath);
  if (held) return held;
  mkdirSync(dirname(databasePath), { recursive: true, mode: 0o700 });
  // A new file is created owner-only first; SQLite gives its journal files the same mode.
  try {
    writeFileSync(databasePath, '', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const db = new Database(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(databasePath, db);
  return db;
}

/** Closes the open snapshot files (one, or all when no path is given); the files stay. */
export function closeSnapshotDatabases(databasePath?: string): void {
  for (const [path, db] of databases) {
    if (databasePath !== undefined && path !== databasePath) continue;
    db.close();
    databases.delete(path);
  }
}

function storeCode(code: unknown): string {
  const c = String(code ?? '').trim();
  if (c === '') throw new Error('缺少 Noon Store');
  return c;
}

const TOUCH_SYNCED = `INSERT INTO noon_catalog_product_sync_stores (noon_store_code, synced_at) VALUES (?, ?)
  ON CONFLICT(noon_store_code) DO UPDATE SET synced_at = excluded.synced_at`;
const TOUCH_DETAILS = `INSERT INTO noon_catalog_product_sync_stores (noon_store_code, details_synced_at) VALUES (?, ?)
  ON CONFLICT(noon_store_code) DO UPDATE SET details_synced_at = excluded.details_synced_at`;

/**
 * Replaces the store's rows by the export's rows in their order. Partner SKUs that stay keep their
 * offer details and deal enrolment records (so synchronised details survive a new list); the
 * enrolment records of partner SKUs that leave the list go with them.
 */
export async function replaceNoonCatalogProductSyncRows(input: {
  databasePath: string;
  noonStoreCode: string;
  rows: CatalogCsvRow[];
}): Promise<{ storedCount: number; replacedCount: number }> {
  const code = storeCode(input.noonStoreCode);
  const db = open(input.databasePath);
  const replace = db.transaction(() => {
    const held = db
      .prepare('SELECT COUNT(*) AS n FROM noon_catalog_product_sync_items WHERE noon_store_code = ?')
      .get(code) as { n: number };
    const kept = new Map<string, string>();
    const detailed = db
      .prepare(
        'SELECT partner_sku, offer_details FROM noon_catalog_product_sync_items WHERE noon_store_code = ? AND offer_details IS NOT NULL',
      )
      .raw()
      .iterate(code) as IterableIterator<[string, string]>;
    for (const [sku, details] of detailed) kept.set(sku, details);
    db.prepare('DELETE FROM noon_catalog_product_sync_items WHERE noon_store_code = ?').run(code);
    const insert = db.prepare(
      'INSERT OR IGNORE INTO noon_catalog_product_sync_items (noon_store_code, id_partner, country_code, partner_sku, offer_details) VALUES (?, ?, ?, ?, ?)',
    );
    let storedCount = 0;
    for (const row of input.rows) {
      const sku = String(row.partnerSku ?? '').trim();
      if (sku === '') continue;
      storedCount += insert.run(
        code,
        Number(row.idPartner) || 0,
        String(row.countryCode ?? '').toUpperCase(),
        sku,
        kept.get(sku) ?? null,
      ).changes;
    }
    db.prepare(
      `DELETE FROM noon_category_deal_enrollments
        WHERE noon_store_code = ?
          AND NOT EXISTS (SELECT 1 FROM noon_catalog_product_sync_items i
                           WHERE i.noon_store_code = noon_category_deal_enrollments.noon_store_code
                             AND i.partner_sku = noon_category_deal_enrollments.partner_sku)`,
    ).run(code);
    db.prepare(TOUCH_SYNCED).run(code, new Date().toISOString());
    return { storedCount, replacedCount: Number(held.n) };
  });
  return replace();
}

const ITEM_JSON = `'{"partnerSku":' || json_quote(i.partner_sku) || ',"offerDetails":' || coalesce(i.offer_details, 'null')`;
const pageJson = (item: string, from: string) =>
  `SELECT '[' || coalesce(group_concat(${item} || '}', ',' ORDER BY i.id), '') || ']' FROM (${from}) i`;
const PAGE_JSON = pageJson(
  ITEM_JSON,
  'SELECT id, partner_sku, offer_details FROM noon_catalog_product_sync_items WHERE noon_store_code = ? ORDER BY id LIMIT ? OFFSET ?',
);
// An item with the deal's enrolment record, or null where the SKU has none.
const DEAL_PAGE_JSON = pageJson(
  `${ITEM_JSON} || ',"dealEnrollment":' || CASE WHEN i.enrolled IS NULL THEN 'null' ELSE json_object(
    'localStatus', i.local_status, 'localMessage', i.local_message, 'officialStatus', i.official_status,
    'officialMessage', i.official_message, 'checkedAt', i.checked_at) END`,
  `SELECT i.id, i.partner_sku, i.offer_details, e.local_status, e.local_message, e.official_status, e.official_message,
          e.checked_at, e.partner_sku AS enrolled
     FROM noon_catalog_product_sync_items i
     LEFT JOIN noon_category_deal_enrollments e
       ON e.noon_store_code = i.noon_store_code AND e.partner_sku = i.partner_sku AND e.deal_uid = ?
    WHERE i.noon_store_code = ? ORDER BY i.id LIMIT ? OFFSET ?`,
);

export async function listNoonCatalogProductSyncItems(input: {
  databasePath: string;
  noonStoreCode: string;
  page?: number;
  pageSize?: number;
  dealUid?: string | null;
}): Promise<SnapshotPage> {
  const code = storeCode(input.noonStoreCode);
  const db = open(input.databasePath);
  const page = Math.max(1, Math.trunc(Number(input.page)) || 1);
  const pageSize = Math.min(
    SNAPSHOT_MAX_PAGE_SIZE,
    Math.max(1, Math.trunc(Number(input.pageSize)) || SNAPSHOT_DEFAULT_PAGE_SIZE),
  );
  const offset = (page - 1) * pageSize;
  const dealUid = String(input.dealUid ?? '').trim();
  const read = db.transaction(() => {
    const counts = db
      .prepare(
        'SELECT COUNT(*) AS total, SUM(CASE WHEN offer_details IS NULL THEN 1 ELSE 0 END) AS unsynced FROM noon_catalog_product_sync_items WHERE noon_store_code = ?',
      )
      .get(code) as { total: number; unsynced: number | null };
    const times = db
      .prepare(
        'SELECT synced_at, details_synced_at FROM noon_catalog_product_sync_stores WHERE noon_store_code = ?',
      )
      .get(code) as { synced_at: string | null; details_synced_at: string | null } | undefined;
    // SQLite writes the page's items as JSON text around the stored details (which are JSON text
    // already), in the page's order: no row object is made in the host for a page of 50 000 rows.
    const itemsJson = String(
      dealUid
        ? db.prepare(DEAL_PAGE_JSON).pluck().get(dealUid, code, pageSize, offset)
        : db.prepare(PAGE_JSON).pluck().get(code, pageSize, offset),
    );
    return { counts, times, itemsJson };
  });
  const { counts, times, itemsJson } = read();
  let items: SnapshotItem[] | undefined;
  const head = {
    total: Number(counts?.total ?? 0),
    unsyncedTotal: Number(counts?.unsynced ?? 0),
    page,
    pageSize,
    syncedAt: times?.synced_at ?? null,
    detailsSyncedAt: times?.details_synced_at ?? null,
  };
  const json = `${JSON.stringify(head).slice(0, -1)},"items":${itemsJson}}`;
  return withJsonText(
    {
      ...head,
      get items(): SnapshotItem[] {
        return (items ??= JSON.parse(itemsJson) as SnapshotItem[]);
      },
    },
    json,
  );
}

export async function listNoonCatalogProductSyncPartnerSkus(input: {
  databasePath: string;
  noonStoreCode: string;
  onlyUnsynced?: boolean;
}): Promise<string[]> {
  const code = storeCode(input.noonStoreCode);
  const db = open(input.databasePath);
  const sql =
    input.onlyUnsynced === true
      ? 'SELECT partner_sku FROM noon_catalog_product_sync_items WHERE noon_store_code = ? AND offer_details IS NULL ORDER BY id'
      : 'SELECT partner_sku FROM noon_catalog_product_sync_items WHERE noon_store_code = ? ORDER BY id';
  return (db.prepare(sql).pluck().all(code) as unknown[]).map(String);
}

export async function replaceNoonCatalogProductSyncOfferDetails(input: {
  databasePath: string;
  noonStoreCode: string;
  partnerSkus: string[];
  offerRows: Record<string, unknown>[];
}): Promise<{ updatedCount: number; missingCount: number }> {
  const code = storeCode(input.noonStoreCode);
  const db = open(input.databasePath);
  const bySku = new Map<string, Record<string, unknown>>();
  for (const row of input.offerRows) {
    const sku = String(row?.partner_sku ?? '').trim();
    if (sku !== '' && !bySku.has(sku)) bySku.set(sku, row);
  }
  const write = db.transaction(() => {
    const update = db.prepare(
      'UPDATE noon_catalog_product_sync_items SET offer_details = ? WHERE noon_store_code = ? AND partner_sku = ?',
    );
    let updatedCount = 0;
    let missingCount = 0;
    for (const raw of input.partnerSkus) {
      const sku = String(raw ?? '').trim();
      const row = bySku.get(sku);
      if (row && update.run(JSON.stringify(row), code, sku).changes > 0) updatedCount++;
      else missingCount++;
    }
    db.prepare(TOUCH_DETAILS).run(code, new Date().toISOString());
    return { updatedCount, missingCount };
  });
  return write();
}

export async function upsertNoonCategoryDealEnrollmentResult(input: {
  databasePath: string;
  noonStoreCode: string;
  dealUid: string;
  partnerSku: string;
  pskuCode: string;
  localStatus: 'submitted' | 'failed';
  localMessage: string;
  dealPrice: number | null;
  dealStock: number | null;
}): Promise<void> {
  const code = storeCode(input.noonStoreCode);
  const db = open(input.databasePath);
  const number = (v: unknown) =>
    v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : null;
  const stock = number(input.dealStock);
  db.prepare(
    `INSERT INTO noon_category_deal_enrollments
       (noon_store_code, deal_uid, partner_sku, psku_code, local_status, local_message, deal_price, deal_stock)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(noon_store_code, deal_uid, partner_sku) DO UPDATE SET psku_code = excluded.psku_code,
       local_status = excluded.local_status, local_message = excluded.local_message,
       deal_price = excluded.deal_price, deal_stock = excluded.deal_stock`,
  ).run(
    code,
    String(input.dealUid ?? '').trim(),
    String(input.partnerSku ?? '').trim(),
    String(input.pskuCode ?? ''),
    String(input.localStatus),
    String(input.localMessage ?? ''),
    number(input.dealPrice),
    stock === null ? null : Math.trunc(stock),
  );
}

/**
 * Sets the deal's official status of every listed partner SKU; every other SKU of the store that
 * holds a record for the deal becomes "not_found".
 */
export async function replaceNoonCategoryDealOfficialStatuses(input: {
  databasePath: string;
  noonStoreCode: string;
  dealUid: string;
  rows: { partnerSku: string; pskuCode?: string; status: string; message?: string | null }[];
}): Promise<void> {
  const code = storeCode(input.noonStoreCode);
  const deal = String(input.dealUid ?? '').trim();
  const db = open(input.databasePath);
  const now = new Date().toISOString();
  const write = db.transaction(() => {
    db.prepare(
      `UPDATE noon_category_deal_enrollments SET official_status = 'not_found', official_message = NULL, checked_at = ?
        WHERE noon_store_code = ? AND deal_uid = ?`,
    ).run(now, code, deal);
    const upsert = db.prepare(
      `INSERT INTO noon_category_deal_enrollments (noon_store_code, deal_uid, partner_sku, psku_code, official_status, official_message, checked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(noon_store_code, deal_uid, partner_sku) DO UPDATE SET official_status = excluded.official_status,
         official_message = excluded.official_message, checked_at = excluded.checked_at,
         psku_code = COALESCE(noon_category_deal_enrollments.psku_code, excluded.psku_code)`,
    );
    for (const r of input.rows)
      upsert.run(
        code,
        deal,
        String(r.partnerSku ?? '').trim(),
        String(r.pskuCode ?? ''),
        String(r.status ?? ''),
        r.message == null ? null : String(r.message),
        now,
      );
  });
  write();
}
