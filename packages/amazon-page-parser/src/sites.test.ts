/*
 * Checks the currency lookup against a table of addresses, from full links to bare hosts,
 * including ones that must give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { amazonSiteCurrency } from './index';

describe('Amazon site currency', () => {
  it.each([
    ['https://www.amazon.sa', 'SAR'],
    ['https://www.amazon.ae/dp/B0TEST0001', 'AED'],
    ['https://amazon.eg/s?me=SELLER', 'EGP'],
    ['https://www.amazon.com', 'USD'],
    ['https://www.amazon.com.au/', 'AUD'],
    ['https://www.amazon.co.uk', 'GBP'],
    ['https://www.amazon.de', 'EUR'],
    ['HTTPS://WWW.AMAZON.SA:443', 'SAR'],
    ['www.amazon.ae', 'AED'],
    // Not an Amazon site: a local storefront, a look-alike host, an unknown suffix, nothing.
    ['http://127.0.0.1:8080', ''],
    ['https://www.amazon.sa.example.com', ''],
    ['https://notamazon.sa', ''],
    ['https://www.amazon.xyz', ''],
    ['', ''],
  ])('%s reads %j', (address, currency) => {
    expect(amazonSiteCurrency(address)).toBe(currency);
  });
});
