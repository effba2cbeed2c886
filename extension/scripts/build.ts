// `npm run build -w extension` (development profile) and `npm run build:production -w extension
// [-- --mode <mode>]`: the runtime bundles into runtime/dist and the extension package into the
// profile's folder, packed into its zip archive (dev-release/ for development, release/ for
// production); the production profile also writes the runtime server script into release/.
import { join, relative } from 'node:path';
import {
  DEVELOPMENT_PACKAGE_FILE,
  EXTENSION_PACKAGE_NAME,
  EXTENSION_ROOT,
  RELEASE_DIR,
  RUNTIME_DIST,
  buildExtension,
  buildRuntimeBundles,
  buildRuntimeServerScript,
  ensureDevelopmentKeyPair,
  extensionBuildSettings,
  readBuildSettings,
  resolveExtensionBuildProfile,
  zipFolder,
} from './build-lib';

function modeArgument(argv: string[]): string {
  let mode = 'development';
  argv.forEach((arg, index) => {
    if (arg === '--mode' && argv[index + 1]) mode = argv[index + 1];
    else if (arg.startsWith('--mode=')) mode = arg.slice('--mode='.length);
  });
  return mode;
}

const log = (text: string) => process.stdout.write(`[extension] ${text}\n`);

async function main() {
  const mode = modeArgument(process.argv.slice(2));
  const profile = resolveExtensionBuildProfile(mode);
  // The development profile signs with a local key pair unless the environment names a key.
  if (profile.kind === 'development' && !process.env.CLOUD_ED25519_PUBLIC_KEY) ensureDevelopmentKeyPair();
  const settings = readBuildSettings(mode);
  await buildRuntimeBundles(RUNTIME_DIST, {
    noonStorefrontHost: settings.NOON_STOREFRONT_HOST,
    noonImageHost: settings.NOON_IMAGE_HOST,
    ali1688Domain: settings.ALI1688_DOMAIN,
    kdocsFormHost: settings.KDOCS_FORM_HOST,
    formCompanyName: settings.LH_FORM_COMPANY_NAME,
  });
  log(`runtime bundles: ${relative(process.cwd(), RUNTIME_DIST) || '.'}`);
  const outDir = await buildExtension({ mode, ...extensionBuildSettings(settings) });
  log(`${profile.kind} extension (${mode}): ${outDir}`);
  const zip =
    profile.kind === 'production' ? join(RELEASE_DIR, EXTENSION_PACKAGE_NAME) : DEVELOPMENT_PACKAGE_FILE;
  const digest = zipFolder(outDir, zip);
  log(`package: ${relative(EXTENSION_ROOT, zip)} (sha256 ${digest})`);
  if (profile.kind === 'production') {
    await buildRuntimeServerScript(join(RELEASE_DIR, 'runtime-server.mjs'));
    log(`runtime server: ${relative(EXTENSION_ROOT, join(RELEASE_DIR, 'runtime-server.mjs'))}`);
  }
}

main().catch((error: Error) => {
  process.stderr.write(`[extension] build failed: ${error.message}\n`);
  process.exit(1);
});
