// `filesSaveNoonNis`: asks where to save (the host's own picker), writes the NIS workbook of the
// catalog screens' products there and reports its rows, its review notes and the items left out.
// A host without a display asks nothing: the workbook goes into the download folder under the
// offered name, as the screens' downloads do, and the answer says so.
import { mkdirSync, writeFileSync } from 'node:fs';
import { NIS_EXPORT_CANCELED, shownName, type BridgeHandlers, type NisExportRequest } from '@noon/desktop-bridge';
import { pickPath, type DialogHost } from '../general/dialogs';
import { freePath, safeFileName } from '../general/downloads';
import { buildNoonNisWorkbook } from './nis-workbook';
import { readNoonNisTemplate } from './nis-template';

/**
 * A file name the picker may offer: no folder part, ends in ".xlsx", and none of the characters a
 * name may not bring (controls, bidirectional and invisible ones: `shownName`), so that no override
 * in a catalog's name draws "xslx.exe" in the dialog or the file manager.
 */
export function nisFileName(requested: unknown): string {
  const base = shownName(typeof requested === 'string' ? requested : '').replace(/[\\/]/g, '_').trim();
  const name = base || 'Noon-NIS.xlsx';
  return name.toLowerCase().endsWith('.xlsx') ? name : `${name}.xlsx`;
}

export function nisFileHandlers(
  dialogs: DialogHost,
  /** Set on a host without a display: the folder the workbook goes into without asking. */
  downloadDir: string | null = null,
): Pick<BridgeHandlers, 'filesSaveNoonNis'> {
  return {
    filesSaveNoonNis: async (request: NisExportRequest) => {
      if (!request || !Array.isArray(request.products)) throw new Error('NIS 导出参数无效');
      const name = nisFileName(request.defaultFilename);
      const path =
        downloadDir === null
          ? await pickPath(dialogs, 'save', {
              title: '保存 Noon NIS 工作簿',
              defaultName: name,
              filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
            })
          : freePath(downloadDir, safeFileName(name));
      if (!path) return { ...NIS_EXPORT_CANCELED };
      const built = await buildNoonNisWorkbook(readNoonNisTemplate(), request.products);
      if (downloadDir !== null) mkdirSync(downloadDir, { recursive: true });
      writeFileSync(path, built.bytes);
      return {
        canceled: false,
        filePath: path,
        dataRows: built.dataRows,
        parentRows: built.parentRows,
        childRows: built.childRows,
        standaloneRows: built.standaloneRows,
        warningCount: built.warnings.length,
        warnings: built.warnings,
        excludedStandalones: built.excludedStandalones,
        excludedStandaloneCount: built.excludedStandaloneCount,
        ...(downloadDir === null ? {} : { savedToDownloads: true }),
      };
    },
  };
}
