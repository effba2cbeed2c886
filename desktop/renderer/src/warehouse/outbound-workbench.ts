// Outbound mode of the warehouse workbench: search, the parcel (location entry) to ship, the live
// freight quote by actual weight or by volume, and the confirmation that debits the order owner's
// wallet through the warehouse service.
import { computed, ref, watch, type Ref } from 'vue';
import { notify } from '../app/notify';
import { firstOutOfRange, readDecimal, type NumberRange } from '../app/number-range';
import { quoteShippingPrice, type ShippingPriceQuoteResult } from '../admin/shipping-prices-api';
import { updateOutboundWarehouseLocationTrackingStatus } from './warehouse-locations-api';
import {
  searchOutboundWarehouseOrders,
  type WarehouseLocationForTracking,
  type WarehouseOrder,
} from './warehouse-orders-api';
import { locationPathOf } from './order-display';
import { isolatedName } from '../app/outside-name';

export const QUOTE_PAUSE_MS = 200;

export type OutboundTrackingOption = WarehouseLocationForTracking & { key: string; orderNo: string };

/**
 * The location is part of the key because one tracking number can lie at two locations; YT1 at 1
 * and at 2 become two separate options.
 */
export const trackingOptionKey = (e: { trackingNo: string; locationId: number | string }) =>
  `${e.trackingNo}::${e.locationId}`;

/**
 * Flattens orders, items and locations into one list in reading order. The first entry of a key
 * wins, so a parcel listed under two orders carries the orderNo of the earlier one; missing lists
 * count as empty.
 */
export function buildOutboundTrackingOptions(orders: WarehouseOrder[]): OutboundTrackingOption[] {
  const seen = new Set<string>();
  const out: OutboundTrackingOption[] = [];
  for (const order of orders) {
    for (const item of order.items ?? []) {
      for (const entry of item.warehouse_locations ?? []) {
        const key = trackingOptionKey(entry);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ ...entry, key, orderNo: order.order_nr });
      }
    }
  }
  return out;
}

export function pickDefaultOutboundTrackingKey(orders: WarehouseOrder[], keyword: string): string | null {
  const options = buildOutboundTrackingOptions(orders);
  const wanted = keyword.trim().toUpperCase();
  const match = options.find(
    (o) =>
      String(o.trackingNo ?? '')
        .trim()
        .toUpperCase() === wanted,
  );
  // Without a match, as after a search by order number, the first parcel is preselected; null
  // means the orders hold no parcel at all.
  return (match ?? options[0])?.key ?? null;
}

