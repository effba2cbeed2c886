// A Noon product with its colour family: the members from the page's streamed data (or the visible
// colour links), the other colours' pages read 3 at a time, merged into one product whose variants
// are every on-sale offer of every on-sale colour.
import { collapse, inGroups } from '../../core/bridge';
import { fetchNoonPageText } from './collect';
import { readNoonOptionGroups, readNoonProductDetailWhenReady, readNoonProductPage } from './detail-data';
import { parseNoonProductUrl, type NoonProductVariant, type NoonSearchProduct } from './identity';

/**
 * Exceeding this cap makes readNoonProductFamilyWhenReady throw rather than cut the list, because
 * its result is marked as a complete SKU snapshot. The error text there spells out 20 itself, so
 * both have to change together.
 */
export const MAX_SALE_COLOURS = 20;
export const COLOUR_BATCH = 3;
/**
 * Matched as literal text with unquoted keys, so one extra space or quote in the page data means
 * no streamed family is found.
 */
const GROUP_MARKER = 'code:"color",options:';
const SECTION_END = 'version_guide:';
/**
 * Bounds the search only when SECTION_END does not follow the marker. It is counted from the start
 * of the marker, not from its end.
 */
const SECTION_LIMIT = 100_000;

export interface NoonProductFamilyOption {
  label: string;
  productId: string;
  offerId: string;
  url: string;
  imageUrl: string;
  isAvailable: boolean;
}

export interface NoonProductFamilyMember extends NoonProductFamilyOption {
  product: NoonSearchProduct;
}

const isColourKey = (key: string) => ['color', 'colour'].includes(key.trim().toLowerCase());
/**
 * Removes both spellings of the colour key in any letter case, so that the merge can set a single
 * Color value of its own.
 */
const withoutColour = (attributes: Record<string, string> | undefined) =>
  Object.fromEntries(Object.entries(attributes ?? {}).filter(([key]) => !isColourKey(key)));

function decodeValue(raw: string): string {
  const rewritten = raw.replace(/\\x([0-9a-fA-F]{2})/g, '\\u00$1');
  try {
    return JSON.parse(`"${rewritten}"`) as string;
  } catch {
    return raw.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  }
}

/**
 * Holds exactly one capture group, which the group numbers of MEMBER depend on. A backslash is
 * consumed together with the character after it, so an escaped quote does not end the value.
 */
const STRING = '"((?:[^"\\\\]|\\\\.)*)"';
/**
 * Captures name 1, sku 2, availability 3, url 4, offer code 5, image key 6 and image address 7.
 * The fields must stand in this order with nothing between them, otherwise the entry is passed
 * over. The g flag is required by matchAll.
 */
const MEMBER = new RegExp(
  `\\{name:${STRING},sku:${STRING},is_available:(\\d*),url:${STRING},offer_code:${STRING},image_key:${STRING},image_url:${STRING}\\}`,
  'g',
);

/**
 * Returns an empty list, not an error, when the base address is invalid, has no path segment or
 * the marker is absent, so the caller can compare lengths directly. Sold-out colours stay in the
 * result with isAvailable false; only a captured availability of exactly 1 counts as on sale.
 */
export function parseNoonColorFamilyOptionsFromHtml(
  html: string,
  baseUrl: string,
): NoonProductFamilyOption[] {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return [];
  }
  // The first path segment, such as saudi-en, is reused in each address built below, which keeps
  // the other colours in the same market.
  const market = base.pathname.split('/').filter(Boolean)[0];
  if (!market) return [];
  const start = html.indexOf(GROUP_MARKER);
  if (start < 0) return [];
  // Searching from the marker keeps an earlier SECTION_END from closing the section, and the cut
  // keeps later records of the same shape out of the family.
  const end = html.indexOf(SECTION_END, start);
  const section = html.slice(start + GROUP_MARKER.length, end >= 0 ? end : start + SECTION_LIMIT);
  const out: NoonProductFamilyOption[] = [];
  for (const match of section.matchAll(MEMBER)) {
    const label = collapse(decodeValue(match[1]));
    const productId = decodeValue(match[2]).trim().toUpperCase();
    const slug = decodeValue(match[4])
      .trim()
      .replace(/^\/+|\/+$/g, '');
    const offerId = decodeValue(match[5]).trim().toLowerCase();
    // An entry needs all four values to be addressable. For a repeated product id the first entry
    // wins, even if the later one has another offer.
    if (!label || !productId || !slug || !offerId || out.some((member) => member.productId === productId))
      continue;
    const url = new URL(`${base.origin}/${market}/${slug}/${productId}/p/`);
    url.searchParams.set('o', offerId);
    out.push({
      label,
      productId,
      offerId,
      url: url.href,
      imageUrl: decodeValue(match[7]).trim(),
      isAvailable: match[3] === '1',
    });
  }
  return out;
}

/**
 * Builds the family from the colour links in the document. Each option is entered as available,
 * since no sale state is taken from it here.
 */
