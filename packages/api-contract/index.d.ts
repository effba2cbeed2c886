// What the server's API and the desktop screens share: the permission catalogue (the one runtime
// part, permissions.js) and the records the API answers and the bodies it takes (types only).
export * from './permissions';
export * from './products';
export * from './tasks';
export * from './background-tasks';
export * from './profit';
export * from './billing';
export * from './shipping-prices';
export * from './purchase-sources';
export * from './admin';
export * from './oem';
export * from './warehouse-printing';
export * from './orders';
export * from './warehouse';
export * from './store-accounts';
