#!/usr/bin/env node
// `npm run desktop`: the desktop host alone, against the API at NOON_API_BASE_URL (default
// http://127.0.0.1:3104). Builds the screens first when their sources changed (NOON_DESKTOP_SCREENS_DIR
// names another folder for the builds); installs Chromium when missing (as root).
import { spawn } from 'node:child_process';
import { ROOT, ensureChromiumInstalled, ensureNpmPackages, ensureSharedPackagesBuilt, log } from './lib/setup.mjs';
import { DESKTOP_COMMAND, DESKTOP_ARGS, SCREENS_BUILDS_DIR, buildScreens, desktopHostEnv } from './lib/desktop.mjs';

ensureNpmPackages();
ensureSharedPackagesBuilt();
ensureChromiumInstalled();
const rendererDir = buildScreens(process.env, {}, process.env.NOON_DESKTOP_SCREENS_DIR || SCREENS_BUILDS_DIR);
const apiBaseUrl = process.env.NOON_API_BASE_URL || 'http://127.0.0.1:3104';
const { env, notes } = desktopHostEnv({ APP_ENV: 'development', ...process.env }, { apiBaseUrl, rendererDir });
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