function visibleFamily(doc: Document, pageUrl: string): NoonProductFamilyOption[] {
  const group = readNoonOptionGroups(doc, pageUrl).find((g) => isColourKey(collapse(g.name)));
  const out: NoonProductFamilyOption[] = [];
  for (const option of group?.options ?? []) {
    const parsed = parseNoonProductUrl(option.url, pageUrl);
    // A link without an offer id is dropped, as are links that parseNoonProductUrl rejects and
    // repeats of a product.
    if (!parsed || !parsed.offerId || out.some((member) => member.productId === parsed.productId)) continue;
    out.push({
      label: collapse(option.label),
      productId: parsed.productId,
      offerId: parsed.offerId,
      url: parsed.url,
      imageUrl: option.imageUrl || '',
      isAvailable: true,
    });
  }
  return out;
}

/**
 * Collects images from the current product first, then from each on-sale member, so the current
 * colour's pictures lead. Neither input is changed: variants are copied and the result is a new
 * object.
 */
export function mergeNoonColorFamilyProducts(
  current: NoonSearchProduct,
  members: NoonProductFamilyMember[],
): NoonSearchProduct {
  const images: string[] = [];
  const addImage = (url: string | undefined) => {
    if (url && !images.includes(url)) images.push(url);
  };
  (current.images ?? []).forEach(addImage);
  addImage(current.imageUrl);
  const variants: NoonProductVariant[] = [];
  // Shared across all members, so an offer listed under two colours is kept once, under the colour
  // that comes first.
  const seen = new Set<string>();
  for (const member of members) {
    // Skipping here, before the images are added, keeps a sold-out colour's pictures out as well
    // as its offers.
    if (!member.isAvailable) continue;
    const product = member.product;
    (product.images ?? []).forEach(addImage);
    addImage(product.imageUrl);
    addImage(member.imageUrl);
    // A page without variants still has to yield one SKU, so a single offer is made from the
    // member and its product, preferring the member's own values.
    const offers: NoonProductVariant[] =
      product.variants && product.variants.length > 0
        ? product.variants
        : [
            {
              offerId: member.offerId || product.offerId,
              name: product.title,
              url: member.url || product.url,
              imageUrl: member.imageUrl || product.imageUrl,
              priceText: product.priceText,
              attributes: {},
            },
          ];
    for (const offer of offers) {
      const id = offer.offerId.trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      // Later spreads win: product attributes, then offer attributes, then the family label.
      // Product {Color: Red, Gender: Men} with offer {Size: S} gives {Gender: Men, Size: S, Color:
      // Red}.
      variants.push({
        ...offer,
        productId: member.productId,
        imageUrl: offer.imageUrl || member.imageUrl || product.imageUrl,
        attributes: {
          ...withoutColour(product.attributes),
          ...withoutColour(offer.attributes),
          Color: member.label,
        },
      });
    }
  }
  // With nothing to merge, the current product keeps its own variants, images and attributes, and
  // only the snapshot flag is set.
  if (variants.length === 0) return { ...current, skuSnapshotComplete: true };
  return {
    ...current,
    skuSnapshotComplete: true,
    images,
    attributes: withoutColour(current.attributes),
    variants,
  };
}

/**
 * Null means that the current product did not become readable; later problems, such as no colour
 * on sale or a mismatched page, are thrown.
 */
export async function readNoonProductFamilyWhenReady(timeoutMs = 8000): Promise<NoonSearchProduct | null> {
  const current = await readNoonProductDetailWhenReady(timeoutMs);
  if (!current) return null;
  const pageUrl = location.href;
  let family = visibleFamily(document, pageUrl);
  try {
    const streamed = parseNoonColorFamilyOptionsFromHtml(await fetchNoonPageText(pageUrl), pageUrl);
    // On a tie the streamed list is preferred because it carries the sale state. A shorter one is
    // taken as less complete than the links.
    if (streamed.length >= family.length) family = streamed;
  } catch {
    /* the visible colour links stay the family */
  }
  const members = family.filter(
    (member, index) => family.findIndex((m) => m.productId === member.productId) === index,
  );
  if (members.length === 0) return { ...current, skuSnapshotComplete: true };
  const onSale = members.filter((member) => member.isAvailable);
  if (onSale.length === 0) throw new Error('当前 Noon 商品所有颜色均已缺货，没有可采集的 SKU');
  // The current page already holds everything when its colour is the only one on sale. If the one
  // on-sale colour is another product, its page is still read.
  if (onSale.length === 1 && onSale[0].productId === current.productId)
    return { ...current, skuSnapshotComplete: true };
  if (onSale.length > MAX_SALE_COLOURS) throw new Error('当前 Noon 商品可售颜色超过 20 个，请联系管理员处理');
  const readMember = async (member: NoonProductFamilyOption): Promise<NoonProductFamilyMember> => {
    // The current colour reuses the product already read, which saves a request.
    if (member.productId === current.productId) return { ...member, product: current };
    try {
      const html = await fetchNoonPageText(member.url);
      const doc = new DOMParser().parseFromString(html, 'text/html');
      const product = readNoonProductPage(doc, member.url);
      // Both the address and the product read from the page must carry the member's id; otherwise
      // another product's offers would be filed under this colour.
      if (
        !product ||
        parseNoonProductUrl(member.url, member.url)?.productId !== member.productId ||
        product.productId !== member.productId
      ) {
        throw new Error('商品详情身份不匹配');
      }
      return { ...member, product };
    } catch (error) {
      // Adds the colour label to the message, so the user can tell which page failed.
      throw new Error(
        `颜色“${member.label}”详情读取失败：${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  const read = await inGroups(onSale, COLOUR_BATCH, readMember);
  return mergeNoonColorFamilyProducts(current, read);
}
