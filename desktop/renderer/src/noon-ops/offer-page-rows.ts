// Pure helpers of the offer page: a snapshot item as a table row, and the labels of the stock
// warehouses and the store accounts in its choosers.
import type { DirectshipWarehouse, NoonCatalogSyncItem } from '@noon/desktop-bridge';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import {
  countryCodeFromLogisticsRaw,
  directshipWarehouseStatusLabel,
  warehouseCodeFromLogisticsRaw,
} from '../stores-mail/store-settings';
import { countryLabel } from './offer-batches';
import type { NoonOfferRow } from './offer-filters';
import { isolatedName } from '../app/outside-name';

const trim = (v: unknown) => String(v ?? '').trim();

export function toOfferRow(item: NoonCatalogSyncItem): NoonOfferRow {
  const d = item.dealEnrollment;
  const or = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : v);
  return {
    ...(item.offerDetails ?? {}),
    partner_sku: item.partnerSku,
    deal_enrollment_local_status: or(d?.localStatus),
    deal_enrollment_local_message: or(d?.localMessage),
    deal_enrollment_official_status: or(d?.officialStatus),
    deal_enrollment_official_message: or(d?.officialMessage),
    deal_enrollment_checked_at: or(d?.checkedAt),
  };
}

export function warehouseDisplayName(w: DirectshipWarehouse | Record<string, unknown>): string {
  const code = warehouseCodeFromLogisticsRaw(w);
  const name = trim((w as any)?.warehouseName) || trim((w as any)?.partnerCode) || code;
  const parts = [name];
  if (code && code !== name) parts.push(`(${code})`);
  parts.push(`· ${countryLabel(countryCodeFromLogisticsRaw(w))}`);
  parts.push(`· ${directshipWarehouseStatusLabel((w as any)?.onboardingStatus ?? (w as any)?.status)}`);
  return parts.filter(Boolean).join(' ');
}

export function accountOptionLabel(a: ErpNoonPartnerAccount, display: string): string {
  const suffix = [trim(a.project_code) ? isolatedName(trim(a.project_code)) : '缺 project_code'];
  if (!trim(a.cookie_header)) suffix.push('未登录');
  return `${isolatedName(display)} (${suffix.join(' / ')})`;
}
