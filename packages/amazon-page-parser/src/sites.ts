// The Amazon sites by domain suffix and the currency their prices are shown in.

const AMAZON_SITE_CURRENCIES: ReadonlyArray<readonly [suffix: string, currency: string]> = [
  ['com.au', 'AUD'],
  ['co.uk', 'GBP'],
  ['co.jp', 'JPY'],
  ['sa', 'SAR'],
  ['ae', 'AED'],
  ['eg', 'EGP'],
  ['com', 'USD'],
  ['de', 'EUR'],
  ['fr', 'EUR'],
  ['it', 'EUR'],
  ['es', 'EUR'],
  ['ca', 'CAD'],
];

/** The host name of an address ("https://www.amazon.sa/dp/…") or of a bare host ("amazon.ae"), lower-cased. */
function hostOf(address: string): string {
  const text = address.trim();
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return text.toLowerCase().split(/[/:?#]/)[0];
  }
}

/** The currency of the Amazon site an address belongs to ("https://www.amazon.ae" → "AED"); empty for any other address. */
export function amazonSiteCurrency(address: string): string {
  const host = hostOf(address).replace(/^www\./, '');
  if (!host.startsWith('amazon.')) return '';
  const suffix = host.slice('amazon.'.length);
  return AMAZON_SITE_CURRENCIES.find(([s]) => s === suffix)?.[1] ?? '';
}
