// The store page's rows, search, portal address and warehouse summary texts.
import { readWindowBootstrap } from '../app/bootstrap-settings';
import { formatDateTime } from '../app/date-time';
import { isolatedName } from '../app/outside-name';
import type { ErpNoonPartnerAccount } from './store-accounts-api';
import {
  directshipWarehouseIsActive,
  directshipWarehouseStatusLabel,
  parseStoreSettings,
  warehouseCodeFromLogisticsRaw,
  type DirectshipWarehouse,
} from './store-settings';

export interface StoreManagementRow {
  id: number;
  account: string;
  storeName: string;
  storeId: string;
  projectCode: string;
  retailerCode: string;
  channelCode: string;
  autoLoginEnabled: boolean;
  cookieHeader: string;
  updatedAt: string;
  /** Verified against the seller centre: only then does the store show orders others uploaded. */
  verified: boolean;
  /** The verification in words: when it was last confirmed, or when and why it lapsed. */
  verificationNote: string;
}

/** What the store list says of a row's verification. */
export const STORE_VERIFIED_TEXT = '已验证';
export const STORE_UNVERIFIED_TEXT = '未验证';
export const STORE_UNVERIFIED_HINT = '未验证的店铺只显示你自己上传的订单。请先登录店铺，再点「验证」。';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const DEFAULT_CATALOG_ORIGIN = 'https://catalog.noon.partners';

/**
 * The verification of a row in words: a verified row says when the seller centre last confirmed
 * it; a lapsed one says when and why it lapsed; a row never verified says nothing more (its tag's
 * hint tells what verifying does).
 */
export function verificationNote(a: ErpNoonPartnerAccount): string {
  const last = formatDateTime(a.last_verified_at ?? a.verified_at ?? null);
  if (a.verified === true) return last ? `上次验证：${last}` : '';
  const lapsedAt = formatDateTime(a.verification_lapsed_at ?? null);
  if (lapsedAt) {
    const reason = trimmed(a.verification_lapse_reason) || '原因未知';
    return `验证已于 ${lapsedAt} 失效：${reason}${last ? `（上次验证：${last}）` : ''}`;
  }
  return '';
}

export function toStoreRow(a: ErpNoonPartnerAccount): StoreManagementRow {
  return {
    id: a.id,
    account: trimmed(a.email) || trimmed(a.username) || '—',
    storeName: trimmed(a.display_name) || trimmed(a.project_code) || '—',
    storeId: a.id_partner === null || a.id_partner === undefined ? '' : String(a.id_partner),
    projectCode: trimmed(a.project_code) || '—',
    retailerCode: trimmed(a.retailer_code) || '—',
    channelCode: trimmed(a.channel_code) || '—',
    autoLoginEnabled: parseStoreSettings(a.settings_json).autoLoginEnabled,
    cookieHeader: trimmed(a.cookie_header),
    updatedAt: formatDateTime(a.updated_at) || '—',
    verified: a.verified === true,
    verificationNote: verificationNote(a),
  };
}

export function filterStoreRows(rows: StoreManagementRow[], search: string): StoreManagementRow[] {
  const q = search.trim().toLowerCase();
  if (q === '') return rows;
  return rows.filter((r) =>
    [r.storeName, r.storeId, r.account, r.projectCode].some((v) => v.toLowerCase().includes(q)),
  );
}

/** The store's deletion label: its name, else "#" and its id. */
export const storeDeleteLabel = (row: StoreManagementRow) =>
  row.storeName !== '—' ? row.storeName : `#${row.id}`;

export function catalogUrl(projectCode: string): string | null {
  if (projectCode === '' || projectCode === '—') return null;
  const origin = String(readWindowBootstrap()?.noonCatalogOrigin ?? DEFAULT_CATALOG_ORIGIN).replace(
    /\/+$/,
    '',
  );
  return `${origin}/en/catalog?project=${encodeURIComponent(projectCode)}&lang=en`;
}

export function defaultShortcutWarehouse(account: ErpNoonPartnerAccount): { code: string; site: string } {
  const list = account.fulfillment_warehouses ?? [];
  const withCode = (w: { warehouseCode?: string }) => trimmed(w.warehouseCode) !== '';
  const wh = list.find((w) => w.enabled && withCode(w)) ?? list.find(withCode);
  const settings = parseStoreSettings(account.settings_json);
  const code =
    trimmed(wh?.warehouseCode) ||
    settings.logisticsTemplate.trim() ||
    warehouseCodeFromLogisticsRaw(settings.logisticsWarehouse);
  return { code, site: trimmed(wh?.countryCode) || 'SA' };
}

export function formatWarehouseStatusLine(warehouses: DirectshipWarehouse[]): string {
  if (warehouses.length === 0) return '无仓库';
  return warehouses
    .map((w) => {
      const name = String(w.warehouseName ?? w.partnerCode ?? '');
      const status =
        w.onboardingStatus !== undefined && w.onboardingStatus !== null ? w.onboardingStatus : w.status;
      // An unknown status is the seller centre's own word.
      return `${isolatedName(name)}（${isolatedName(directshipWarehouseStatusLabel(status))}）`;
    })
    .join('、');
}

/** The batch check's line for a store logged in: its warehouses and the configured active ones. */
export function warehouseSummaryLine(
  label: string,
  account: ErpNoonPartnerAccount,
  warehouses: DirectshipWarehouse[],
): string {
  const rows = account.fulfillment_warehouses ?? [];
  const configured = (
    rows.length > 0
      ? rows.filter((w) => w.enabled).map((w) => w.warehouseCode)
      : [parseStoreSettings(account.settings_json).logisticsTemplate]
  )
    .map((c) => trimmed(c))
    .filter((c) => c !== '');
  const active = warehouses.filter(
    (w) => directshipWarehouseIsActive(w) && configured.includes(warehouseCodeFromLogisticsRaw(w)),
  );
  let line = `${isolatedName(label)}：${formatWarehouseStatusLine(warehouses)}`;
  if (active.length > 0)
    line += `；已配置仓 ${active.map((w) => isolatedName(warehouseCodeFromLogisticsRaw(w))).join('/')}`;
  else if (!warehouses.some(directshipWarehouseIsActive)) line += '（无启用仓库）';
  return line;
}
