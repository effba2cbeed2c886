// The records of the store accounts (`noon-partner-accounts`): a store with its warehouse
// authorisations and fulfilment warehouses, and the registration record of a bound store.

/** One warehouse authorisation of a store, as the store list answers it. */
export interface WarehouseAuthorization {
  id: number;
  userCode: string;
  username: string;
  displayName: string;
  qr: string;
  enabled: boolean;
  isDefault: boolean;
  raw: Record<string, unknown> | null;
}

/** One fulfilment warehouse of a store, as the store list answers it. */
export interface FulfillmentWarehouse {
  id: number;
  warehouseCode: string;
  warehouseName: string;
  partnerCode: string;
  idWarehouse: number | null;
  countryCode: string;
  status: string;
  raw: Record<string, unknown> | null;
  enabled: boolean;
  isDefaultOrderSync: boolean;
  isDefaultPublish: boolean;
  stockQuantity: number;
  leadTimeDays: number;
  authorizationId: null;
  authorizationUserCode: string;
  sortOrder: number;
}

/** A store account: the row's columns under their column names, then its verification and lists. */
export interface ErpNoonPartnerAccount {
  id: number;
  id_partner: string;
  project_code: string;
  retailer_code: string | null;
  channel_code: string | null;
  email: string | null;
  username: string | null;
  display_name: string | null;
  /** The decrypted header, or null. */
  cookie_header: string | null;
  settings_json: Record<string, unknown> | null;
  updated_at: string | null;
  /** The seller centre named this row's partner id for the row's own session. */
  verified: boolean;
  verified_at: string | null;
  /** The last time the seller centre named the partner id for the row's session. */
  last_verified_at: string | null;
  /** When and why the row's verification lapsed (null while verified or never lapsed). */
  verification_lapsed_at: string | null;
  verification_lapse_reason: string | null;
  /** "已验证" or "未验证". */
  verification_state: string;
  warehouse_authorizations: WarehouseAuthorization[];
  fulfillment_warehouses: FulfillmentWarehouse[];
}

export interface NoonPartnerRegistrationRecord {
  id: string;
  idPartner: string | null;
  projectCode: string | null;
  email: string | null;
  username: string | null;
  displayName: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  verified: boolean;
  verifiedAt: string | null;
}
