// Box-mark printing of the outbound workbench: the printer and template choices (repaired after
// every load and remembered in the host's local store across restarts) and the print itself.
import { computed, ref, watch } from 'vue';
import { notify } from '../app/notify';
import { loadPersistedJson, removePersistedJson, savePersistedJson } from '../app/persisted-json';
import { printWarehousePrintTemplate, readPrintJobIds } from './cloud-print';
import { buildWarehouseOutboundPrintRenderData, type OutboundPrintContext } from './print-render-data';
import type { OutboundWorkbench } from './outbound-workbench';
import { listWarehouseOutboundPrinters, type WarehousePrinter } from './warehouse-printers-api';
import { listWarehousePrintTemplates, type WarehousePrintTemplate } from './warehouse-print-templates-api';
import { trackingOptionKey } from './outbound-workbench';
import { isolatedName } from '../app/outside-name';

export const OUTBOUND_PRINT_SCENE = 'outbound';
/**
 * Changing either storage key loses the choice remembered under the old one.
 */
export const OUTBOUND_PRINT_PRINTER_STORAGE_KEY = 'warehouse.outbound.print.printerId';
export const OUTBOUND_PRINT_TEMPLATE_STORAGE_KEY = 'warehouse.outbound.print.templateId';

/**
 * A printer without a serial number is left out because printWarehousePrintTemplate would throw
 * for it.
 */
export const usablePrinter = (p: WarehousePrinter) => p.enabled === true && String(p.sn ?? '').trim() !== '';
/**
 * Printing needs at least one field mapping; printWarehousePrintTemplate throws without one.
 */
export const usableTemplate = (t: WarehousePrintTemplate) => (t.fieldMappings?.length ?? 0) > 0;

/**
 * A scene without a label of its own is shown as given, and an empty one as 未分组.
 */
export function sceneLabel(scene: string): string {
  if (scene === 'outbound') return '出库';
  if (scene === 'inbound') return '入库';
  if (scene === 'default') return '通用';
  return scene || '未分组';
}

export const printerLabel = (p: WarehousePrinter) =>
  `${isolatedName(p.name)}${p.isDefault ? ' · 默认' : ''} · ${isolatedName(p.sn)}`;
export const templateLabel = (t: WarehousePrintTemplate) =>
  `${sceneLabel(t.useScene)} · ${isolatedName(t.templateName)} · ${t.fieldMappings?.length ?? 0} 字段`;

/** The choices after a load: a still usable one stays, else the default or outbound-scene one. */
export function repairPrintSelection(
  printers: WarehousePrinter[],
  templates: WarehousePrintTemplate[],
  printerId: number | null,
  templateId: number | null,
): { printerId: number | null; templateId: number | null } {
  // Only usable entries can be kept or chosen. With printers 3 (disabled), 5 and 7 (default), a
  // remembered 5 stays, while a remembered 3 or null becomes 7. Without a default the first usable
  // one is taken, and with none at all the choice is null.
  const ps = printers.filter(usablePrinter);
  const ts = templates.filter(usableTemplate);
  const p = ps.some((x) => x.id === printerId)
    ? printerId
    : ((ps.find((x) => x.isDefault) ?? ps[0])?.id ?? null);
  const t = ts.some((x) => x.id === templateId)
    ? templateId
    : ((ts.find((x) => x.useScene === OUTBOUND_PRINT_SCENE) ?? ts[0])?.id ?? null);
  return { printerId: p, templateId: t };
}

/**
 * Ids are saved as text, so "12" comes back as 12. Empty, non-numeric, zero and negative values
 * count as nothing remembered.
 */
const storedId = (v: unknown): number | null => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * Creating this starts the read of the remembered ids at once. The order, the measures and the
 * fees are read from the outbound workbench at the moment of printing, so no copies are kept here.
 */
