/* global require, module, __dirname */
// Process-manager settings (pm2) of the production runtime server. This file lives in the
// deployment folder, beside `runtime/runtime-server.mjs`, the bundles `runtime/setup.js` and
// `runtime/react-kit.js`, the package `package/ze-zeza-extension.zip` and the signing key
// `keys/ed25519-private.pem` (owner-only; never in the repository). `node deploy/release.ts` (run
// through `npm run release:runtime -w extension -- <folder>`) fills the folder.
// Start: LH_RUNTIME_PUBLIC_ORIGIN=https://… pm2 start ecosystem.config.cjs
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the process manager loads CommonJS
const path = require('node:path');

const here = (...parts) => path.join(__dirname, ...parts);

module.exports = {
  apps: [
    {
      name: 'noon-extension-runtime',
      cwd: __dirname,
      script: here('runtime', 'runtime-server.mjs'),
      args: 'production',
      instances: 1,
      exec_mode: 'fork',
      autorestart: true,
      max_memory_restart: '256M',
      env: {
        LH_RUNTIME_HOST: '127.0.0.1',
        LH_RUNTIME_PORT: '3103',
        LH_RUNTIME_PUBLIC_ORIGIN: process.env.LH_RUNTIME_PUBLIC_ORIGIN,
        LH_RUNTIME_PUBLIC_PREFIX: '/extension',
        LH_RUNTIME_FILE: here('runtime', 'setup.js'),
        LH_REACT_KIT_FILE: here('runtime', 'react-kit.js'),
        LH_EXTENSION_PACKAGE_FILE: here('package', 'ze-zeza-extension.zip'),
        LH_RUNTIME_PRIVATE_KEY_PATH: here('keys', 'ed25519-private.pem'),
      },
    },
  ],
};
