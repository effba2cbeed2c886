// The publish settings dialog's rules: its settings record, the stored settings, marketplace site
// options, publish warehouses of a store, the price example and the request body.
import type { NoonStore } from '@noon/desktop-bridge';
import { addedTerm, inRangeOrNull, priceBoundsRefusal } from '../../app/number-range';
import { createStorePriceTier, type StorePriceTier } from '../../stores-mail/price-tiers';
import type { ErpNoonPartnerAccount } from '../../stores-mail/store-accounts-api';
import { pricingChecks } from '../../stores-mail/store-edit';
import { parseStoreSettings, type FulfillmentWarehouse } from '../../stores-mail/store-settings';
import { isolatedName } from '../../app/outside-name';

export const PUBLISH_SETTINGS_KEY = 'product-publish-settings-v1';

/**
 * The product filter as the dialog edits it. A null range means no date limit, and a null price
 * bound means that side is open.
 */
export interface PublishFilter {
  timeType: 'updated' | 'created';
  range: [Date | number | string, Date | number | string] | null;
  noonId: string;
  name: string;
  priceMin: number | null;
  priceMax: number | null;
  translation: 'all' | 'yes' | 'no';
}

export const defaultPublishFilter = (): PublishFilter => ({
  timeType: 'updated', range: null, noonId: '', name: '', priceMin: null, priceMax: null, translation: 'all',
});

/**
 * Both pricing modes keep their values side by side, so changing priceMode doesn't lose the other
 * mode's numbers. The only operator is '+'; a deduction is a negative fixed amount.
 */
export interface DialogSettings {
  settingsSource: 'store' | 'custom';
  shuffleData: 'no' | 'yes';
  randomInterval: 'no' | 'yes';
  priceMode: 'formula' | 'tiered';
  formulaMultiplier: number;
  formulaOperator: '+';
  formulaFixed: number;
  priceTiers: StorePriceTier[];
}

/**
 * A function rather than a shared constant, so each dialog gets its own tiers and its edits can't
 * reach another's.
 */
export const defaultDialogSettings = (): DialogSettings => ({
  settingsSource: 'store', shuffleData: 'no', randomInterval: 'no', priceMode: 'formula',
  formulaMultiplier: 1, formulaOperator: '+', formulaFixed: 0,
  priceTiers: [createStorePriceTier(), createStorePriceTier(), createStorePriceTier()],
});

/**
 * Accepts finite numbers only: a number stored as text, NaN and Infinity are all turned away.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Takes over each member only when it holds an allowed value (stored settings or a task's). */
export function applyPublishSettings(target: DialogSettings, raw: unknown): void {
  // Anything but a plain record leaves the target untouched. The target is changed in place, so
  // members that are absent or not allowed keep what it held.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
  const r = raw as Record<string, unknown>;
  if (r.settingsSource === 'store' || r.settingsSource === 'custom') target.settingsSource = r.settingsSource;
  if (r.shuffleData === 'yes' || r.shuffleData === 'no') target.shuffleData = r.shuffleData;
  if (r.randomInterval === 'yes' || r.randomInterval === 'no') target.randomInterval = r.randomInterval;
  if (r.priceMode === 'formula' || r.priceMode === 'tiered') target.priceMode = r.priceMode;
  if (num(r.formulaMultiplier)) target.formulaMultiplier = r.formulaMultiplier;
  if (num(r.formulaFixed)) target.formulaFixed = r.formulaFixed;
  if (r.formulaOperator === '+') target.formulaOperator = '+';
  // The tiers are replaced as a whole, never merged, and an empty list is ignored so that the
  // present ones stay.
  if (Array.isArray(r.priceTiers) && r.priceTiers.length > 0) {
    target.priceTiers = r.priceTiers.map((t: any) =>
      createStorePriceTier({
        min: num(t?.min) ? t.min : 0,
        // A stored tier without upper bound keeps it open.
        max: t?.max === null ? null : num(t?.max) ? t.max : 0,
        multiplier: num(t?.multiplier) ? t.multiplier : 1,
        fixed: num(t?.fixed) ? t.fixed : 0,
      }),
    );
  }
}

/**
 * The plain form of the settings, which publishSettingsBody also sends. Of each tier only these
 * members go out, with '+' written as its operator, and applyPublishSettings can read the result
 * back, a null upper bound included.
 */
