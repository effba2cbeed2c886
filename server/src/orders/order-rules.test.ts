// Pure rules of the order module, as tables of cases.
import { describe, expect, it } from 'vitest';
import { dashboardWindow, localDateTimeText, toCents } from './order-dashboard';
import { aggregateOrderFormFillItems, parseOrderFormFillStoreSettings } from './order-form-fill';
import {
  normalizedItemQuantity,
  parseOrderFulfillmentScope,
  readUploadTime,
  resolveOrderFulfillmentMeta,
} from './order-upload';
import { failureDelayMinutes, readSyncSwitch, syncSettings } from './purchase-order-sync';

describe('fulfilment scope', () => {
  // A given country wins over the warehouse code; when it is null or blank, the code's last two
  // letters supply it, so "w002ae" gives AE. SA and AE are their own scope, CN counts as GLOBAL,
  // and EG or no country at all ends as UNKNOWN.
  it.each([
    ['SA', 'W001CN', 'SA', 'SA'],
    ['UAE', 'W001SA', 'AE', 'AE'],
    ['CN', 'W001SA', 'CN', 'GLOBAL'],
    ['eg', 'W001SA', 'EG', 'UNKNOWN'],
    [null, 'W002SA', 'SA', 'SA'],
    [null, 'w002ae', 'AE', 'AE'],
    ['', 'W002CN', 'CN', 'GLOBAL'],
    [null, '', null, 'UNKNOWN'],
  ])('country %j with %s gives %j / %s', (country, code, expectedCountry, scope) => {
    expect(resolveOrderFulfillmentMeta(country, code)).toEqual({
      warehouseCountryCode: expectedCountry,
      fulfillmentScope: scope,
    });
  });

  // Case and outer spaces are forgiven, but a country code is not a scope: "CN" gives undefined.
  it.each([
    ['global', 'GLOBAL'],
    [' UNKNOWN ', 'UNKNOWN'],
    ['CN', undefined],
    ['', undefined],
    [null, undefined],
  ])('parses %j as %j', (value, scope) => {
    expect(parseOrderFulfillmentScope(value)).toBe(scope);
  });
});

describe('upload values', () => {
  // Zero, negative and unreadable values are passed over in favour of another quantity field,
  // fractions are cut (2.7 gives 2), and a line with nothing usable counts as 1.
  it.each([
    [{ quantity: '3' }, 3],
    [{ quantity: 2.7 }, 2],
    [{ quantity: 0, qty: 2 }, 2],
    [{ quantity: -1, itemQuantity: 'x', orderedQuantity: '4' }, 4],
    [{}, 1],
    // Only JSON numbers and plain decimal texts count: the rest is passed over.
    [{ quantity: true, qty: '0x1F', itemQuantity: '1e3', orderedQuantity: [5] }, 1],
    [{ quantity: [7], qty: ' 6 ' }, 6],
  ])('quantity of %j is %i', (lineValue, n) => {
    expect(normalizedItemQuantity(lineValue)).toBe(n);
  });

  // A date alone means midnight. The number 12345 gives null, so it is not taken for a timestamp.
  it.each([
    ['2026-01-02T03:04:05Z', '2026-01-02 03:04:05'],
    ['2026-01-02', '2026-01-02 00:00:00'],
    ['', null],
    [12345, null],
    ['not a date', null],
  ])('time %j reads as %j', (value, stored) => {
    expect(readUploadTime(value)).toBe(stored);
  });
});

describe('form-fill choices', () => {
  // The preferred warehouse B beats the default A until B is disabled, and then A is used again. A
  // logistics template beats the warehouse's own code, and a disabled authorization's QR is
  // skipped. Unreadable settings give empty texts even when a warehouse is preferred.
  it.each([
    [
      { logisticsTemplate: ' T1 ', warehouseQr: ' Q ', logisticsWarehouse: { warehouseCode: 'X' } },
      null,
      'T1',
      'Q',
    ],
    [JSON.stringify({ logisticsWarehouse: { warehouse_code: 'W001' } }), null, 'W001', ''],
    [
      { fulfillmentWarehouses: [{ warehouseCode: 'A', isDefaultOrderSync: true }, { warehouseCode: 'B' }] },
      'B',
      'B',
      '',
    ],
    [
      {
        fulfillmentWarehouses: [
          { warehouseCode: 'A', isDefaultOrderSync: true },
          { warehouseCode: 'B', enabled: false },
        ],
      },
      'B',
      'A',
      '',
    ],
    [
      { warehouseAuthorizations: [{ qr: 'q1', enabled: false }, { qr: ' q2 ' }], logisticsTemplate: 'LT' },
      null,
      'LT',
      'q2',
    ],
    ['not json', 'X', '', ''],
  ])('settings %j preferring %j give %j / %j', (settings, preferred, code, qr) => {
    expect(parseOrderFormFillStoreSettings(settings, preferred)).toEqual({
      warehouseCode: code,
      warehouseQr: qr,
    });
  });

  // The text "3" adds to 2 as a number, giving 5, and the later null title does not erase the
  // first. A blank sku falls back to psku_code with quantity 1, while partner_sku does not
  // identify a row.
  it('merges rows by SKU in first-seen order and skips rows without one', () => {
    expect(
      aggregateOrderFormFillItems([
        { sku: 'SKU-A', quantity: 2, title: '商品 A', status: 'pending' },
        { sku: 'SKU-A', quantity: '3', title: null },
        { sku: '', psku_code: 'PSKU-B' },
        { sku: null, psku_code: null, partner_sku: 7 },
      ]),
    ).toEqual([
      { sku: 'SKU-A', quantity: 5, title: '商品 A', status: 'pending' },
      { sku: 'PSKU-B', quantity: 1, title: '', status: '' },
    ]);
  });
});

