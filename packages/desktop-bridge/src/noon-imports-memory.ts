// Memory answers of the import operations for the fake bridge: categories and tasks from state,
// a create appends a task, downloads and repairs answer as a dismissed save dialog.
import type { NoonImportCalls, NoonImportCategory, NoonImportTask } from './noon-imports';

/**
 * Shared with the handlers, which read both lists at each call; only creating an import changes
 * them.
 */
export interface NoonImportsMemoryState {
  importCategories: NoonImportCategory[];
  /** Tasks, newest first. */
  importTasks: NoonImportTask[];
}

/**
 * Every import operation must have an entry here, with its parameters checked and its result left
 * untyped.
 */
type Handlers = { [K in keyof NoonImportCalls]: (...a: Parameters<NoonImportCalls[K]>) => unknown };

export function noonImportsMemoryState(): NoonImportsMemoryState {
  return { importCategories: [], importTasks: [] };
}

export function noonImportsMemoryHandlers(state: NoonImportsMemoryState): Handlers {
  return {
    noonFetchImportCategories: () => state.importCategories,
    noonFetchImportTasks: ({ page, pageSize, categoryCode, importCode }) => {
      // Missing, non-numeric or 0 gives 20 and negative numbers give 1; unlike the catalog list,
      // there is no upper limit.
      const size = Math.max(1, Math.trunc(Number(pageSize)) || 20);
      const p = Math.max(1, Math.trunc(Number(page)) || 1);
      // An import code must match exactly, and an empty one does not filter. The root category
      // lets all tasks through; any other matches as a prefix, so 'noon_catalog_content' also
      // finds tasks of 'noon_catalog_content_niscreateupdate'.
      const all = state.importTasks.filter(
        (t) => (!importCode || t.importCode === importCode) && (categoryCode === 'noon_catalog' || t.categoryCode.startsWith(categoryCode)),
      );
      // With 45 matching tasks and size 20, page 2 has more (45 > 40) and page 3 does not (45 > 60
      // is false).
      return { items: all.slice((p - 1) * size, p * size), hasMore: all.length > p * size };
    },
    noonCreateImportTask: ({ categoryCode }) => {
      // Numbered from the list length before the insert: with two tasks already there, the new one
      // is MEM-3.
      const importCode = `MEM-${state.importTasks.length + 1}`;
      // Inserted at the front, which keeps the list newest first for paging. The status stays
      // CREATED until a test changes the task.
      state.importTasks.unshift({
        importCode, categoryCode, name: categoryCode, statusCode: 'CREATED', totalRows: 0, errorRows: 0,
        processedRows: 0, createdAt: new Date().toISOString(), createdBy: '', errorMessage: null, includeFile: null, projectRef: null,
      });
      return { importCode };
    },
    noonDownloadImportAttachment: () => ({ canceled: true, filePath: null }),
    // Fails by default; a test of the inspection view scripts a value for this operation.
    noonInspectImportErrors: () => {
      throw new Error('没有可分析的错误文件');
    },
    noonSaveImportRepairWorkbook: () => ({ canceled: true, filePath: null }),
  };
}
