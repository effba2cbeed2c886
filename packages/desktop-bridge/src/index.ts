export * from './contract';
export * from './page-script';
export * from './update-manifest';
export * from './memory-bridge';
export * from './stores-mail';
export * from './noon-verification';
export * from './stores-mail-memory';
export * from './log-safety';