export function storedDialogSettings(s: DialogSettings) {
  return {
    settingsSource: s.settingsSource, shuffleData: s.shuffleData, randomInterval: s.randomInterval, priceMode: s.priceMode,
    formulaMultiplier: s.formulaMultiplier, formulaOperator: s.formulaOperator, formulaFixed: s.formulaFixed,
    priceTiers: s.priceTiers.map((t) => ({ min: t.min, max: t.max, multiplier: t.multiplier, operator: '+', fixed: t.fixed })),
  };
}

/**
 * Doubles as the list of countries that marketplaceSiteOptions offers, so adding an entry here
 * also adds a site to choose.
 */
const CURRENCY: Record<string, string> = { SA: 'SAR', AE: 'AED', EG: 'EGP' };
/**
 * Any country not listed reads as EGP, so this can't be used to tell whether a country is known.
 */
export const currencyOf = (country: string) => CURRENCY[country] ?? 'EGP';

/**
 * Makes one option per country from the stores, in their given order. The status is compared
 * without regard to case, and the country is trimmed and capitalised first.
 */
export function marketplaceSiteOptions(stores: readonly NoonStore[]): { label: string; value: string }[] {
  const options: { label: string; value: string }[] = [];
  for (const s of stores) {
    if (String(s.status_code ?? '').toUpperCase() !== 'ACTIVE') continue;
    const country = String(s.country_code ?? '').trim().toUpperCase();
    // Skips countries without a currency and countries already offered, so the label names the
    // first active store of each country.
    if (!(country in CURRENCY) || options.some((o) => o.value === country)) continue;
    options.push({ label: [country, CURRENCY[country], s.noon_store_code].join(' · '), value: country });
  }
  return options;
}

/**
 * Lists the warehouses a store can publish from: enabled ones with a code that isn't blank.
 */
export function publishWarehousesForStore(account: ErpNoonPartnerAccount | null | undefined): FulfillmentWarehouse[] {
  if (!account) return [];
  const listed = account.fulfillment_warehouses ?? [];
  // The account's own list wins as soon as it has one entry, even if the filter below then drops
  // them all; the settings text is read only when that list is empty or absent.
  const list = listed.length > 0 ? listed : parseStoreSettings(account.settings_json).fulfillmentWarehouses;
  return list.filter((w) => w.enabled && String(w.warehouseCode ?? '').trim() !== '');
}

/**
 * Uses || so that an empty name, and not just a missing one, falls through to the partner code and
 * then the warehouse code.
 */
export const warehouseName = (w: FulfillmentWarehouse) => w.warehouseName || w.partnerCode || w.warehouseCode;

/**
 * Empty parts are dropped before joining, so a warehouse without a country leaves no stray
 * separator. Only the names go through isolatedName; the stock and lead-time texts are added after
 * it.
 */
export function warehouseOptionLabel(w: FulfillmentWarehouse): string {
  const names = [warehouseName(w), w.warehouseCode, w.countryCode].filter(Boolean).map(isolatedName);
  return [...names, `库存 ${w.stockQuantity}`, `备货 ${w.leadTimeDays}天`].join(' · ');
}

/**
 * Returns the first tier that holds the price, so order decides where tiers overlap: with 0 to 100
 * before 100 to 200, a price of 100 takes the first. Null means no tier fits.
 */
export function findTierForPrice<T extends { min: number | null; max: number | null }>(tiers: readonly T[], price: number): T | null {
  for (const t of tiers) {
    const min = t.min ?? 0;
    // Null is an open upper bound. A bound of 0 is open too when the tier starts above 0, so 50
    // and 0 hold 999, but 0 and 0 hold only the price 0.
    const max = t.max === null ? Infinity : t.max > 0 ? t.max : min > 0 ? Infinity : 0;
    if (price >= min && price <= max) return t;
  }
  return null;
}

const short = (n: number) => String(Number(n));

/** The example line of the custom pricing; '' while a field the example reads is refused. */
export function priceExampleText(s: DialogSettings, usdToSar: number): string {
  return inRangeOrNull(pricingChecks(s), () => examplePriced(s, usdToSar)) ?? '';
}

/**
 * Works the example for a price of $100. Formula mode uses the form's own multiplier and fixed
 * amount; tiered mode takes them from the tier holding 100, or 1 and 0 when none does.
 */