describe('refresh task settings', () => {
  it.each([
    [' TRUE ', true],
    ['on', true],
    ['2', false],
    ['enabled', false],
    [undefined, false],
  ])('switch %j is %s', (value, on) => {
    expect(readSyncSwitch({ PURCHASE_ORDER_SYNC_ENABLED: value })).toBe(on);
  });

  // Values outside the range move to its nearest end and unreadable text takes the default: a
  // delay of 100 is raised to 1000, "abc" gives 30000, and batch sizes 7.9, 0 and 500 become 7, 1
  // and 200.
  it('bounds the numbers', () => {
    expect(syncSettings.initialDelayMs({ PURCHASE_ORDER_SYNC_INITIAL_DELAY_MS: '100' })).toBe(1000);
    expect(syncSettings.initialDelayMs({ PURCHASE_ORDER_SYNC_INITIAL_DELAY_MS: 'abc' })).toBe(30000);
    expect(
      [7.9, 0, 500].map((n) => syncSettings.batchSize({ PURCHASE_ORDER_SYNC_BATCH_SIZE: String(n) })),
    ).toEqual([7, 1, 200]);
    expect(syncSettings.intervalMs({ PURCHASE_ORDER_SYNC_INTERVAL_MS: '10' })).toBe(30000);
  });

  // The wait is the base doubled per attempt, up to the maximum: 1440 × 2² = 5760, while 10 × 2⁶ =
  // 640 is held at 360. Doubling stops after eight attempts, so 20 attempts with base 1 still wait
  // 256.
  it.each([
    [0, 10, 360, 10],
    [6, 10, 360, 360],
    [3, 1440, 10080, 10080],
    [2, 1440, 10080, 5760],
    [8, 1, 10080, 256],
    [20, 1, 10080, 256],
  ])('after %i attempts with base %i and max %i waits %i minutes', (attempts, base, max, minutes) => {
    expect(failureDelayMinutes(attempts, base, max)).toBe(minutes);
  });
});

describe('dashboard windows and cents', () => {
  // Months count from 0, so this is 10 March; the afternoon hour shows that windows are cut to
  // midnight.
  const now = new Date(2026, 2, 10, 15, 30);
  // The end is the midnight after the last day. "7" includes today, so it runs from 4 March and
  // its previous window starts seven days earlier, on 25 February. The trend of a single day
  // starts 14 days before that day.
  it.each([
    ['today', '2026-03-10 00:00:00', '2026-03-11 00:00:00', '2026-03-09 00:00:00', '2026-02-24 00:00:00'],
    ['yesterday', '2026-03-09 00:00:00', '2026-03-10 00:00:00', '2026-03-08 00:00:00', '2026-02-23 00:00:00'],
    ['7', '2026-03-04 00:00:00', '2026-03-11 00:00:00', '2026-02-25 00:00:00', '2026-03-04 00:00:00'],
  ] as const)('%s', (range, start, end, previousStart, trendStart) => {
    const w = dashboardWindow(range, now);
    expect([w.current.start, w.current.end, w.previous.start, w.trend.start].map(localDateTimeText)).toEqual([
      start,
      end,
      previousStart,
      trendStart,
    ]);
  });

  // The result is an amount with two decimals, not a count of cents. In binary 1.005 × 100 falls
  // just under 100.5, so plain rounding would give 1 instead of 1.01. Negative halves round
  // upward, and NaN or null gives 0.
  it.each([
    [1.005, 1.01],
    [-1.005, -1],
    ['2.345', 2.35],
    [Number.NaN, 0],
    [null, 0],
  ])('cents of %j is %j', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });
});
