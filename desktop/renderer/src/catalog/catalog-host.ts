// What the catalog screens ask of the desktop shell: the clipboard, opening an outside address and
// saving the NIS workbook. Screens call these, never the bridge itself.
import { bridgeApi } from '../bridge/bridge';
import type { NisExportRequest, NisExportResult } from './nis-export/nis-export';

export const catalogHost = {
  async writeClipboardText(text: string): Promise<void> {
    const api = bridgeApi();
    if (api?.clipboardWriteText) return api.clipboardWriteText(text);
    await navigator.clipboard.writeText(text);
  },

  async openExternal(url: string): Promise<void> {
    const api = bridgeApi();
    if (api?.openExternalUrl) {
      await api.openExternalUrl(url);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },

  canSaveNoonNis(): boolean {
    return typeof bridgeApi()?.filesSaveNoonNis === 'function';
  },

  saveNoonNis(request: NisExportRequest): Promise<NisExportResult> {
    const api = bridgeApi();
    if (!api?.filesSaveNoonNis) return Promise.reject(new Error('当前客户端未加载 XLSX 导出能力，请重启客户端'));
    return api.filesSaveNoonNis(request) as Promise<NisExportResult>;
  },
};

/** The public download address of the extension package. */
export function extensionDownloadUrl(): string {
  return `${extensionPublicOrigin()}/extension/download/ze-zeza-extension.zip`;
}

function extensionPublicOrigin(): string {
  return '';
}
