// Reading one Noon product page (a document and its address): structured data, highlights,
// specifications, option groups and the size offers built from them.
import { collapse } from '../../core/bridge';
import { parseNoonProductUrl, type NoonProductVariant, type NoonSearchProduct } from './identity';

export interface NoonStructuredProductData {
  name: string;
  description: string;
  images: string[];
  shopName: string;
  priceText: string;
}

export interface NoonProductOption {
  label: string;
  url: string;
  imageUrl: string;
}

export interface NoonProductOptionGroup {
  name: string;
  options: NoonProductOption[];
}

type Json = Record<string, unknown>;
const isJsonRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isProductType(type: unknown): boolean {
  const types = Array.isArray(type) ? type : [type];
  return types.some((t) => typeof t === 'string' && t.toLowerCase() === 'product');
}

function findProductRecord(value: unknown): Json | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findProductRecord(item);
      if (found) return found;
    }
    return null;
  }
  if (!isJsonRecord(value)) return null;
  if (isProductType(value['@type'])) return value;
  return value['@graph'] === undefined ? null : findProductRecord(value['@graph']);
}

/**
 * A brand or seller may be plain text or a record with a name; any other shape gives an empty
 * string, which lets the caller fall through to its next source.
 */
const nameOf = (value: unknown) =>
  typeof value === 'string' ? collapse(value) : isJsonRecord(value) ? collapse(value.name) : '';

export function parseNoonStructuredProduct(value: unknown): NoonStructuredProductData | null {
  const product = findProductRecord(value);
  if (!product) return null;
  const images: string[] = [];
  // A single image is treated like a list of one. Entries that are not strings are skipped, and
  // order is kept because the first image later becomes the main one.
  for (const entry of Array.isArray(product.image) ? product.image : [product.image]) {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (text && !images.includes(text)) images.push(text);
  }
  const offers = product.offers;
  // With several offers, only the first supplies the price and the fallback shop name.
  const offer = Array.isArray(offers) ? offers[0] : isJsonRecord(offers) ? offers : undefined;
  const offerRecord = isJsonRecord(offer) ? offer : {};
  return {
    name: collapse(product.name),
    description: collapse(product.description),
    images,
    shopName: nameOf(product.brand) || nameOf(offerRecord.seller),
    priceText: collapse(offerRecord.price),
  };
}

function readStructured(doc: Document): NoonStructuredProductData | null {
  // The first block containing a product wins. The try sits inside the loop so that malformed JSON
  // costs only its own block.
  for (const script of doc.querySelectorAll('script[type="application/ld+json"]')) {
    try {
      const found = parseNoonStructuredProduct(JSON.parse(script.textContent ?? ''));
      if (found) return found;
    } catch {
      /* an unreadable block is skipped */
    }
  }
  return null;
}

/**
 * Finds the heading by its text, then climbs from its parent until an ancestor contains the wanted
 * elements. The names must be given in lower case, and only the first matching heading is tried.
 */
function headingSection(doc: Document, names: string[], contains: string): Element | null {
  const heading = [...doc.querySelectorAll('h2, h3, h4')].find((el) =>
    names.includes(collapse(el.textContent).toLowerCase()),
  );
  let node: Element | null = heading?.parentElement ?? null;
  // At most four ancestors are tested. If the heading's parent div has no list but the section
  // around it does, the section is returned at level 1; the limit keeps the climb from running up
  // to the whole page.
  for (let level = 0; node && level < 4; level++, node = node.parentElement) {
    if (node.querySelector(contains)) return node;
  }
  return null;
}

/**
 * Texts are normalised before the Set sees them, so duplicates are judged on the cleaned form.
 * First-seen order is kept.
 */
function distinct(texts: string[]): string[] {
  return [...new Set(texts.map(collapse).filter(Boolean))];
}

