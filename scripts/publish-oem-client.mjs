#!/usr/bin/env node
// Publishes each selected branding's installer from dist/oem/<code> to its own update channel
// updates/oem/<code>/bootstrap, through the release publisher (npm run publish:oss).
//
//   node scripts/publish-oem-client.mjs (--code a,b ... | --all) [--platform win|mac|linux] [--profiles PATH] [--dry-run]
import { spawn } from 'node:child_process';
import { bootstrapPublishPrefixForProfile, outputDirForProfile } from './release/oem-profile.mjs';
import { loadSelectedProfiles, parseOemArgs } from './build-oem-client.mjs';
import { runTool } from './release/tool-lib.mjs';

/**
 * The prefix and the folder reach the publisher as environment variables, set after the spread of
 * `process.env` so that they replace any inherited value. A dry run prints the command and both
 * values, then resolves without starting npm, so it does not find out whether an installer exists
 * in the folder.
 */
export function runPublish(profile, platform, dryRun, cwd = process.cwd()) {
  const prefix = bootstrapPublishPrefixForProfile(profile);
  const dist = outputDirForProfile(profile, cwd);
  const args = ['run', 'publish:oss', '--', '--platform', platform];
  process.stdout.write(`[oem] npm ${args.join(' ')}\n[oem]   prefix=${prefix}\n[oem]   dist=${dist}\n`);
  if (dryRun) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, OSS_UPDATE_PREFIX: prefix, RELEASE_DIST_DIR: dist },
    });
    child.on('error', reject);
    // A child ended by a signal has a null code and rejects too, so only exit code 0 counts as
    // published.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`publish:oss 退出码 ${code ?? 'null'}`))));
  });
}

export async function publishOemClient(argv, cwd = process.cwd()) {
  const opts = parseOemArgs(argv, { extra: { '--platform': { field: 'platform', default: 'win' } } });
  const profiles = await loadSelectedProfiles(opts, cwd);
  // Brandings are published one after another. The first rejection ends the loop: the later ones
  // are not tried, and those already published stay.
  for (const profile of profiles) await runPublish(profile, opts.platform, opts.dryRun, cwd);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) runTool(() => publishOemClient(process.argv.slice(2)));
