import { describe, expect, it } from 'vitest';
import {
  defaultStoreSettings,
  directshipWarehouseIsActive,
  directshipWarehouseStatusLabel,
  FALLBACK_ID_WAREHOUSE,
  idWarehouseFromLogisticsRaw,
  normalizeAuthorizationRows,
  normalizeFulfillmentWarehouseRows,
  parseStoreSettings,
} from './store-settings';

describe('store settings reader', () => {
  it.each([[undefined], [null], ['not json'], ['null'], [5], [true]])('%j reads as the default record', (v) =>
    expect(parseStoreSettings(v)).toEqual(defaultStoreSettings()),
  );

  it('reads "{}" with the older fields filled and every default', () => {
    const s = parseStoreSettings('{}');
    expect(s).toMatchObject({
      countryCode: 'AE',
      idWarehouse: FALLBACK_ID_WAREHOUSE,
      logisticsWarehouse: null,
    });
    expect(s.priceTiers).toEqual([{ min: 0, max: 0, multiplier: 1, operator: '+', fixed: 0 }]);
  });

  it('reads wrong kinds as missing and keeps what the table says', () => {
    const s = parseStoreSettings({
      priceMode: 'Tiered',
      formulaOperator: '-',
      priceTiers: [{ min: 5 }, 'x'],
      countryCode: ' sa ',
      idWarehouse: '12',
      vat: ' 15% ',
      keywordFilterEnabled: 'no',
      unknownField: 1,
    });
    expect(s.priceMode).toBe('formula');
    expect(s.formulaOperator).toBe('+');
    expect(s.priceTiers).toEqual([
      { min: 5, max: null, multiplier: 1, operator: '+', fixed: 0 },
      { min: 0, max: null, multiplier: 1, operator: '+', fixed: 0 },
    ]);
    expect(s.countryCode).toBe('SA');
    expect(s.idWarehouse).toBe(FALLBACK_ID_WAREHOUSE);
    expect(s.vat).toBe(' 15% ');
    expect(s.keywordFilterEnabled).toBe(true);
    expect('unknownField' in s).toBe(false);
    expect(parseStoreSettings({ priceTiers: [] }).priceTiers).toHaveLength(1);
  });

  it('migrates the older single-authorisation and single-warehouse forms', () => {
    const a = parseStoreSettings({ warehouseQr: '  QR  ' });
    expect(a.warehouseQr).toBe('QR');
    expect(a.warehouseAuthorizations).toEqual([
      {
        userCode: 'default',
        username: '',
        displayName: '',
        qr: 'QR',
        enabled: true,
        isDefault: true,
        raw: null,
      },
    ]);
    const w = parseStoreSettings({ logisticsTemplate: 'W1', stockQuantity: 500 });
    expect(w.fulfillmentWarehouses).toEqual([
      expect.objectContaining({
        warehouseCode: 'W1',
        raw: { warehouseCode: 'W1' },
        enabled: true,
        isDefaultOrderSync: true,
        isDefaultPublish: true,
        stockQuantity: 500,
        leadTimeDays: 18,
        sortOrder: 0,
        warehouseName: '',
        partnerCode: '',
        countryCode: '',
        status: '',
        idWarehouse: null,
      }),
    ]);
    expect(
      parseStoreSettings({ logisticsTemplate: 'W1', logisticsWarehouse: { warehouseCode: 'W2' } })
        .fulfillmentWarehouses[0].warehouseCode,
    ).toBe('W2');
    expect(parseStoreSettings({ logisticsWarehouse: [{ whCode: 'W3' }] }).logisticsWarehouse).toEqual({
      whCode: 'W3',
    });
    expect(
      parseStoreSettings({ logisticsWarehouse: { name: 'x' } }).fulfillmentWarehouses.map(
        (r) => r.warehouseCode,
      ),
    ).toEqual(['']);
  });

  it('normalises stored rows', () => {
    const rows = normalizeFulfillmentWarehouseRows([
      { warehouse_code: '' },
      {
        warehouseCode: 'A',
        raw: { warehouseCode: 'B', countryCode: 'sa' },
        is_default_publish: 1,
        enabled: 0,
      },
      { warehouseCode: 'C', enabled: false },
    ]);
    expect(
      rows.map((r) => [r.warehouseCode, r.countryCode, r.isDefaultPublish, r.enabled, r.sortOrder]),
    ).toEqual([
      ['B', 'SA', true, true, 1],
      ['C', '', false, false, 2],
    ]);
    const auths = normalizeAuthorizationRows([
      { userCode: 'U' },
      { user_code: 'U', is_default: 1, id: 4 },
      { userCode: ' ' },
    ]);
    expect(auths.map((a) => [a.userCode, a.isDefault, a.id])).toEqual([
      ['U', false, undefined],
      ['U', true, 4],
    ]);
  });

  it.each([
    [' ACTIVE ', '启用'],
    ['inactive', '停用'],
    ['  ', '未知'],
    [' pending ', 'pending'],
  ])('status label of %j', (status, label) => expect(directshipWarehouseStatusLabel(status)).toBe(label));

  it('reads activity and ids of raw warehouses', () => {
    expect(directshipWarehouseIsActive({ isWarehouseActive: false, onboardingStatus: 'Active' })).toBe(true);
    expect(directshipWarehouseIsActive({ status: 'inactive' })).toBe(false);
    expect(idWarehouseFromLogisticsRaw({ idPartnerWarehouse: 0, idWarehouse: 77 })).toBe(77);
    expect(idWarehouseFromLogisticsRaw({ id: '12' })).toBeUndefined();
  });
});
