// What the server's API and the desktop screens share: the permission catalogue (the one runtime
// parts: permissions.ts, the failure causes' words, failure-causes.ts, the store settings'
// defaults for an empty number, store-defaults.ts, and the rule of entered location codes and
// tracking numbers, entered-text.ts) and the records the API answers and the bodies it takes (types
// only). The default profit rules are the subpath `@noon/api-contract/profit-defaults`.
export * from './permissions';
export * from './failure-causes';
export * from './store-defaults';
export * from './entered-text';
export type * from './products';
export type * from './tasks';
export type * from './background-tasks';
export type * from './profit';
export type * from './billing';
export type * from './shipping-prices';
export type * from './purchase-sources';
export type * from './admin';
export type * from './oem';
export type * from './warehouse-printing';
export type * from './orders';
export type * from './warehouse';
export type * from './store-accounts';