export function readNoonHighlights(doc: Document): string[] {
  const section = headingSection(doc, ['highlights', 'description', 'overview'], 'li, p');
  if (!section) return [];
  // Paragraphs are used only when the section has no list items, so introductory text is not mixed
  // into the bullet points.
  const items = section.querySelectorAll('li');
  return distinct(
    [...(items.length > 0 ? items : section.querySelectorAll('p'))].map((el) => el.textContent ?? ''),
  );
}

export function buildNoonProductDescription(highlights: string[], fallback: string): string {
  const kept = distinct(highlights);
  return kept.length > 0 ? kept.join('\n') : collapse(fallback);
}

export function readNoonSpecifications(doc: Document): Record<string, string> {
  const section = headingSection(doc, ['specifications'], 'tr');
  const out: Record<string, string> = {};
  for (const row of section?.querySelectorAll('tr') ?? []) {
    const cells = [...row.querySelectorAll('th, td')].map((cell) => collapse(cell.textContent));
    const key = cells[0] ?? '';
    // The first cell is the key and the remaining ones are joined: a row of Weight, 2 and kg gives
    // "2 kg". A row without a key or value is dropped, and a repeated key keeps its last value.
    const value = cells.slice(1).filter(Boolean).join(' ');
    if (key && value) out[key] = value;
  }
  return out;
}

export function readNoonOptionGroups(doc: Document, pageUrl: string): NoonProductOptionGroup[] {
  const groups: NoonProductOptionGroup[] = [];
  // Any heading can name a group. What decides is whether the element following the heading's
  // parent contains product links; headings without them are dropped at the end of the loop.
  for (const heading of doc.querySelectorAll('h2, h3, h4')) {
    const name = collapse(heading.textContent);
    const container = heading.parentElement?.nextElementSibling;
    if (!name || !container) continue;
    const options: NoonProductOption[] = [];
    for (const link of container.querySelectorAll<HTMLAnchorElement>('a[href*="/p/"]')) {
      const img = link.querySelector('img');
      // The most specific text is tried first. The image's alt text serves choices shown only as a
      // picture.
      const label =
        collapse(link.querySelector('p')?.textContent) ||
        collapse(link.getAttribute('title')) ||
        collapse(link.textContent) ||
        collapse(img?.getAttribute('alt'));
      if (!label) continue;
      let url: string;
      try {
        // The raw attribute is resolved against the given address because the document may have
        // been parsed from text and need not carry the page's own base address. An invalid link is
        // skipped alone.
        url = new URL(link.getAttribute('href') ?? '', pageUrl).href;
      } catch {
        continue;
      }
      options.push({ label, url, imageUrl: img?.getAttribute('src') ?? '' });
    }
    if (options.length > 0) groups.push({ name, options });
  }
  return groups;
}

/** The product's size offers from its option groups (empty with fewer than two). */
export function buildNoonProductVariants(
  product: NoonSearchProduct,
  groups: NoonProductOptionGroup[],
): NoonProductVariant[] {
  // Keyed by offer id, so an offer linked from two groups becomes one variant that collects an
  // attribute from each.
  const variants = new Map<string, NoonProductVariant>();
  const shared: Record<string, string> = {};
  for (const group of groups) {
    const name = collapse(group.name);
    if (!name) continue;
    const usable = group.options
      .map((option) => ({
        option,
        parsed: collapse(option.label) ? parseNoonProductUrl(option.url, product.url) : null,
      }))
      .filter(
        (
          entry,
        ): entry is {
          option: NoonProductOption;
          parsed: NonNullable<ReturnType<typeof parseNoonProductUrl>>;
        } => entry.parsed !== null,
      );
    // Links to the same product with an offer id are choices within this product; links with
    // another product id lead to sibling products and never become variants.
    const matching = usable.filter(
      (entry) => entry.parsed.productId === product.productId && entry.parsed.offerId !== '',
    );
    // Suppose the product is A. A "Size" group linking to two offers of A, labelled S and M,
    // yields two variants. A "Colour" group linking to an offer of A as Red and to product B as
    // Blue yields no variant, but Colour = Red is shared by both sizes.
    if (matching.length > 1) {
      for (const { option, parsed } of matching) {
        // A later group replaces the name and address but keeps the image and price already set,
        // and adds its attribute to the earlier ones.
        const earlier = variants.get(parsed.offerId);
        variants.set(parsed.offerId, {
          offerId: parsed.offerId,
          name: collapse(option.label),
          url: parsed.url,
          imageUrl: earlier?.imageUrl || product.imageUrl,
          priceText: earlier?.priceText || product.priceText,
          attributes: { ...(earlier?.attributes ?? {}), [name]: collapse(option.label) },
        });
      }
    } else if (
      matching.length === 1 &&
      usable.some((entry) => entry.parsed.productId !== product.productId)
    ) {
      shared[name] = collapse(matching[0].option.label);
    }
  }
  // Counted before the current offer is added, so that addition cannot turn a single found offer
  // into a list of two.
  if (variants.size < 2) return [];
  // The page's own offer may be absent from the links. It is then appended last under the
  // product's title, with only the shared attributes.
  if (product.offerId && !variants.has(product.offerId)) {
    variants.set(product.offerId, {
      offerId: product.offerId,
      name: product.title,
      url: product.url,
      imageUrl: product.imageUrl,
      priceText: product.priceText,
      attributes: {},
    });
  }
  // Shared attributes are spread first, so a variant's own value wins where both carry the same
  // name.
  return [...variants.values()].map((variant) => ({
    ...variant,
    attributes: { ...shared, ...variant.attributes },
  }));
}

