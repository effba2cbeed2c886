// A small project folder as the release tools expect one: package.json with its version and build
// script, packager.config.json, and the fixture host with the update helper to pack.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { SCRIPTS_DIR } from './tool-harness';

// The shared packages the fixture host runs, as their manifests' exports name them (the built program).
const builtPackage = (name: string) => createRequire(import.meta.url).resolve(name);

export interface ProjectOptions {
  version?: string;
  /** Pack the helper's PowerShell twin (false: an archive that lacks it). */
  withPowershellTwin?: boolean;
  /** Put a native module into app.asar.unpacked. */
  withUnpacked?: boolean;
}

export function makeProject(dir: string, { version = '1.0.0', withPowershellTwin = true, withUnpacked = true }: ProjectOptions = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: 'fixture-app', version, private: true, scripts: { build: 'node build.mjs', 'publish:oss': `node ${JSON.stringify(join(SCRIPTS_DIR, 'publish-release.mjs'))}` } }, null, 2)}\n`,
  );
  // the build records each run and the screens' build settings (VITE_*) it was given
  writeFileSync(
    join(dir, 'build.mjs'),
    "import { appendFileSync, writeFileSync } from 'node:fs';\nappendFileSync('build-runs.txt', 'built\\n');\n" +
      "writeFileSync('build-settings.json', JSON.stringify(Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')))));\n",
  );
  const helperDir = join(dir, 'helper');
  mkdirSync(helperDir, { recursive: true });
  const files = [
    { from: join(SCRIPTS_DIR, 'test', 'fixtures', 'fixture-host'), to: '' },
    { from: builtPackage('@noon/update-manifest'), to: 'lib/update-manifest.cjs' },
    { from: builtPackage('@noon/desktop-bootstrap'), to: 'lib/desktop-bootstrap.cjs' },
    { from: join(SCRIPTS_DIR, 'update-helper', 'apply-resource-bundle-helper.mjs'), to: 'scripts/apply-resource-bundle-helper.mjs' },
  ];
  if (withPowershellTwin) {
    files.push({ from: join(SCRIPTS_DIR, 'update-helper', 'apply-resource-bundle-helper.ps1'), to: 'scripts/apply-resource-bundle-helper.ps1' });
  }
  if (withUnpacked) {
    writeFileSync(join(helperDir, 'addon.node'), 'native');
    files.push({ from: join(helperDir, 'addon.node'), to: 'native/addon.node' });
  }
  const config = {
    appId: 'com.lanhe.noon',
    productName: '岚禾Noon',
    executableName: 'noon-erp',
    app: { main: 'main.mjs', files, ...(withUnpacked ? { unpack: '*.node' } : {}) },
    linux: { target: ['deb'] },
    win: { target: ['nsis'] },
    mac: { target: ['dmg'] },
  };
  writeFileSync(join(dir, 'packager.config.json'), `${JSON.stringify(config, null, 2)}\n`);
  return dir;
}

/** An Ed25519 key pair in the settings' form: PEM texts. */
export function manifestKeyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