function examplePriced(s: DialogSettings, usdToSar: number): string {
  const tiered = s.priceMode === 'tiered';
  let multiplier = s.formulaMultiplier;
  let fixed = s.formulaFixed;
  let label = '';
  if (tiered) {
    const tier = findTierForPrice(s.priceTiers, 100);
    multiplier = tier ? (tier.multiplier ?? 1) : 1;
    fixed = tier ? (tier.fixed ?? 0) : 0;
    label = tier ? '区间公式：' : '默认公式：';
  }
  const first = 100 * multiplier + fixed;
  const firstText = tiered ? first.toFixed(0) : first.toFixed(4);
  const head = tiered
    ? `例：$100${label}×${short(multiplier)} ${addedTerm(fixed, short)} = ${firstText}`
    : `例：$100 × ${short(multiplier)} ${addedTerm(fixed, short)} = ${firstText}`;
  // Without a usable rate the line ends at the dollar result instead of showing a conversion to 0
  // or NaN.
  if (!(Number.isFinite(usdToSar) && usdToSar > 0)) return head;
  const second = first * usdToSar;
  return tiered
    ? `${head}，×${short(usdToSar)} = ${second.toFixed(4)} => ${second.toFixed(2)}`
    : `${head}，× ${short(usdToSar)} = ${second.toFixed(4)} = ${second.toFixed(2)}`;
}

/** A price bound typed below 0, named with its range; null when both bounds are empty or at least 0. */
export function priceBoundsOutOfRange(f: Pick<PublishFilter, 'priceMin' | 'priceMax'>): string | null {
  return priceBoundsRefusal(f.priceMin, f.priceMax);
}

/** The counted and sent form of the filter. */
export function buildFilterQuery(f: PublishFilter): Record<string, unknown> {
  const q: Record<string, unknown> = { timeType: f.timeType };
  // With no range the two date keys are left out altogether, not sent as null.
  if (f.range) {
    // Copies the date before setHours, which changes its object in place; otherwise the dialog's
    // own range would move. The hours are local, so the days are those the user picked.
    const from = new Date(f.range[0]);
    from.setHours(0, 0, 0, 0);
    const to = new Date(f.range[1]);
    // The end takes in its whole day: a range ending on 5 March at 08:00 is sent as 23:59:59.999
    // that day. Both ends go out as millisecond strings.
    to.setHours(23, 59, 59, 999);
    q.dateFrom = String(from.getTime());
    q.dateTo = String(to.getTime());
  }
  // Texts are passed on as typed, surrounding spaces included, and open price bounds go out as
  // null.
  Object.assign(q, { noonId: f.noonId, name: f.name, priceMin: f.priceMin, priceMax: f.priceMax, translation: f.translation });
  return q;
}

/** A task's stored filter read back into the dialog's fields; a range needs both ends. */
export function filterFromStored(raw: unknown): PublishFilter {
  const r = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Dates count only as non-blank numeric strings, the form buildFilterQuery writes. The blank
  // test is needed because Number('') is 0, which would read as a date in 1970.
  const time = (v: unknown) => (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
  const from = time(r.dateFrom);
  const to = time(r.dateTo);
  // Each field falls back to its default by itself, so one bad value doesn't discard the others. A
  // range read back is already whole days, so building the query again gives the same two dates.
  return {
    timeType: r.timeType === 'created' ? 'created' : 'updated',
    range: from !== null && to !== null ? [from, to] : null,
    noonId: typeof r.noonId === 'string' ? r.noonId : '',
    name: typeof r.name === 'string' ? r.name : '',
    priceMin: num(r.priceMin) ? r.priceMin : null,
    priceMax: num(r.priceMax) ? r.priceMax : null,
    translation: r.translation === 'yes' || r.translation === 'no' ? r.translation : 'all',
  };
}

/**
 * Joins the pricing settings, the site and the chosen warehouse into one request body. Without a
 * warehouse its texts are empty, its id is null and its numbers are 0. The warehouse's stock
 * travels under its own name and doesn't alter the fixed stockQuantity.
 */
export function publishSettingsBody(s: DialogSettings, site: string, w: FulfillmentWarehouse | undefined) {
  return {
    ...storedDialogSettings(s),
    // Fixed for every task, whatever the store's own settings hold.
    stockQuantity: 10,
    imageCount: 1,
    marketplaceCountryCode: site,
    marketplaceCurrency: currencyOf(site),
    publishWarehouseCode: w?.warehouseCode ?? '',
    publishWarehouseName: w ? warehouseName(w) : '',
    publishWarehouseCountryCode: w?.countryCode ?? '',
    publishWarehouseId: w?.idWarehouse ?? null,
    publishWarehouseStockQuantity: w?.stockQuantity ?? 0,
    publishWarehouseLeadTimeDays: w?.leadTimeDays ?? 0,
  };
}