function metaContent(doc: Document, name: string): string {
  return doc.querySelector(`meta[property="${name}"], meta[name="${name}"]`)?.getAttribute('content') ?? '';
}

/** One product page read as a product (size offers included), or null when the address is no product. */
export function readNoonProductPage(doc: Document, pageUrl: string): NoonSearchProduct | null {
  // The address decides whether this is a product page at all; the document is not read when it is
  // not.
  const identity = parseNoonProductUrl(pageUrl, pageUrl);
  if (!identity) return null;
  const structured = readStructured(doc);
  // The visible heading is preferred, then structured data, then the meta title. The product id
  // stands in when all three are empty.
  const title =
    collapse(doc.querySelector('h1')?.textContent) ||
    structured?.name ||
    collapse(metaContent(doc, 'og:title')) ||
    identity.productId;
  // Structured images come first, so images[0] is taken from them when there are any; the meta
  // image is added at the end unless it is a duplicate.
  const images = [
    ...new Set([...(structured?.images ?? []), metaContent(doc, 'og:image').trim()].filter(Boolean)),
  ];
  const priceText =
    collapse(doc.querySelector('[data-qa="div-price-now"]')?.textContent) || structured?.priceText || '';
  const description = buildNoonProductDescription(readNoonHighlights(doc), structured?.description ?? '');
  const attributes = readNoonSpecifications(doc);
  // Empty optional values leave their key out instead of storing a blank. The product must be
  // complete here because the variants copy its image, price and title.
  const product: NoonSearchProduct = {
    ...identity,
    title,
    imageUrl: images[0] ?? '',
    priceText,
    ...(description ? { description } : {}),
    ...(images.length > 0 ? { images } : {}),
    ...(Object.keys(attributes).length > 0 ? { attributes } : {}),
    ...(structured?.shopName ? { shopName: structured.shopName } : {}),
  };
  const variants = buildNoonProductVariants(product, readNoonOptionGroups(doc, pageUrl));
  return variants.length > 0 ? { ...product, variants } : product;
}

export function readNoonProductDetail(): NoonSearchProduct | null {
  return readNoonProductPage(document, location.href);
}

/**
 * Polls every 100 ms until highlights or specifications appear; either one is enough. Running out
 * of time is not an error: the page is read as it stands, so the result may lack both. A timeout
 * of 0 reads at once.
 */
export async function readNoonProductDetailWhenReady(timeoutMs = 8000): Promise<NoonSearchProduct | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (readNoonHighlights(document).length > 0 || Object.keys(readNoonSpecifications(document)).length > 0)
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return readNoonProductDetail();
}
