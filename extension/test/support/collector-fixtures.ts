// Marketplace fixture pages of the collector tests and the benchmark, by host and address: Amazon
// search and product pages (the Amazon parser's own fixtures among them), Noon search, category and
// product pages. Every other address gets the plain fixture page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXTENSION_ROOT } from '../../scripts/build-lib';

const OWN = join(EXTENSION_ROOT, 'test', 'fixtures');
const PARSER = join(EXTENSION_ROOT, '..', 'packages', 'amazon-page-parser', 'fixtures');

const AMAZON_PRODUCTS: Record<string, string> = {
  B0COMPLT01: join(PARSER, 'complete.html'),
  B0BULLET01: join(PARSER, 'bullets-only.html'),
  B0VARRED01: join(PARSER, 'variants.html'),
  B0NOIMAGE1: join(PARSER, 'no-images.html'),
  B0ROBOTCK1: join(PARSER, 'robot-check.html'),
};

const NOON_PRODUCTS: Record<string, string> = {
  Z1RED00001: join(OWN, 'noon-tee-red.html'),
  Z1BLUE0001: join(OWN, 'noon-tee-blue.html'),
  N3KETTLE03: join(OWN, 'noon-kettle.html'),
};

/** Pages that tests may add or replace at run time (host + path → HTML). */
export const extraFixturePages = new Map<string, string>();

const read = (file: string) => readFileSync(file, 'utf8');

export function collectorFixture(host: string, address: string): string | null {
  const url = new URL(address, `https://${host}`);
  const extra = extraFixturePages.get(`${host}${url.pathname}`);
  if (extra !== undefined) return extra;
  if (host === 'www.amazon.com' || host === 'amazon.de') {
    if (url.pathname === '/s') return read(join(OWN, 'amazon-search.html'));
    const asin = /\/dp\/([A-Z0-9]{10})/i.exec(url.pathname)?.[1]?.toUpperCase();
    if (asin && AMAZON_PRODUCTS[asin]) return read(AMAZON_PRODUCTS[asin]);
  }
  if (host === 'www.noon.com') {
    if (url.pathname === '/saudi-en/search' || url.pathname.startsWith('/saudi-en/home-kitchen'))
      return read(join(OWN, 'noon-search.html'));
    const parts = url.pathname.split('/').filter(Boolean);
    const id = parts[parts.lastIndexOf('p') - 1];
    if (id && NOON_PRODUCTS[id]) return read(NOON_PRODUCTS[id]);
  }
  return null;
}
