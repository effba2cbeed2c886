// The records of the warehouse's printers (`warehouse/printers`) and saved print templates
// (`warehouse/print-templates`), and the bodies of their writes.

export interface WarehousePrinterRecord {
  id: number;
  name: string;
  sn: string;
  imei: string;
  code: string;
  deviceKey: string;
  bindName: string;
  noteName: string;
  enabled: boolean;
  isDefault: boolean;
  remark: string;
  appId: string;
  shareCode: string;
  model: string;
  createdAt: string | null;
  updatedAt: string | null;
}

export type UpsertWarehousePrinterDto = Partial<
  Pick<
    WarehousePrinterRecord,
    | 'name'
    | 'sn'
    | 'imei'
    | 'code'
    | 'deviceKey'
    | 'bindName'
    | 'noteName'
    | 'enabled'
    | 'isDefault'
    | 'remark'
  >
>;

/** A printer's state as the cloud print service reports it. */
export interface KuaimaiPrinterStatus {
  sn: string;
  online: boolean | null;
  statusText: string;
  code: string;
  message: string;
  raw: unknown;
}

/** One field binding of a saved print template: a data table and a field name inside it. */
export interface TemplateFieldMapping {
  bindTable: string;
  bindKey: string;
  displayName: string;
  sampleValue: string;
}

export interface WarehousePrintTemplateRecord {
  id: number;
  useScene: string;
  templateId: string;
  templateName: string;
  templateType: string;
  libraryType: string;
  itemsId: string;
  fieldMappings: TemplateFieldMapping[];
  remark: string;
  createdAt: string | null;
  updatedAt: string | null;
}

export type UpsertWarehousePrintTemplateDto = Partial<
  Pick<
    WarehousePrintTemplateRecord,
    | 'useScene'
    | 'templateId'
    | 'templateName'
    | 'templateType'
    | 'libraryType'
    | 'itemsId'
    | 'fieldMappings'
    | 'remark'
  >
>;
