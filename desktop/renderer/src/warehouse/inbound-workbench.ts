// Inbound mode of the warehouse workbench: a scanned courier number is searched among the orders
// and stored on the inbound location when an order's item holds it as a logistics number, on the
// headless location when nothing claims it.
import { computed, nextTick, ref } from 'vue';
import { notify } from '../app/notify';
import { trackingNoProblem } from './entered-text';
import { logisticsNos, locationPathOf } from './order-display';
import { searchInboundWarehouseOrders, type WarehouseOrder } from './warehouse-orders-api';
import {
  addInboundWarehouseLocationTracking,
  listInboundWarehouseLocations,
  type WarehouseLocation,
} from './warehouse-locations-api';

/**
 * The count comes from trackingItems, then trackingNos, then 0. An empty trackingItems list
 * already counts as 0, because only a null or missing list passes on to the next. A location A1
 * without a path and with three tracking items reads "A1 · 3 单号".
 */
export function locationLabel(l: WarehouseLocation): string {
  const path = locationPathOf(l);
  const count = l.trackingItems?.length ?? l.trackingNos?.length ?? 0;
  return `${l.code}${path ? ` · ${path}` : ''} · ${count} 单号`;
}

/** Whether some item of the orders holds the number as a logistics number (letter case ignored). */
export function holdsLogisticsNo(orders: WarehouseOrder[], no: string): boolean {
  // The scanned text is trimmed and upper-cased once. logisticsNos already returns trimmed,
  // non-empty numbers, so " ab12" finds "AB12" and a blank text finds nothing.
  const wanted = no.trim().toUpperCase();
  return orders.some((o) =>
    (o.items ?? []).some((i) => logisticsNos(i).some((n) => n.toUpperCase() === wanted)),
  );
}

/**
 * Orders of more than one owner carry the number: the server holds the parcel for the warehouse
 * (it is tied to no order until staff decide whose it is).
 */
export function heldForSharedNumber(orders: WarehouseOrder[]): boolean {
  // A missing owner becomes null and counts as one owner of its own: orders of u1 and of nobody
  // give size 2 and are held, while two ownerless orders give size 1 and are not.
  const owners = new Set(orders.map((o) => o.owner_user?.userId ?? null));
  return owners.size > 1;
}

/**
 * The token is a function so that each request takes the value current at that moment. Both
 * location choices start as null, and searchInbound refuses to store until the page has set them.
 */
