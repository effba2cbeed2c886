// The store settings reader lives beside the bridge contract, so that the screens and the desktop
// host read `settings_json` by one rule.
export * from '@noon/desktop-bridge/store-settings';
