export * from './contract';
export * from './page-script';
export * from './update-manifest';
export * from './memory-bridge';
