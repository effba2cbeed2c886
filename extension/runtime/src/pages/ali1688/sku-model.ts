// The SKU model an offer page embeds and the variants made of it: the attribute lists (colour,
// size…), the map of SKU entries, which attribute values an entry's key names, and each variant's
// id, seller SKU, name, image, price and stock. Pure.
import type { Ali1688CollectedVariant } from '../../catalog/payload';
import { absoluteUrl, findRecord, firstText, numberValue, textValue, type DataValue } from './page-data';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The first record having a usable `skuInfoMap`, `skuProps` or `skuMap`, or null. */
export function findSkuModel(values: readonly DataValue[]): Rec | null {
  return findRecord(
    values,
    (record) => isSet(record.skuInfoMap) || isSet(record.skuProps) || isSet(record.skuMap),
  );
}

/** The first of `keys` present on the record (a present value that is no list gives []). */
function firstList(record: Rec, keys: readonly string[]): unknown[] {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    return Array.isArray(value) ? value : [];
  }
  return [];
}

function firstPresent(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

const PAIR = /(?:^|[;,&|])\s*(\d+)\s*[:_]\s*(\d+)/g;

/** Spec indexes of an info key: "0:1;1:2" → [1, 2], "1_2" → [2], "1>2" → [1, 2] (at most `specCount`). */
export function parseSkuKeyIndexes(key: string, specCount: number): number[] {
  const pairs = [...key.matchAll(PAIR)].map((match) => Number(match[2]));
  if (pairs.length > 0) return pairs;
  const out: number[] = [];
  for (const piece of key.split(/[>;,&|_-]+/)) {
    const text = piece.trim();
    if (/^\d*$/.test(text)) out.push(text === '' ? 0 : Number(text));
  }
  return out.slice(0, specCount);
}

export interface OfferBasics {
  offerId: string;
  title: string;
  url: string;
  imageUrl: string;
  priceText: string;
}

const STOCK_KEYS = ['canBookCount', 'stock', 'amountOnSale'];

/** The first stock field that reads as a number; blank texts are passed over, a sold count never read. */
export function readStock(info: Rec): number | null {
  for (const key of STOCK_KEYS) {
    const value = info[key];
    if (typeof value === 'string' && value.trim() === '') continue;
    const read = numberValue(value);
    if (read !== null) return read;
  }
  return null;
}

export function buildVariants(values: readonly DataValue[], offer: OfferBasics): Ali1688CollectedVariant[] {
  const model = findSkuModel(values);
  if (!model) return [];
  const specs = firstList(model, ['skuProps', 'skuPropList', 'props']).filter(isRecord);
  const infoMap = firstPresent(model, ['skuInfoMap', 'skuMap', 'skuInfos']);
  if (!isRecord(infoMap)) return [];
  const variants: Ali1688CollectedVariant[] = [];
  for (const [key, info] of Object.entries(infoMap)) {
    if (!isRecord(info)) continue;
    const indexes = parseSkuKeyIndexes(key, specs.length);
    const attributes: Record<string, string> = {};
    let image = '';
    specs.forEach((spec, position) => {
      const name = firstText(spec, ['prop', 'name', 'propName', 'propertyName']) || `规格${position + 1}`;
      const list = firstList(spec, ['value', 'values', 'valueList']);
      const index = indexes[position];
      const selected = index === undefined ? undefined : list[index];
      if (!isRecord(selected)) return;
      const valueName = firstText(selected, ['name', 'value', 'valueName', 'specName']);
      if (valueName !== '') attributes[name] = valueName;
      if (image === '')
        image = absoluteUrl(firstText(selected, ['imageUrl', 'image', 'imgUrl', 'originalImage']), offer.url);
    });
    const names = Object.entries(attributes).map(([spec, value]) => `${spec}: ${value}`);
    const stock = readStock(info);
    variants.push({
      skuId:
        firstText(info, ['skuId', 'specId', 'cargoNumber']) ||
        `${offer.offerId}-${key.replace(/[^A-Za-z0-9_-]+/g, '_')}`,
      sellerSku: textValue(info.cargoNumber),
      name: names.length > 0 ? names.join(' / ') : offer.title,
      url: offer.url,
      imageUrl: image || offer.imageUrl,
      priceText:
        firstText(info, ['price', 'discountPrice', 'retailPrice', 'salePrice', 'priceText']) ||
        offer.priceText,
      stock,
      attributes,
    });
  }
  return variants;
}