export function useOutboundPrint(token: () => string, ob: OutboundWorkbench) {
  const outboundPrinters = ref<WarehousePrinter[]>([]);
  const outboundPrintTemplates = ref<WarehousePrintTemplate[]>([]);
  const outboundSelectedPrinterId = ref<number | null>(null);
  const outboundSelectedTemplateId = ref<number | null>(null);
  const configLoading = ref(false);
  const printing = ref(false);
  let restored = false;

  // the remembered ids are read once when the screen is created; writes follow every change
  const restoring = (async () => {
    const [p, t] = await Promise.all([
      loadPersistedJson(OUTBOUND_PRINT_PRINTER_STORAGE_KEY),
      loadPersistedJson(OUTBOUND_PRINT_TEMPLATE_STORAGE_KEY),
    ]);
    // A choice made while the read was under way wins over the remembered one.
    if (outboundSelectedPrinterId.value === null) outboundSelectedPrinterId.value = storedId(p);
    if (outboundSelectedTemplateId.value === null) outboundSelectedTemplateId.value = storedId(t);
    restored = true;
  })();

  const remember = (key: string) => (id: number | null) => {
    // Until the remembered ids have been applied, a change is not written, so it cannot overwrite
    // them.
    if (!restored) return;
    const write =
      id === null || id === undefined ? removePersistedJson(key) : savePersistedJson(key, String(id));
    // A failed write is ignored: the choice still holds on this screen and is merely not
    // remembered.
    void write.catch(() => undefined);
  };
  watch(outboundSelectedPrinterId, remember(OUTBOUND_PRINT_PRINTER_STORAGE_KEY));
  watch(outboundSelectedTemplateId, remember(OUTBOUND_PRINT_TEMPLATE_STORAGE_KEY));

  const printerOptions = computed(() => outboundPrinters.value.filter(usablePrinter));
  // Null as long as the list is not loaded, even when a remembered id is already set.
  const selectedPrinter = computed(
    () => outboundPrinters.value.find((p) => p.id === outboundSelectedPrinterId.value) ?? null,
  );
  const selectedTemplate = computed(
    () => outboundPrintTemplates.value.find((t) => t.id === outboundSelectedTemplateId.value) ?? null,
  );

  // Without a chosen tracking entry the whole order is printed; with one, only the items that have
  // it among their warehouse locations.
  const outboundSelectedPrintItems = computed(() => {
    const order = ob.outboundSelectedOrder.value;
    if (!order) return [];
    const entry = ob.outboundSelectedTracking.value;
    const items = order.items ?? [];
    if (!entry) return items;
    const holding = items.filter((i) =>
      (i.warehouse_locations ?? []).some((e) => trackingOptionKey(e) === entry.key),
    );
    // When no item holds the entry, the mark falls back to the order's full item list instead of
    // printing none.
    return holding.length > 0 ? holding : items;
  });

  // Assigning the repaired ids also triggers the watchers above, so a replacement choice is
  // remembered as well.
  function syncOutboundPrintSelection() {
    const next = repairPrintSelection(
      outboundPrinters.value,
      outboundPrintTemplates.value,
      outboundSelectedPrinterId.value,
      outboundSelectedTemplateId.value,
    );
    outboundSelectedPrinterId.value = next.printerId;
    outboundSelectedTemplateId.value = next.templateId;
  }

  async function loadOutboundPrintConfig(): Promise<void> {
    const t = token();
    if (!t) return;
    configLoading.value = true;
    try {
      // The repair below must judge the remembered ids. Run before they arrive, it would pick
      // defaults, and the restore, which fills only null choices, would then skip the remembered
      // ones.
      await restoring;
      const [printers, templates] = await Promise.all([
        listWarehouseOutboundPrinters(t),
        listWarehousePrintTemplates(t),
      ]);
      outboundPrinters.value = Array.isArray(printers) ? printers : [];
      outboundPrintTemplates.value = Array.isArray(templates) ? templates : [];
      // Both lists must be set first: against an empty list the repair gives null, and the watcher
      // would remove the remembered id.
      syncOutboundPrintSelection();
    } catch (error) {
      notify.error((error as Error)?.message || '加载打印配置失败');
    } finally {
      configLoading.value = false;
    }
  }

  // Gathers the values for one print when it is called. The service fee is the sticker fee plus
  // the repack fee, rounded to two decimals to drop floating-point residue: 1.1 + 2.2 gives 3.3,
  // not 3.3000000000000003.
  function printContext(): OutboundPrintContext {
    const s = ob.shown.value;
    const m = ob.measures.value;
    return {
      order: ob.outboundSelectedOrder.value ?? {},
      items: outboundSelectedPrintItems.value,
      tracking: ob.outboundSelectedTracking.value,
      channelType: ob.outboundChannelType.value,
      chargeMode: ob.outboundChargeMode.value,
      actualWeightKg: m.A,
      lengthCm: m.L,
      widthCm: m.W,
      heightCm: m.H,
      volumeWeightKg: s.volumeWeightKg,
      chargeableWeightKg: s.chargeableWeightKg,
      estimatedFeeCny: s.estimatedFeeCny,
      freightFeeCny: s.freightFeeCny,
      stickerFeeCny: s.stickerFeeCny,
      repackFeeCny: s.repackFeeCny,
      serviceFeeCny: Number((s.stickerFeeCny + s.repackFeeCny).toFixed(2)),
      quote: ob.outboundQuote.value,
    };
  }

  // Each missing choice ends the call with its own warning before anything is sent. The printing
  // flag is set only after these checks, so an early return cannot leave it on.
  async function printOutboundBoxMark(): Promise<void> {
    if (!ob.outboundSelectedOrder.value) return void notify.warning('请先查询票件');
    if (!ob.outboundSelectedTracking.value) return void notify.warning('请先选择要打印的票件');
    const printer = selectedPrinter.value;
    const template = selectedTemplate.value;
    if (!printer) return void notify.warning('请选择打印机');
    if (!template) return void notify.warning('请选择打印模板');
    // selectedTemplate searches the full list, not just the usable templates, so the mappings are
    // checked again here.
    if (!usableTemplate(template)) return void notify.warning('请先在打印模板页配置字段映射');
    printing.value = true;
    try {
      // Built inside the try, so a failure to build the data is reported like a failed print and
      // the flag is still cleared.
      const renderData = buildWarehouseOutboundPrintRenderData(template, printContext());
      const result = await printWarehousePrintTemplate(token(), template, printer, renderData);
      // The reply may carry no job ids; the success message then names only the printer.
      const ids = readPrintJobIds(result.raw);
      notify.success(`箱唛已提交：${isolatedName(printer.name)}${ids.length ? `，任务 ${ids.map(isolatedName).join('、')}` : ''}`);
    } catch (error) {
      notify.error((error as Error)?.message || '打印箱唛失败');
    } finally {
      printing.value = false;
    }
  }

  return {
    outboundPrinters,
    outboundPrintTemplates,
    outboundSelectedPrinterId,
    outboundSelectedTemplateId,
    configLoading,
    printing,
    printerOptions,
    outboundSelectedPrintItems,
    loadOutboundPrintConfig,
    syncOutboundPrintSelection,
    printOutboundBoxMark,
  };
}

export type OutboundPrint = ReturnType<typeof useOutboundPrint>;
