// Shared by `npm start` and `npm run desktop`: builds the screens and works out how the desktop host
// runs on this machine. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { screensBuildEnv } from './screens-build-env.mjs';
import { ROOT, fail, log } from './setup.mjs';

/** Builds the screens into desktop/renderer/dist; `settings` are the local settings file's values. */
export function buildScreens(env = process.env, settings = {}) {
  log('desktop', 'building the screens');
  const r = spawnSync('npm', ['run', 'build', '-w', 'desktop/renderer'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: screensBuildEnv(env, settings),
  });
  if (r.status !== 0) fail('building the screens failed; see the output above.');
}

const hasDisplay = (env) => process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/**
 * The host's environment. Without a display (a server or container) the host runs headless; in
 * development it then opens Chromium's DevTools endpoint on 127.0.0.1 so the screens can be looked
 * at from a browser elsewhere on this machine (chrome://inspect) or driven over CDP.
 */
export function desktopHostEnv(base, { apiBaseUrl }) {
  const env = { ...base, NOON_API_BASE_URL: apiBaseUrl };
  const notes = [];
  // Development keeps the host's user data inside the checkout, apart from an installed client's.
  if (!env.NOON_DESKTOP_USER_DATA_DIR && (env.APP_ENV ?? 'development') === 'development') {
    env.NOON_DESKTOP_USER_DATA_DIR = join(ROOT, '.data', 'desktop-user-data');
  }
  if (env.NOON_DESKTOP_HEADLESS !== '1' && !hasDisplay(env)) {
    env.NOON_DESKTOP_HEADLESS = '1';
    notes.push('no display found: the desktop host runs headless');
    if (!env.NOON_DESKTOP_DEBUG_PORT && (env.APP_ENV ?? 'development') === 'development') {
      env.NOON_DESKTOP_DEBUG_PORT = '9223';
      notes.push('its screens are reachable over DevTools at http://127.0.0.1:9223 (chrome://inspect)');
    }
  }
  return { env, notes };
}

/** The host's command line: tsx from the installed packages running the host's entry. */
export const DESKTOP_COMMAND = join(ROOT, 'node_modules', '.bin', 'tsx');
export const DESKTOP_ARGS = [join(ROOT, 'desktop', 'shell', 'src', 'main.ts')];
