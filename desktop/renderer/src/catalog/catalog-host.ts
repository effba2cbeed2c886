// What the catalog screens ask of the desktop host: the clipboard, opening an outside address and
// saving the NIS workbook. Screens call these, never the bridge itself.
import { bridgeOperation } from '../app/desktop-bridge';
import { outsideHref } from '../app/outside-link';
import { readBuildEnv, readWindowBootstrap, apiBaseUrl } from '../app/bootstrap-settings';
import type { NisExportRequest, NisExportResult } from './nis-export/nis-export';

export const catalogHost = {
  async writeClipboardText(text: string): Promise<void> {
    const write = bridgeOperation('clipboardWriteText');
    if (write) return write(text);
    await navigator.clipboard.writeText(text);
  },

  async openExternal(url: string): Promise<void> {
    const href = outsideHref(url);
    if (!href) throw new Error('只能打开 http 或 https 链接');
    const open = bridgeOperation('openExternalUrl');
    if (open) return open(href);
    window.open(href, '_blank', 'noopener,noreferrer');
  },

  canSaveNoonNis(): boolean {
    return bridgeOperation('filesSaveNoonNis') !== undefined;
  },

  async saveNoonNis(request: NisExportRequest): Promise<NisExportResult> {
    const save = bridgeOperation('filesSaveNoonNis');
    if (!save) throw new Error('当前客户端未加载 XLSX 导出能力，请重启客户端');
    return (await save(request)) as NisExportResult;
  },
};

/**
 * The public download address of the extension package: the extension runtime server's public
 * origin (the bootstrap's `extensionPublicOrigin`, else the build setting
 * `VITE_EXTENSION_PUBLIC_ORIGIN`, else the server's own origin) and the package path.
 */
export function extensionDownloadUrl(): string {
  const boot = readWindowBootstrap();
  const fromBoot = typeof boot?.extensionPublicOrigin === 'string' ? boot.extensionPublicOrigin.trim() : '';
  const fromEnv = String(readBuildEnv().VITE_EXTENSION_PUBLIC_ORIGIN ?? '').trim();
  const origin = (fromBoot || fromEnv || apiBaseUrl()).replace(/\/+$/, '');
  return `${origin}/extension/download/ze-zeza-extension.zip`;
}
