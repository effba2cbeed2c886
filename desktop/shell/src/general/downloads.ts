// Downloads the app's pages start (an exported CSV or workbook): the host saves each into the user's
// download folder under the name the page asked for (cut to a plain file name; " (2)", " (3)", …
// before the extension when the name is taken) and tells the screens where it went.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import type { Download } from 'playwright-core';
import { shownName, type PageDownloadSaved } from '@noon/desktop-bridge';

/** The user's download folder: NOON_DESKTOP_DOWNLOAD_DIR, else XDG_DOWNLOAD_DIR, else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv): string {
  const named = [env.NOON_DESKTOP_DOWNLOAD_DIR, env.XDG_DOWNLOAD_DIR].map((v) => v?.trim()).find(Boolean);
  return resolve(named ?? join(homedir(), 'Downloads'));
}

/**
 * A plain file name from the page's suggestion: no folders, no control, bidirectional or invisible
 * characters (`shownName`: an override cannot draw "gnp.exe" as "exe.png"), never hidden.
 */
export function safeFileName(suggested: string): string {
  const name = shownName(
    basename(suggested.replace(/\\/g, '/'))
      // eslint-disable-next-line no-control-regex -- control characters are what this removes
      .replace(/[\u0000-\u001f<>:"|?*]/g, '_'),
  )
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return name === '' ? 'download' : name;
}

/** The first free path for the name in the folder. */
export function freePath(folder: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n += 1) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(path)) return path;
  }
}

export async function saveDownload(download: Download, folder: string): Promise<PageDownloadSaved> {
  const suggestedName = download.suggestedFilename();
  try {
    mkdirSync(folder, { recursive: true });
    const path = freePath(folder, safeFileName(suggestedName));
    await download.saveAs(path);
    return { suggestedName, path };
  } catch (error) {
    await download.cancel().catch(() => undefined);
    return { suggestedName, path: null, error: error instanceof Error ? error.message : String(error) };
  }
}