/** A measurement as its box read it (or as plain decimal text): a finite number above 0, else 0. */
export function parseMeasure(value: unknown): number {
  const n = typeof value === 'number' ? value : (readDecimal(String(value ?? '')) ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface OutboundMeasureForm {
  actualWeightKg: number | null;
  lengthCm: number | null;
  widthCm: number | null;
  heightCm: number | null;
}

/** The parcel's weight and sides, each above 0 when typed. */
export const OUTBOUND_MEASURE_RANGES: Record<keyof OutboundMeasureForm, NumberRange> = {
  actualWeightKg: { label: '实重 kg', above: 0 },
  lengthCm: { label: '长 cm', above: 0 },
  widthCm: { label: '宽 cm', above: 0 },
  heightCm: { label: '高 cm', above: 0 },
};

/** The first measure of the charge mode typed outside its range (or unreadable), named; else null. */
export function outboundMeasureRefusal(mode: 'actual' | 'volume', f: OutboundMeasureForm): string | null {
  // Only the current mode's boxes are examined, so a leftover value of the other mode cannot block
  // the confirmation.
  const keys: (keyof OutboundMeasureForm)[] = mode === 'actual' ? ['actualWeightKg'] : ['lengthCm', 'widthCm', 'heightCm'];
  return firstOutOfRange(keys.map((k) => [f[k], OUTBOUND_MEASURE_RANGES[k]]));
}

/**
 * A function rather than a constant: the form is edited in place, so each reset needs an object of
 * its own.
 */
const emptyMeasures = (): OutboundMeasureForm => ({ actualWeightKg: null, lengthCm: null, widthCm: null, heightCm: null });

export const money = (v: unknown) => `¥ ${(Number(v) || 0).toFixed(2)}`;
export const weight = (v: unknown) => `${(Number(v) || 0).toFixed(2)} kg`;

export function outboundLocationLabel(e: { code?: string } & Record<string, any>): string {
  const path = locationPathOf(e);
  return path ? `${e.code} · ${path}` : String(e.code ?? '');
}

export function outboundStatusType(status: unknown): 'info' | 'success' | 'warning' | '' {
  if (status === '已出库') return 'info';
  if (status === '已入库') return 'success';
  if (status === '待出库') return 'warning';
  return '';
}

/**
 * The first field name holding a positive number wins, so quantity 0 with qty 3 gives 3. An item
 * with no usable count is taken as 1.
 */
export function itemCount(item: Record<string, any>): number {
  for (const name of ['quantity', 'qty', 'itemQuantity', 'orderedQuantity']) {
    const n = Number(item?.[name]);
    if (
      item?.[name] !== null &&
      item?.[name] !== undefined &&
      item?.[name] !== '' &&
      Number.isFinite(n) &&
      n > 0
    )
      return n;
  }
  return 1;
}

const chargeAmount = (quote: ShippingPriceQuoteResult | null, type: string) =>
  Number(quote?.chargeItems?.find((c) => c.itemType === type)?.amountCny ?? 0) || 0;

export function useOutboundWorkbench(options: {
  token: () => string;
  isOutboundRoute: () => boolean;
  focusInput: () => void;
  openPanel: () => void;
}) {
  const outboundSearchKeyword = ref('');
  const outboundSearchedKeyword = ref('');
  const outboundRows = ref<WarehouseOrder[]>([]) as Ref<WarehouseOrder[]>;
  const outboundLoading = ref(false);
  const outboundConfirming = ref(false);
  const outboundChannelType = ref<'cross_border' | 'local'>('cross_border');
  const outboundChargeMode = ref<'actual' | 'volume'>('actual');
  const outboundActiveTrackingKey = ref<string | null>(null);
  const outboundDraftSaved = ref(false);
  const outboundForm = ref<OutboundMeasureForm>(emptyMeasures());
  const outboundQuote = ref<ShippingPriceQuoteResult | null>(null);
  const outboundQuoteLoading = ref(false);
  const outboundQuoteError = ref('');
  // Timer and counter are plain variables, since nothing on screen depends on them. The timer
  // holds the one pending quote; the counter names the newest request, and a reply holding an
  // older number is dropped.
  let quoteTimer: ReturnType<typeof setTimeout> | null = null;
  let quoteSeq = 0;

  const trackingOptions = computed(() => buildOutboundTrackingOptions(outboundRows.value));
  // With an active key, only that parcel will do: if the key is no longer in the list the result
  // is null, not some other parcel. Without a key a lone option is taken by itself, while several
  // leave the choice open.
  const outboundSelectedTracking = computed<OutboundTrackingOption | null>(() => {
    const list = trackingOptions.value;
    if (list.length === 0) return null;
    if (outboundActiveTrackingKey.value)
      return list.find((o) => o.key === outboundActiveTrackingKey.value) ?? null;
    return list.length === 1 ? list[0] : null;
  });
  // The order is the first one containing the selected parcel, the same one
  // buildOutboundTrackingOptions kept for a duplicate. With no parcel selected it is the first
  // row, so a non-null order does not mean a parcel is chosen.
  const outboundSelectedOrder = computed<WarehouseOrder | null>(() => {
    const rows = outboundRows.value;
    if (rows.length === 0) return null;
    const sel = outboundSelectedTracking.value;
    if (sel) {
      return (
        rows.find((o) =>
          (o.items ?? []).some((i) =>
            (i.warehouse_locations ?? []).some((e) => trackingOptionKey(e) === sel.key),
          ),
        ) ?? rows[0]
      );
    }
    return rows[0];
  });
  // A blank or missing business status reads as 正常, the one value confirmOutbound lets through.
  const businessStatus = computed(
    () => String(outboundSelectedTracking.value?.businessStatus ?? '').trim() || '正常',
  );
  const statusText = computed(
    () =>
      String(outboundSelectedTracking.value?.status ?? '').trim() ||
      (outboundSelectedOrder.value ? '待出库' : '未查询'),
  );
  const totalQuantity = computed(() =>
    (outboundSelectedOrder.value?.items ?? []).reduce((n, i) => n + itemCount(i), 0),
  );
  const measures = computed(() => ({
    A: parseMeasure(outboundForm.value.actualWeightKg),
    L: parseMeasure(outboundForm.value.lengthCm),
    W: parseMeasure(outboundForm.value.widthCm),
    H: parseMeasure(outboundForm.value.heightCm),
  }));
  // A finished shipment outranks the typed values. An unreadable box holds NaN, which is not null,
  // so it counts as filled in and shows 待确认.
  const formState = computed<{ label: string; type: 'success' | 'warning' | 'info' }>(() => {
    if (outboundDraftSaved.value) return { label: '已出库', type: 'success' };
    const f = outboundForm.value;
    if ([f.actualWeightKg, f.lengthCm, f.widthCm, f.heightCm].some((v) => v !== null && v !== undefined))
      return { label: '待确认', type: 'warning' };
    return { label: '未填写', type: 'info' };
  });
  // Figures come from the quote when there is one, with 0 for whatever it lacks. Before that,
  // actual mode previews the typed weight rounded to two decimals, 1.256 giving 1.26, and volume
  // mode shows 0 because the volume weight comes from the service.
  const shown = computed(() => {
    const q = outboundQuote.value;
    return {
      volumeWeightKg: q ? Number(q.volumeWeightKg) || 0 : 0,
      chargeableWeightKg: q
        ? Number(q.chargeableWeightKg) || 0
        : outboundChargeMode.value === 'actual'
          ? Number(measures.value.A.toFixed(2))
          : 0,
      estimatedFeeCny: q ? Number(q.estimatedFeeCny) || 0 : 0,
      freightFeeCny: chargeAmount(q, 'freight'),
      stickerFeeCny: chargeAmount(q, 'sticker'),
      repackFeeCny: chargeAmount(q, 'repack'),
    };
  });
  // Loading comes first, then the quote, then the error. The earlier quote is kept while a new one
  // is fetched, so testing it first would show an old rule as current.
  const quoteHint = computed<{ text: string; type: 'warning' | 'info' } | null>(() => {
    if (outboundQuoteLoading.value) return { text: '正在按后台规则报价...', type: 'info' };
    const q = outboundQuote.value;
    if (q) {
      const r: Record<string, any> = q.matchedRule ?? {};
      const parts = [`${outboundChargeMode.value === 'volume' ? '按体积' : '按实重'} · ${r.routeName ?? ''}`];
      parts.push(` · ${money(r.priceCnyPerKg)}/kg`);
      if (Number(r.minChargeableWeightKg) > 0) parts.push(` · 进位 ${r.minChargeableWeightKg}`);
      parts.push(` · 体积除数 ${r.volumeDivisor}`);
      const fees = [
        Number(r.stickerFeeCny) > 0 ? `贴标 ${money(r.stickerFeeCny)}` : '',
        Number(r.repackFeeCny) > 0 ? `换包装 ${money(r.repackFeeCny)}` : '',
      ].filter(Boolean);
      if (fees.length) parts.push(` · ${fees.join(' · ')}`);
      return { text: parts.join(''), type: 'info' };
    }
    if (outboundQuoteError.value) return { text: outboundQuoteError.value, type: 'warning' };
    return null;
  });
  const note = computed<string>(() => {
    if (!outboundSelectedOrder.value) return '';
    if (trackingOptions.value.length === 0)
      return '已查询到订单，但还没有匹配到仓库库位记录，暂时无法直接确认出库。';
    if (!outboundSelectedTracking.value) return '当前订单匹配到多个票件，请先选择本次要出库的票件。';
    if (outboundSelectedTracking.value.status === '已出库')
      return '该票件已经标记为已出库，可继续复核重量尺寸或重新查询其他票件。';
    return '';
  });

  // Raising the counter keeps a request still under way from refilling the quote. That request
  // then no longer clears the loading flag either, so it has to be cleared here.
  function clearOutboundQuote() {
    quoteSeq += 1;
    outboundQuote.value = null;
    outboundQuoteLoading.value = false;
    outboundQuoteError.value = '';
  }

  function cancelQuoteTimer() {
    if (quoteTimer) clearTimeout(quoteTimer);
    quoteTimer = null;
  }

  // Each call drops the pending timer and starts the pause anew, so a run of quick edits leads to
  // one refresh, 200 ms after the last. The refresh reads the form when the timer fires, not when
  // it was set.
  function scheduleOutboundQuote() {
    cancelQuoteTimer();
    quoteTimer = setTimeout(() => {
      quoteTimer = null;
      void refreshOutboundQuote();
    }, QUOTE_PAUSE_MS);
  }

  // Turns the current form into a quote. Off the outbound route or without a token it leaves the
  // present quote alone; with no order, or with the mode's measures incomplete, it clears the
  // quote instead of asking.
  async function refreshOutboundQuote(): Promise<void> {
    const token = options.token();
    if (!options.isOutboundRoute() || !token) return;
    if (!outboundSelectedOrder.value) return clearOutboundQuote();
    const { A, L, W, H } = measures.value;
    const mode = outboundChargeMode.value;
    if ((mode === 'actual' && A === 0) || (mode === 'volume' && !(L > 0 && W > 0 && H > 0)))
      return clearOutboundQuote();
    // Taken before the first await, this number is compared with quoteSeq after each reply; a
    // newer request or a clear makes them differ.
    const seq = ++quoteSeq;
    outboundQuoteLoading.value = true;
    outboundQuoteError.value = '';
    const base = {
      channelType: outboundChannelType.value,
      actualWeightKg: A || null,
      lengthCm: L || null,
      widthCm: W || null,
      heightCm: H || null,
    };
    try {
      let quote: ShippingPriceQuoteResult;
      if (mode === 'actual') {
        quote = await quoteShippingPrice(token, { ...base, chargeableWeightKg: A });
      } else {
        // Volume mode needs two calls: the first has the service work out the volume weight, the
        // second asks for the price with that weight as chargeable. If the first answers 4, the
        // second sends chargeableWeightKg 4.
        const first = await quoteShippingPrice(token, base);
        // An overtaken first reply ends here, which also saves the second request.
        if (seq !== quoteSeq) return;
        // The throw lands in the catch below, so this text becomes outboundQuoteError and shows up
        // through quoteHint and in the warning of confirmOutbound.
        if (!(Number(first?.volumeWeightKg) > 0)) throw new Error('按体积计费时请先填写长宽高');
        quote = await quoteShippingPrice(token, {
          ...base,
          chargeableWeightKg: Number(first.volumeWeightKg),
        });
      }
      if (seq !== quoteSeq) return;
      outboundQuote.value = quote;
    } catch (error) {
      if (seq !== quoteSeq) return;
      outboundQuote.value = null;
      outboundQuoteError.value = (error as Error)?.message || '运费报价失败';
    } finally {
      // This also runs after the early returns above. Without the check an overtaken request would
      // switch off the loading hint while the newer one is still waiting.
      if (seq === quoteSeq) outboundQuoteLoading.value = false;
    }
  }

  // The quote is cleared at once; left to the form watcher, the old price would stand beside empty
  // boxes until the pause is over.
  function resetOutboundMeasureForm() {
    outboundForm.value = emptyMeasures();
    clearOutboundQuote();
  }

  async function searchOutbound(): Promise<void> {
    const keyword = outboundSearchKeyword.value.trim().toUpperCase();
    if (!keyword) {
      notify.warning('请扫描或输入票件单号或订单号');
      return options.focusInput();
    }
    const token = options.token();
    if (!token) return;
    // Measures belong to the previous parcel, so they go before the request starts, even if the
    // search then fails. The old rows stay until a reply arrives.
    resetOutboundMeasureForm();
    outboundLoading.value = true;
    outboundSearchKeyword.value = keyword;
    try {
      const reply = await searchOutboundWarehouseOrders(token, keyword);
      const items = Array.isArray(reply?.items) ? reply.items : [];
      outboundSearchedKeyword.value = reply?.keyword ?? keyword;
      outboundRows.value = items;
      // The rows are assigned first and the key second; the computed selection is worked out from
      // both when read, so the message below already names the new parcel.
      outboundActiveTrackingKey.value = pickDefaultOutboundTrackingKey(items, keyword);
      // Set here as well as in the watchers: the key watcher ignores a change from null and does
      // not run when the same parcel is found again.
      outboundDraftSaved.value = false;
      if (items.length === 0) notify.info('未查询到票件或订单');
      else if (outboundSelectedTracking.value)
        notify.success(`已定位票件 ${isolatedName(outboundSelectedTracking.value.trackingNo)}`);
      else notify.success(`已查询到 ${items.length} 单`);
    } catch (error) {
      notify.error((error as Error)?.message || '查询订单失败');
    } finally {
      outboundLoading.value = false;
    }
  }

  // Switching modes empties the boxes of the mode being left, since refreshOutboundQuote sends
  // whatever measures the form holds. Choosing the current mode again returns early and keeps what
  // was typed.
  function setChargeMode(mode: 'actual' | 'volume') {
    if (mode === outboundChargeMode.value) return;
    outboundChargeMode.value = mode;
    if (mode === 'actual')
      outboundForm.value = { ...outboundForm.value, lengthCm: null, widthCm: null, heightCm: null };
    else outboundForm.value = { ...outboundForm.value, actualWeightKg: null };
    outboundDraftSaved.value = false;
  }

  // Builds new objects only along the path to a matching entry; other orders and items keep their
  // identity. A parcel listed under several items or orders is patched in each place.
  function patchEntries(
    match: (e: WarehouseLocationForTracking) => boolean,
    patch: Partial<WarehouseLocationForTracking>,
  ) {
    outboundRows.value = outboundRows.value.map((o) => {
      if (!(o.items ?? []).some((i) => (i.warehouse_locations ?? []).some(match))) return o;
      return {
        ...o,
        items: o.items.map((i) =>
          (i.warehouse_locations ?? []).some(match)
            ? {
                ...i,
                warehouse_locations: i.warehouse_locations!.map((e) => (match(e) ? { ...e, ...patch } : e)),
              }
            : i,
        ),
      };
    });
  }

  function patchOutboundTrackingBusinessStatus(trackingItemId: number | string | null, status: string) {
    if (trackingItemId === null || trackingItemId === undefined) return;
    // Ids are compared as text, so 7 and "7" match; entries with a null id are left out.
    patchEntries((e) => e.trackingItemId !== null && String(e.trackingItemId) === String(trackingItemId), {
      businessStatus: status,
    });
  }

  // Checks everything locally, sends the shipment, and changes rows and quote only after the
  // reply, so a refused request leaves them as they were. Order, parcel and measures are read
  // before the await, so a selection changed meanwhile does not redirect the update.
  async function confirmOutbound(): Promise<void> {
    const token = options.token();
    if (!token) return;
    const order = outboundSelectedOrder.value;
    const entry = outboundSelectedTracking.value;
    const { A, L, W, H } = measures.value;
    if (!order) return void notify.warning('请先查询票件');
    // The raw form is tested first because parseMeasure turns NaN and negative numbers into 0,
    // which the later checks would report as an empty box.
    const refused = outboundMeasureRefusal(outboundChargeMode.value, outboundForm.value);
    if (refused) return void notify.warning(refused);
    if (!entry) return void notify.warning('请先选择要出库的票件');
    const ownerId = order.owner_user?.userId;
    if (!ownerId) return void notify.warning('当前订单未关联系统用户，无法扣费出库');
    if (outboundChargeMode.value === 'actual' && A === 0) return void notify.warning('请先填写实重');
    if (outboundChargeMode.value === 'volume' && (L === 0 || W === 0 || H === 0))
      return void notify.warning('请先填写长宽高');
    if (entry.status === '已出库') return void notify.info('该票件已经是已出库状态');
    if (businessStatus.value !== '正常') {
      notify.warning(`当前票件${businessStatus.value}，请先完成物流协同任务`);
      options.openPanel();
      return;
    }
    // A quote must be present, but it is not sent: the request carries channel, mode and measures,
    // and the amount debited is read from the reply.
    if (!outboundQuote.value)
      return void notify.warning(
        outboundQuoteError.value || '暂未匹配到运费规则，请先检查重量尺寸或后台配置',
      );
    outboundConfirming.value = true;
    // Only the chosen mode's measures go out; those of the other mode are sent as null.
    const actual = outboundChargeMode.value === 'actual';
    try {
      const reply = await updateOutboundWarehouseLocationTrackingStatus(
        token,
        entry.locationId,
        entry.trackingNo,
        {
          orderNr: order.order_nr,
          userId: ownerId,
          channelType: outboundChannelType.value,
          chargeMode: outboundChargeMode.value,
          actualWeightKg: actual ? A : null,
          lengthCm: actual ? null : L,
          widthCm: actual ? null : W,
          heightCm: actual ? null : H,
        },
      );
      const now = new Date().toISOString();
      // The match is by key, not by object, because the rows may have been rebuilt while the
      // request was running.
      patchEntries((e) => trackingOptionKey(e) === entry.key, {
        status: '已出库',
        outboundAt: now,
        updatedAt: now,
      });
      const balance = reply?.wallet?.balance;
      outboundRows.value = outboundRows.value.map((o) =>
        o.order_nr === order.order_nr && o.owner_user
          ? { ...o, owner_user: { ...o.owner_user, balance } }
          : o,
      );
      // the quote the server charged by stands until the next change starts a new one
      const charged = reply?.charge?.quote ?? null;
      cancelQuoteTimer();
      // A quote request still under way now fails its counter check and cannot overwrite the
      // charged quote set next.
      quoteSeq += 1;
      outboundQuote.value = charged;
      outboundQuoteLoading.value = false;
      outboundQuoteError.value = '';
      outboundDraftSaved.value = true;
      notify.success(
        `已确认票件 ${isolatedName(entry.trackingNo)} 出库，扣费 ${money(reply?.charge?.amount)}，余额 ${money(balance)}`,
      );
    } catch (error) {
      notify.error((error as Error)?.message || '确认出库失败');
    } finally {
      outboundConfirming.value = false;
    }
  }

  // The channel type is kept. A quote timer still pending needs no cancelling here: when it fires
  // it finds no order and at most clears the quote again.
  function resetOutboundState() {
    outboundSearchKeyword.value = '';
    outboundSearchedKeyword.value = '';
    outboundRows.value = [];
    outboundLoading.value = false;
    outboundConfirming.value = false;
    outboundChargeMode.value = 'actual';
    outboundActiveTrackingKey.value = null;
    outboundDraftSaved.value = false;
    resetOutboundMeasureForm();
  }

  // Rows, selection and quote stay visible; only the search box is emptied and focused for the
  // next scan.
  function startContinuousScan() {
    outboundSearchKeyword.value = '';
    outboundDraftSaved.value = false;
    options.focusInput();
  }

  // The getter returns a new array each time it runs, so replacing the form object counts as a
  // change even when its values are equal, and the 已出库 label is dropped.
  watch(
    () => [
      outboundForm.value.actualWeightKg,
      outboundForm.value.lengthCm,
      outboundForm.value.widthCm,
      outboundForm.value.heightCm,
    ],
    () => {
      outboundDraftSaved.value = false;
    },
  );
  watch(outboundActiveTrackingKey, (next, prev) => {
    if (prev) outboundDraftSaved.value = false;
  });
  // Everything a quote depends on is watched here. The deep option makes edits of single form
  // fields count, and changes within one tick, such as the mode and the boxes setChargeMode
  // empties, arrive as one call.
  watch(
    [
      () => outboundForm.value,
      outboundChannelType,
      outboundChargeMode,
      outboundSelectedOrder,
      options.token,
      options.isOutboundRoute,
    ],
    () => {
      if (options.isOutboundRoute()) scheduleOutboundQuote();
    },
    { deep: true },
  );

  return {
    outboundSearchKeyword,
    outboundSearchedKeyword,
    outboundRows,
    outboundLoading,
    outboundConfirming,
    outboundChannelType,
    outboundChargeMode,
    outboundActiveTrackingKey,
    outboundDraftSaved,
    outboundForm,
    outboundQuote,
    outboundQuoteLoading,
    outboundQuoteError,
    trackingOptions,
    outboundSelectedTracking,
    outboundSelectedOrder,
    businessStatus,
    statusText,
    totalQuantity,
    measures,
    formState,
    shown,
    quoteHint,
    note,
    searchOutbound,
    setChargeMode,
    confirmOutbound,
    resetOutboundState,
    startContinuousScan,
    patchOutboundTrackingBusinessStatus,
    cancelQuoteTimer,
    refreshOutboundQuote,
  };
}

export type OutboundWorkbench = ReturnType<typeof useOutboundWorkbench>;
