// `npm run desktop` (and `npm start`): the desktop host against the API at NOON_API_BASE_URL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { addressWithoutQuery } from './general/browser-failure';
import { hostLog, standardError, standardOutput } from './general/host-log';
import { startHost } from './host';
import { readHostSettings } from './settings';
import { quitWithParent } from './start-guard';

async function main(): Promise<void> {
  const settings = readHostSettings();
  if (!existsSync(join(settings.rendererDir, 'index.html'))) {
    throw new Error(
      `未找到已构建的界面: ${settings.rendererDir}（先运行 npm run build -w desktop/renderer）`,
    );
  }
  const log = hostLog(standardOutput);
  const host = await startHost(settings, standardOutput);
  log(
    `[desktop] screens served at ${host.site.origin} (${settings.headless ? 'headless' : 'window'}), API ${addressWithoutQuery(settings.apiBaseUrl)}, user data ${settings.userDataDir}`,
  );
  if (settings.debugPort !== null) log(`[desktop] DevTools endpoint on 127.0.0.1:${settings.debugPort}`);
  const stop = () => void host.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // `npm run desktop` names itself: when it is gone, so is this host.
  quitWithParent(Number(process.env.NOON_DESKTOP_PARENT_PID), stop);
  await host.closed;
  process.exit(0);
}

main().catch((error) => {
  hostLog(standardError)(`[desktop] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
