// The outbound workbench's state outside a component: the default parcel, the quote pause and the
// request counter that drops overtaken replies, and the print choices after a load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { repairPrintSelection } from './outbound-print';
import { parseMeasure, pickDefaultOutboundTrackingKey, useOutboundWorkbench } from './outbound-workbench';

const entry = (trackingNo: string, locationId: number, extra = {}) => ({
  trackingNo,
  locationId,
  code: `L${locationId}`,
  status: '已入库',
  ...extra,
});
/**
 * Each further argument is the location list of one item, so two lists build an order with two
 * items.
 */
const order = (nr: string, ...locations: any[][]) => ({
  order_nr: nr,
  owner_user: { userId: 9, username: 'u', balance: 10 },
  items: locations.map((l) => ({ warehouse_locations: l })),
});

describe('outbound parcel choice', () => {
  it('takes the entry matching the keyword in any case, else the first, else none', () => {
    // Parcel a1 at location 1 lies under both items; option building keeps one of them, and the
    // keyword is trimmed and upper-cased before it is compared.
    const orders = [order('N1', [entry('a1', 1)], [entry('B2', 2), entry('a1', 1)])] as any;
    expect(pickDefaultOutboundTrackingKey(orders, ' b2 ')).toBe('B2::2');
    expect(pickDefaultOutboundTrackingKey(orders, 'zz')).toBe('a1::1');
    expect(pickDefaultOutboundTrackingKey([order('N2', [])] as any, 'x')).toBeNull();
    expect(['12.5', ' 0 ', '-1', 'abc', '', '1e3', 12.5, Number.NaN, null].map(parseMeasure)).toEqual([
      12.5, 0, 0, 0, 0, 0, 12.5, 0, 0,
    ]);
  });
});

describe('outbound quote', () => {
  // Reply builders are used up one per request, in request order; once the queue is empty, fetch
  // answers with the default reply.
  let replies: ((body: any) => { delay: number; reply: any })[];
  let bodies: any[];
  beforeEach(() => {
    // Fake timers have to be in place before the composable sets its quote timer, or the pause
    // would run on the real clock.
    vi.useFakeTimers();
    bodies = [];
    replies = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        bodies.push(body);
        // The default reply returns the request's chargeable weight as the fee, so a fee of 4
        // shows that the second request carried the first reply's 4 kg.
        const { delay, reply } = (
          replies.shift() ??
          ((b: any) => ({ delay: 0, reply: { volumeWeightKg: 4, estimatedFeeCny: b.chargeableWeightKg } }))
        )(body);
        await new Promise((r) => setTimeout(r, delay));
        return new Response(JSON.stringify(reply), { status: 200 });
      }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const workbench = () => {
    const wb = useOutboundWorkbench({
      token: () => 't',
      isOutboundRoute: () => true,
      focusInput: () => {},
      openPanel: () => {},
    });
    // refreshOutboundQuote asks for nothing while no order is selected, so the quote cases start
    // from one loaded order.
    wb.outboundRows.value = [order('N1', [entry('YT1', 1)])] as any;
    return wb;
  };

  it("asks twice by volume, the second time with the first reply's volume weight", async () => {
    const wb = workbench();
    wb.setChargeMode('volume');
    Object.assign(wb.outboundForm.value, { lengthCm: 40, widthCm: 30, heightCm: 20 });
    // Vue runs the watchers on the next tick, and only then is the quote timer set; 250 ms then
    // outlasts the 200 ms pause.
    await nextTick();
    await vi.advanceTimersByTimeAsync(250);
    expect(bodies).toEqual([
      { channelType: 'cross_border', actualWeightKg: null, lengthCm: 40, widthCm: 30, heightCm: 20 },
      {
        channelType: 'cross_border',
        actualWeightKg: null,
        lengthCm: 40,
        widthCm: 30,
        heightCm: 20,
        chargeableWeightKg: 4,
      },
    ]);
    expect(wb.outboundQuote.value?.estimatedFeeCny).toBe(4);
  });

  it('collapses changes within the pause into one request and drops an overtaken slow reply', async () => {
    const wb = workbench();
    wb.outboundForm.value.actualWeightKg = 1;
    await nextTick();
    // At 100 ms the timer for weight 1 is still waiting; the next change cancels it and starts a
    // fresh 200 ms, so only weight 2 is sent.
    await vi.advanceTimersByTimeAsync(100);
    wb.outboundForm.value.actualWeightKg = 2;
    await nextTick();
    replies.push(
      () => ({ delay: 1000, reply: { estimatedFeeCny: 'slow' } }),
      () => ({ delay: 0, reply: { estimatedFeeCny: 'fast' } }),
    );
    await vi.advanceTimersByTimeAsync(250);
    expect(bodies.map((b) => b.chargeableWeightKg)).toEqual([2]);
    wb.outboundForm.value.actualWeightKg = 3;
    await nextTick();
    // Weight 3 is asked after 200 ms and answered at once, while the slow reply to weight 2 lands
    // about 950 ms into this step. Its counter value is old by then, so the quote stays at fast.
    await vi.advanceTimersByTimeAsync(1500);
    expect(bodies.map((b) => b.chargeableWeightKg)).toEqual([2, 3]);
    expect(wb.outboundQuote.value?.estimatedFeeCny).toBe('fast');
    expect(wb.outboundQuoteLoading.value).toBe(false);
    // A weight its box cannot read ("x", "1e3") arrives as NaN: no quote is asked for it.
    wb.outboundForm.value.actualWeightKg = Number.NaN;
    await nextTick();
    await vi.advanceTimersByTimeAsync(250);
    // parseMeasure reads NaN as 0, so refreshOutboundQuote clears the shown quote and returns
    // before any fetch; the count stays at 2.
    expect(bodies).toHaveLength(2);
    expect(wb.outboundQuote.value).toBeNull();
  });
});

describe('print choices after a load', () => {
  const p = (id: number, extra = {}) =>
    ({ id, enabled: true, sn: `S${id}`, isDefault: false, ...extra }) as any;
  const t = (id: number, scene: string, n = 1) =>
    ({ id, useScene: scene, fieldMappings: Array(n).fill({}) }) as any;
  // Each row holds the printers, the chosen printer id, the templates, the chosen template id and
  // the expected result. In the second row template 1 has no mappings, and the outbound template 3
  // is expected before the default template 2.
  it.each([
    [
      'a still usable choice stays',
      [p(1, { isDefault: true }), p(2)],
      2,
      [t(1, 'default'), t(2, 'outbound')],
      1,
      { printerId: 2, templateId: 1 },
    ],
    [
      'a disabled printer gives way to the default',
      [p(1, { enabled: false }), p(2), p(3, { isDefault: true })],
      1,
      [t(1, 'default', 0), t(2, 'default'), t(3, 'outbound')],
      1,
      { printerId: 3, templateId: 3 },
    ],
    [
      'no usable printer or template',
      [p(1, { sn: ' ' })],
      null,
      [t(1, 'outbound', 0)],
      1,
      { printerId: null, templateId: null },
    ],
  ])('%s', (_name, printers, pid, templates, tid, expected) => {
    expect(repairPrintSelection(printers, templates, pid as any, tid)).toEqual(expected);
  });
});
