// The import-service operations of the Noon import tasks page: categories, task pages, creating an
// import (NIS files only after the host's import guard), attachments, the error inspection of a
// failed NIS import and its repair workbook. Merged into the contract's table.

export const NOON_IMPORT_ROOT_CATEGORY_CODE = 'noon_catalog';
/**
 * A prefix of the default type code below, so a prefix filter on this category also finds tasks of
 * that type.
 */
export const NOON_IMPORT_DEFAULT_CATEGORY_CODE = 'noon_catalog_content';
export const NOON_IMPORT_DEFAULT_TYPE_CODE = 'noon_catalog_content_niscreateupdate';

/**
 * Matches the marker anywhere in the code and is case-sensitive, so types other than the default
 * one also count when they contain it.
 */
export function isNisImportType(code: string): boolean {
  return code === NOON_IMPORT_DEFAULT_TYPE_CODE || code.includes('niscreateupdate');
}

/**
 * A tree: each category holds its children directly and also names its parent by code, so a walk
 * over all categories has to recurse.
 */
export interface NoonImportCategory {
  code: string;
  nameEn: string;
  active: boolean;
  parentCode: string | null;
  children: NoonImportCategory[];
}

export interface NoonImportTask {
  importCode: string;
  categoryCode: string;
  name: string;
  statusCode: string;
  totalRows: number;
  errorRows: number;
  processedRows: number;
  createdAt: string;
  createdBy: string;
  /**
   * Null when there is no message, as on a task the memory bridge has just created.
   */
  errorMessage: string | null;
  includeFile: string | null;
  projectRef: string | null;
}

/**
 * The single source of the class names: the union type below is derived from it, so adding a class
 * here widens that type.
 */
export const NOON_IMPORT_ERROR_CLASSES = [
  'auto_fixable_item_condition',
  'auto_fixable_brand',
  'dependent_child',
  'non_retryable_catalog_restriction',
  'manual_review',
] as const;
export type NoonImportErrorClass = (typeof NOON_IMPORT_ERROR_CLASSES)[number];

export interface NoonImportErrorAnalysis {
  summary: {
    totalRows: number;
    rowsWithDirectErrors: number;
    standaloneGroups: number;
    parentChildGroups: number;
    /**
     * A `Record` over the union, so every class needs a count, 0 included; a new class makes
     * literals that lack it fail to compile.
     */
    classificationCounts: Record<NoonImportErrorClass, number>;
  };
  /**
   * Rows are kept by group, each with its own classification, so the rows of one group may fall
   * into different classes.
   */
  groups: { groupKey: string; standalone: boolean; rows: { rowNumber: number; classification: NoonImportErrorClass }[] }[];
}

/**
 * Joins the row analysis with the results of two lookups. Each lookup has its own error text
 * beside its data, so a failed one can be reported without losing the analysis.
 */
export interface NoonImportErrorInspection {
  importCode: string;
  analysis: NoonImportErrorAnalysis;
  duplicateSources: { importCode: string; statusCode: string; matchedRows: number }[];
  duplicateRowCount: number;
  duplicateLookupError: string;
  mappedSellerSkus: string[];
  mappingLookupError: string;
  autoRepairRowCount: number;
  /**
   * A closed set, so a switch over it can be checked for completeness by the compiler.
   */
  recommendedAction: 'generate_repair' | 'manual_review' | 'not_retryable';
  guidance: string;
}

export interface NoonImportCredentials {
  cookieHeader: string;
  projectCode: string;
}

export interface NoonImportCalls {
  noonFetchImportCategories(request: NoonImportCredentials & { rootCategoryCode: string }): NoonImportCategory[];
  /**
   * Page and size are required here, and the answer says only whether more follows, not how many
   * tasks there are.
   */
  noonFetchImportTasks(
    request: NoonImportCredentials & { page: number; pageSize: number; categoryCode: string; importCode?: string },
  ): { items: NoonImportTask[]; hasMore: boolean };
  /** Uploads a file the host's own open dialog returned; NIS types only after the import guard. */
  noonCreateImportTask(request: NoonImportCredentials & { categoryCode: string; filePath: string }): { importCode: string };
  /**
   * A dismissed save dialog is a normal answer, `canceled: true` with a null path, not an error;
   * check it before using `filePath`.
   */
  noonDownloadImportAttachment(
    request: NoonImportCredentials & { importCode: string; kind: 'input' | 'error' | 'report' },
  ): { canceled: boolean; filePath: string | null };
  noonInspectImportErrors(request: NoonImportCredentials & { importCode: string }): NoonImportErrorInspection;
  noonSaveImportRepairWorkbook(request: NoonImportCredentials & { importCode: string }): { canceled: boolean; filePath: string | null };
}

/**
 * Only wrong names are caught by `satisfies`; an operation missing from this list compiles, so
 * keep it in step with `NoonImportCalls`.
 */
export const NOON_IMPORT_CALLS = [
  'noonFetchImportCategories',
  'noonFetchImportTasks',
  'noonCreateImportTask',
  'noonDownloadImportAttachment',
  'noonInspectImportErrors',
  'noonSaveImportRepairWorkbook',
] as const satisfies readonly (keyof NoonImportCalls)[];
