#!/usr/bin/env node
// `npm run desktop`: the desktop host alone, with the settings the last `npm start` gave its own host
// (recorded in .data/desktop-start.json, secrets left out; its API address among them) where this
// command's environment names nothing else: defaults < the last start's settings < the environment
// and the command line. A record that is a link, not a regular file, another user's, writable by
// others or larger than 1 MB is not used, and the first line says why. Without a record, against
// the API at NOON_API_BASE_URL (default http://127.0.0.1:3104). Builds the screens first when their sources
// changed (NOON_DESKTOP_SCREENS_DIR names another folder for the builds); installs Chromium when
// missing (as root).
import { spawn } from 'node:child_process';
import { relative, sep } from 'node:path';
import { ROOT, ensureChromiumInstalled, ensureNpmPackages, ensureSharedPackagesBuilt, log } from './lib/setup.mjs';
import { DESKTOP_COMMAND, DESKTOP_ARGS, SCREENS_BUILDS_DIR, buildScreens, desktopHostEnv } from './lib/desktop.mjs';
import { desktopStartRecordFile, leftOutLine, readDesktopStart, shownAddress } from './lib/desktop-start-record.mjs';
import { escapeLogText } from './lib/log-text.mjs';

// The record is judged by the log rule of the shared packages: built first.
ensureNpmPackages();
ensureSharedPackagesBuilt();
const recordFile = desktopStartRecordFile();
const read = readDesktopStart(recordFile);
const start = read?.refused ? null : read;
const given = { ...start?.settings, ...process.env };
const environment = { APP_ENV: 'development', ...given };
const apiBaseUrl = environment.NOON_API_BASE_URL || 'http://127.0.0.1:3104';
const shown = escapeLogText(recordFile.startsWith(ROOT + sep) ? relative(ROOT, recordFile) : recordFile);
if (read?.refused) {
  log('desktop', `the record of the last \`npm start\` (${shown}) is not used: ${read.refused}`);
} else if (start) {
  log(
    'desktop',
    `with the settings of the last \`npm start\` (${shown}, ${escapeLogText(start.recordedAt)}): API ${shownAddress('NOON_API_BASE_URL', apiBaseUrl)}; ` +
      'the environment and the command line stand over them',
  );
  for (const name of start.secretsLeftOut.filter((n) => !process.env[n]?.trim()))
    log('desktop', leftOutLine(name, start.leftOutBecause[name]));
}
ensureChromiumInstalled();
const rendererDir = buildScreens(given, {}, process.env.NOON_DESKTOP_SCREENS_DIR || SCREENS_BUILDS_DIR);
const { env, notes } = desktopHostEnv(environment, { apiBaseUrl, rendererDir });
for (const note of notes) log('desktop', note);
// The host ends itself when this command is gone, even when it is killed outright.
const child = spawn(DESKTOP_COMMAND, DESKTOP_ARGS, {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...env, NOON_DESKTOP_PARENT_PID: String(process.pid) },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// So does this command when the one that started it (npm, a shell) is gone.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(), 500).unref();
child.on('exit', (code) => process.exit(code ?? 0));
