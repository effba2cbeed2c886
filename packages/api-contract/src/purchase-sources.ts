// The supply links of the purchasing screens (`purchase-sources`), named as their columns.

export interface PurchaseSourceEntity {
  id: number;
  platform: number;
  url: string;
  goods_id: string;
  sku_id: string;
  noon_sku: string;
}

/** The body of a save: a link without `id` is added, one with it replaces that link. */
export type PurchaseSourceDto = Omit<PurchaseSourceEntity, 'id'> & { id?: number };
