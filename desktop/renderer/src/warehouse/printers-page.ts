// Pure parts of the printers page: the form's start values, the body a save sends, the SNs a
// status query asks for and the colour of a status tag.
import { nameToEdit } from '../app/outside-name';
import type { KuaimaiPrinterStatus, UpsertWarehousePrinterDto, WarehousePrinter } from './warehouse-printers-api';

/** The form: the printer body's fields and the number of the printer being edited (null: a new one). */
export type PrinterForm = Required<UpsertWarehousePrinterDto> & { id: number | null };

/** A reset form: a new printer (default switched on when the user has none yet) or the row's values. */
export function printerForm(row: WarehousePrinter | null, noPrinters: boolean): PrinterForm {
  if (!row) {
    return {
      id: null,
      name: '',
      sn: '',
      imei: '',
      code: '',
      deviceKey: '',
      bindName: '',
      noteName: '',
      enabled: true,
      isDefault: noPrinters,
      remark: '',
    };
  }
  return {
    id: row.id,
    name: nameToEdit(row.name),
    sn: row.sn ?? '',
    imei: row.imei ?? '',
    code: row.code ?? '',
    deviceKey: row.deviceKey ?? '',
    bindName: row.bindName ?? '',
    noteName: row.noteName ?? '',
    enabled: row.enabled !== false,
    isDefault: row.isDefault === true,
    remark: row.remark ?? '',
  };
}

export function printerBody(form: PrinterForm): Required<UpsertWarehousePrinterDto> {
  const t = (v: string) => (v ?? '').trim();
  return {
    name: t(form.name),
    sn: t(form.sn),
    imei: t(form.imei),
    code: t(form.code),
    deviceKey: t(form.deviceKey),
    bindName: t(form.bindName),
    noteName: t(form.noteName),
    enabled: form.enabled !== false,
    isDefault: form.isDefault === true,
    remark: t(form.remark),
  };
}

/** The trimmed, non-empty SNs of the rows in their order; duplicates stay (the server drops them). */
export const statusSns = (rows: Pick<WarehousePrinter, 'sn'>[]): string[] =>
  rows.map((r) => String(r.sn ?? '').trim()).filter(Boolean);

export const statusTagType = (status: Pick<KuaimaiPrinterStatus, 'online'>): 'success' | 'danger' | 'warning' =>
  status.online === true ? 'success' : status.online === false ? 'danger' : 'warning';
