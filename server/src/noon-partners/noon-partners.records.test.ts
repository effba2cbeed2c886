import { describe, expect, it } from 'vitest';
import {
  buildCompatSettings,
  normalizeAuthorizationInputs,
  normalizeWarehouseInputs,
  readCount,
  readFlag,
} from './noon-partners.records';

describe('reading request values', () => {
  it.each([
    [undefined, 1000],
    [null, 1000],
    [-5, 1000],
    [12.7, 12],
    ['30', 30],
    ['', 1000],
    [' ', 1000],
    [false, 0],
    [true, 1],
    ['abc', 1000],
    [{}, 1000],
    [1e300, 1000],
  ])('count %j reads %j (default 1000)', (value, expected) => {
    expect(readCount(value, 1000)).toBe(expected);
  });

  it.each([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [2, true, false],
    [0, true, false],
    ['true', false, false],
    ['false', true, true],
    [null, true, true],
  ])('flag %j with default %j reads %j', (value, fallback, expected) => {
    expect(readFlag(value, fallback)).toBe(expected);
  });
});

describe('warehouse and authorisation lists', () => {
  it('reads every spelling, keeps the sent order, drops repeats and counts skipped positions', () => {
    const list = normalizeWarehouseInputs([
      'not an object',
      {
        warehouse_code: ' W1 ',
        warehouse_name: 'One',
        partner_code: 'P',
        id_warehouse: '7',
        country_code: 'sa',
        status: 'live',
        raw: { id: 1 },
        defaultPublish: 1,
        defaultOrderSync: true,
        stock_quantity: '30',
        lead_time_days: 2.9,
        id: 99,
        authorizationId: 5,
        authorizationUserCode: 'U',
      },
      { warehouseCode: 'W1', enabled: true, warehouseName: 'dropped' },
      { warehouseCode: 'W2', enabled: 'false', idWarehouse: 0, raw: [1], sortOrder: 9 },
      { warehouseName: 'no code' },
    ]);
    expect(list).toEqual([
      {
        warehouseCode: 'W1',
        warehouseName: 'One',
        partnerCode: 'P',
        idWarehouse: 7,
        countryCode: 'SA',
        status: 'live',
        raw: { id: 1 },
        enabled: true,
        isDefaultOrderSync: true,
        isDefaultPublish: true,
        stockQuantity: 30,
        leadTimeDays: 2,
        authorizationUserCode: '',
        sortOrder: 1,
      },
      expect.objectContaining({
        warehouseCode: 'W2',
        enabled: true,
        idWarehouse: null,
        raw: null,
        stockQuantity: 1000,
        leadTimeDays: 18,
        sortOrder: 9,
      }),
    ]);
    expect(normalizeWarehouseInputs({ warehouseCode: 'W' })).toEqual([]);
  });

  it('reads authorisations with their spellings; the first of a user code wins', () => {
    expect(
      normalizeAuthorizationInputs([
        { user_code: 'u1', display_name: 'Name', qr: ' QR ', is_default: 1, raw: { a: 1 }, id: 4 },
        { userCode: 'u1', qr: 'other' },
        { userCode: 'u2', enabled: 2 },
        7,
      ]),
    ).toEqual([
      {
        userCode: 'u1',
        username: '',
        displayName: 'Name',
        qr: 'QR',
        raw: { a: 1 },
        enabled: true,
        isDefault: true,
      },
      { userCode: 'u2', username: '', displayName: '', qr: '', raw: null, enabled: false, isDefault: false },
    ]);
    expect(normalizeAuthorizationInputs('nope')).toEqual([]);
  });
});

describe('settings document', () => {
  const build = (client: Record<string, unknown>, template = 'TPL') =>
    buildCompatSettings(
      client,
      template,
      normalizeWarehouseInputs(client.fulfillmentWarehouses),
      normalizeAuthorizationInputs(client.warehouseAuthorizations),
    );

  it('takes the logistics keys from the first enabled default-publish warehouse', () => {
    const doc = build({
      priceTiers: [{ upTo: 10 }],
      countryCode: 'AE',
      idWarehouse: 3,
      fulfillmentWarehouses: [
        { warehouseCode: 'A', enabled: false, isDefaultPublish: true, countryCode: 'eg', raw: { a: 1 } },
        { warehouseCode: 'B', stockQuantity: 5, leadTimeDays: 7 },
      ],
    });
    expect(doc).toMatchObject({
      priceTiers: [{ upTo: 10 }],
      logisticsTemplate: 'B',
      logisticsWarehouse: null,
      countryCode: 'AE',
      idWarehouse: 3,
      stockQuantity: 5,
      leadTimeDays: 7,
      warehouseQr: '',
    });
    expect(doc.fulfillmentWarehouses).toHaveLength(2);
    expect(doc).not.toHaveProperty('warehouseQrUserCode');
  });

  it('falls back to the first warehouse when none is enabled', () => {
    const doc = build({
      fulfillmentWarehouses: [
        { warehouseCode: 'A', enabled: false, countryCode: 'sa', idWarehouse: 11, raw: { code: 'A' } },
        { warehouseCode: 'B', enabled: false, isDefaultPublish: true },
      ],
    });
    expect(doc).toMatchObject({
      logisticsTemplate: 'A',
      logisticsWarehouse: { code: 'A' },
      countryCode: 'SA',
      idWarehouse: 11,
    });
  });

  it('without lists keeps the client keys, uses the request template and stores the default concurrency', () => {
    const doc = build(
      {
        logisticsWarehouse: { kept: true },
        countryCode: null,
        stockQuantity: 40,
        warehouseQr: 'client-qr',
        warehouseQrUserCode: 'cu',
        fulfillmentWarehouses: 'garbage',
      },
      'REQ',
    );
    expect(doc).toEqual({
      logisticsWarehouse: { kept: true },
      countryCode: null,
      stockQuantity: 40,
      warehouseQr: 'client-qr',
      warehouseQrUserCode: 'cu',
      logisticsTemplate: 'REQ',
      concurrency: 5,
      warehouseAuthorizations: [],
      fulfillmentWarehouses: [],
    });
  });

  it('takes the QR keys from the default authorisation, empty where it has none', () => {
    const doc = build({
      warehouseQr: 'client-qr',
      warehouseAuthorizations: [
        { userCode: 'u1', qr: 'q1' },
        { userCode: 'u2', isDefault: true, username: 'user2' },
      ],
    });
    expect(doc).toMatchObject({
      warehouseQr: '',
      warehouseQrUserCode: 'u2',
      warehouseQrUsername: 'user2',
      warehouseQrDisplayName: '',
    });
  });
});