export function useInboundWorkbench(token: () => string, focusScan: () => void) {
  const scanKeyword = ref('');
  const scannedKeyword = ref('');
  const loading = ref(false);
  const locationsLoading = ref(false);
  const rows = ref<WarehouseOrder[]>([]);
  const locations = ref<WarehouseLocation[]>([]);
  const inboundLocationId = ref<number | null>(null);
  const headlessLocationId = ref<number | null>(null);
  const lastStored = ref<{
    trackingNo: string;
    locationCode: string;
    type: 'normal' | 'headless' | 'held';
  } | null>(null);

  const itemCount = computed(() => rows.value.reduce((n, o) => n + (o.items?.length ?? 0), 0));
  const logisticsCount = computed(
    () => new Set(rows.value.flatMap((o) => (o.items ?? []).flatMap(logisticsNos))).size,
  );
  const locationOptions = computed(() =>
    locations.value.map((l) => ({ label: locationLabel(l), value: l.id })),
  );
  // Each of the two option lists disables the location chosen in the other, which keeps parcels
  // with and without an order apart.
  const inboundLocationOptions = computed(() =>
    locationOptions.value.map((o) => ({ ...o, disabled: o.value === headlessLocationId.value })),
  );
  const headlessLocationOptions = computed(() =>
    locationOptions.value.map((o) => ({ ...o, disabled: o.value === inboundLocationId.value })),
  );
  // Two unset choices are equal too, so null is excluded here.
  const sameLocationSelected = computed(
    () => inboundLocationId.value !== null && inboundLocationId.value === headlessLocationId.value,
  );
  const locationCode = (id: number | null) =>
    locations.value.find((l) => l.id === id)?.code ?? String(id ?? '');

  async function loadLocations(): Promise<void> {
    const t = token();
    if (!t) return;
    locationsLoading.value = true;
    try {
      const list = await listInboundWarehouseLocations(t);
      locations.value = Array.isArray(list) ? list : [];
      // A choice whose location is gone from the fresh list is dropped, and the next scan asks for
      // a new one. When the request fails, the old list and choices stay.
      if (!locations.value.some((l) => l.id === inboundLocationId.value)) inboundLocationId.value = null;
      if (!locations.value.some((l) => l.id === headlessLocationId.value)) headlessLocationId.value = null;
    } catch (error) {
      notify.error((error as Error)?.message || '加载库位失败');
    } finally {
      locationsLoading.value = false;
    }
  }

  async function searchInbound(): Promise<void> {
    const no = scanKeyword.value.trim();
    if (!no) {
      notify.warning('请扫描或输入快递单号');
      return focusScan();
    }
    const problem = trackingNoProblem(no);
    if (problem) {
      notify.warning(problem);
      return focusScan();
    }
    // Both locations are needed before the search, since only its reply decides which of them
    // receives the parcel.
    if (inboundLocationId.value === null || headlessLocationId.value === null) {
      notify.warning('请先选择入库库位和无头件库位');
      return focusScan();
    }
    if (sameLocationSelected.value) {
      notify.warning('入库库位和无头件库位不能选择同一个');
      return focusScan();
    }
    const t = token();
    if (!t) return;
    loading.value = true;
    try {
      const reply = await searchInboundWarehouseOrders(t, no);
      const orders = Array.isArray(reply?.items) ? reply.items : [];
      // an order number is no courier number: store nothing unless an item holds the text as one
      if (orders.length > 0 && !holdsLogisticsNo(orders, no)) {
        // The orders found are still shown, but lastStored and the typed text stay as they were.
        scannedKeyword.value = reply.keyword ?? no;
        rows.value = orders;
        notify.warning('订单号不能作为快递单号入库');
        return;
      }
      const target = orders.length > 0 ? inboundLocationId.value : headlessLocationId.value;
      const stored = await addInboundWarehouseLocationTracking(t, target, {
        trackingNo: no,
        status: '已入库',
      });
      // The reply replaces the listed location with the same id, so the number count in its option
      // label follows without a reload.
      if (stored && typeof stored.id === 'number') {
        locations.value = locations.value.map((l) => (l.id === stored.id ? stored : l));
      }
      scannedKeyword.value = reply.keyword ?? no;
      rows.value = orders;
      // Here 'held' changes only the message and the recorded type: such a parcel has matching
      // orders, so it went to the inbound location like a normal one.
      const type = orders.length === 0 ? 'headless' : heldForSharedNumber(orders) ? 'held' : 'normal';
      lastStored.value = { trackingNo: no, locationCode: locationCode(target), type };
      if (type === 'held') {
        notify.warning(
          `已放到 ${locationCode(target)} 并暂扣：多个用户的订单登记了这个快递单号，请在物流协同中核对归属后再处理`,
        );
      } else {
        notify.success(
          type === 'normal'
            ? `已入库到 ${locationCode(target)}`
            : `未找到订单，已入库到无头件库位 ${locationCode(target)}`,
        );
      }
      // Cleared only after a stored scan, so a failed one stays in the box for another try.
      // nextTick lets the page render the cleared field before the focus returns to it.
      scanKeyword.value = '';
      await nextTick();
      focusScan();
    } catch (error) {
      notify.error((error as Error)?.message || '查询订单失败');
    } finally {
      loading.value = false;
    }
  }

  // The location list and both choices survive a reset, so scanning can go on without choosing
  // again.
  function resetInboundState() {
    scanKeyword.value = '';
    scannedKeyword.value = '';
    rows.value = [];
    lastStored.value = null;
    loading.value = false;
  }

  return {
    scanKeyword,
    scannedKeyword,
    loading,
    locationsLoading,
    rows,
    locations,
    inboundLocationId,
    headlessLocationId,
    lastStored,
    itemCount,
    logisticsCount,
    inboundLocationOptions,
    headlessLocationOptions,
    sameLocationSelected,
    loadLocations,
    searchInbound,
    resetInboundState,
  };
}

export type InboundWorkbench = ReturnType<typeof useInboundWorkbench>;
