// The warehouse clients against a stubbed fetch: addresses, bodies, reply reading and error texts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quoteShippingPrice } from '../admin/shipping-prices-api';
import {
  listKuaimaiCloudTemplates,
  printWarehousePrintTemplate,
  readPrintJobIds,
  rowTemplateType,
} from './cloud-print';
import {
  createWarehouseLocation,
  deleteWarehouseLocationTracking,
  listWarehouseLocations,
  listWarehouseTrackingItemActions,
  listWarehouseTrackingItems,
} from './warehouse-locations-api';
import { listWarehouseOutboundRecords } from './warehouse-outbound-records-api';
import { searchWarehouseOrders } from './warehouse-orders-api';
import { listWarehousePrintTemplates } from './warehouse-print-templates-api';

type Reply = { status?: number; body?: string };
/**
 * Replies are handed out in request order, and once they run out each further request gets an
 * empty 200. The returned array records every request, so its length also proves that a call was
 * not sent.
 */
function stub(...replies: Reply[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      const r = replies.shift() ?? {};
      return new Response(r.body ?? '', { status: r.status ?? 200 });
    }),
  );
  return calls;
}
/**
 * Drops the origin, which depends on the configured server address, so that the assertions cover
 * only the path and query.
 */
const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
afterEach(() => vi.unstubAllGlobals());

describe('warehouse clients', () => {
  it('percent-encodes a tracking number and sends the bearer token', async () => {
    const calls = stub({ body: '{"id":1}' });
    // The slash has to become %2F to stay within one path segment, and a raw # or ? would end the
    // path early. The space becomes %20 here, unlike in the form-encoded order search.
    await deleteWarehouseLocationTracking('tok', 5, 'A/B #1?x y');
    expect(path(calls[0].url)).toBe('/warehouse/locations/5/tracking/A%2FB%20%231%3Fx%20y');
    expect(calls[0].init).toMatchObject({ method: 'DELETE', headers: { Authorization: 'Bearer tok' } });
  });

  // A message list is used only when all its entries are text: ["a",1] falls back to the caller's
  // phrase with the status, as does a body that is not JSON.
  it.each([
    [{ status: 400, body: '{"message":["库位编码不能为空","库位ID无效"]}' }, '库位编码不能为空；库位ID无效'],
    [{ status: 400, body: '{"message":["a",1]}' }, '创建库位失败 400'],
    [{ status: 500, body: '<html>oops</html>' }, '创建库位失败 500'],
  ])('words a refusal %j as %s', async (reply, text) => {
    stub(reply);
    await expect(
      createWarehouseLocation('t', { code: '', area: '', shelf: '', level: '', position: '', remark: '' }),
    ).rejects.toThrow(text);
  });

  it('builds the tracking list query only from what is set and fills the reply defaults', async () => {
    const calls = stub({ body: '' }, { body: '{"page":3,"total":"7","items":[{"id":1}]}' });
    // A blank keyword, a false flag and page 0 all count as not set, which leaves a bare "?" at
    // the end of the address. The empty body reads as an empty record, so the page, size, total
    // and list come from the defaults.
    expect(await listWarehouseTrackingItems('t', { keyword: '  ', pendingOnly: false, page: 0 })).toEqual({
      page: 1,
      pageSize: 20,
      total: 0,
      items: [],
    });
    expect(path(calls[0].url)).toBe('/warehouse/locations/tracking-items?');
    // The keyword is trimmed before encoding. In the result, page 3 comes from the reply although
    // 2 was asked for, the size 8 is taken from the request because the reply has none, and the
    // text "7" becomes a number.
    const r = await listWarehouseTrackingItems('t', {
      keyword: ' a&b ',
      status: '已入库',
      pendingOnly: true,
      page: 2,
      pageSize: 8,
    });
    expect(path(calls[1].url)).toBe(
      '/warehouse/locations/tracking-items?keyword=a%26b&status=%E5%B7%B2%E5%85%A5%E5%BA%93&pendingOnly=true&page=2&pageSize=8',
    );
    expect(r).toEqual({ page: 3, pageSize: 8, total: 7, items: [{ id: 1 }] });
  });

  it('reads an actions reply without a list as empty, and form-encodes the order search keyword', async () => {
    const calls = stub({ body: '{"item":{"id":2}}' }, { body: '{"items":[]}' });
    expect(await listWarehouseTrackingItemActions('t', 2)).toEqual({ item: { id: 2 }, actions: [] });
    // Form encoding turns the space into "+" and escapes & and =, so the keyword cannot split into
    // further query parameters.
    await searchWarehouseOrders('t', 'A&B =C');
    expect(path(calls[1].url)).toBe('/warehouse/orders/search?keyword=A%26B+%3DC');
  });

  it('lists outbound records with defaults and no "?" without a query', async () => {
    const calls = stub({ body: '{"items":[{"id":1}]}' }, { status: 403, body: '' });
    // An item without charge items gets an empty list, so code that reads the records can loop
    // over it without a check.
    expect(await listWarehouseOutboundRecords('t', {})).toMatchObject({
      keyword: '',
      total: 0,
      page: 1,
      pageSize: 20,
      items: [{ id: 1, chargeItems: [] }],
    });
    expect(path(calls[0].url)).toBe('/warehouse/outbound-records');
    await expect(listWarehouseLocations('t')).rejects.toThrow('加载库位失败 403');
  });

  // Unlike the warehouse clients, this one joins the list with ", " and leaves the status out of
  // its fallback; the anchored pattern would fail if 502 were appended.
  it('words a failed quote by its message list joined with ", " or the bare phrase', async () => {
    stub({ status: 400, body: '{"message":["a","b"]}' }, { status: 502, body: 'x' });
    await expect(quoteShippingPrice('t', {})).rejects.toThrow('a, b');
    await expect(quoteShippingPrice('t', {})).rejects.toThrow(/^运费报价失败$/);
  });

  it('aborts a print-template call after 12 s', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself. It rejects only when its signal aborts, so the case can
    // pass only if the client passes a signal and its timer fires.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_r, reject) =>
            init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      ),
    );
    const pending = listWarehousePrintTemplates('t');
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // while the timers advance, with nothing listening, and be reported as an unhandled rejection.
    const check = expect(pending).rejects.toThrow('aborted');
    await vi.advanceTimersByTimeAsync(12_000);
    await check;
    vi.useRealTimers();
  });
});

describe('print client', () => {
  const template = {
    id: 3,
    templateType: 'ticket',
    templateId: 'T',
    fieldMappings: [{ bindTable: 'a', bindKey: 'b', displayName: '', sampleValue: '' }],
  };
  const printer = { id: 4, sn: 'SN' };

  it('checks before sending, posts to the server print route and names the method by type', async () => {
    const calls = stub({ body: '{"status":true,"data":{"jobIds":[7,"",null,"J8"]}}' });
    // A blank serial number and an empty field mapping are both refused before any request. The
    // single recorded call further down proves it, and it also leaves the one stubbed reply for
    // the valid print.
    await expect(printWarehousePrintTemplate('t', template, { id: 4, sn: ' ' }, {})).rejects.toThrow(
      '打印机 SN 不能为空',
    );
    await expect(
      printWarehousePrintTemplate('t', { ...template, fieldMappings: [] }, printer, {}),
    ).rejects.toThrow('请先配置模板字段映射');
    const r = await printWarehousePrintTemplate('t', template, printer, { a: [{ b: 1 }] });
    expect(calls).toHaveLength(1);
    expect(path(calls[0].url)).toBe('/warehouse/print-jobs');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      templateConfigId: 3,
      printerId: 4,
      renderData: { a: [{ b: 1 }] },
    });
    // The endpoint in the result is the cloud method chosen for the "ticket" type. It is not the
    // address that was called, which is the server's own print route.
    expect(r.endpoint).toBe('/api/cloud/print/tsplTemplateWrite');
    // Job ids are normalised to text and empty ones dropped: 7, "", null and "J8" leave "7" and
    // "J8".
    expect(readPrintJobIds(r.raw)).toEqual(['7', 'J8']);
  });

  // An HTTP 200 alone does not count as printed. An empty body, a body that is not JSON, and a
  // status of false or the text "false" all reject, with the msg of the reply when there is one.
  // For a refused request the server's message is used, else the phrase with the status.
  it.each([
    [{ body: '' }, '快麦云接口返回失败'],
    [{ body: 'not json' }, '快麦云接口返回失败'],
    [{ body: '{"status":"false","msg":"纸张用完"}' }, '纸张用完'],
    [{ body: '{"status":false}' }, '快麦云接口返回失败'],
    [{ status: 400, body: '{"message":"快麦云接口超时"}' }, '快麦云接口超时'],
    [{ status: 502, body: '' }, '快麦云接口请求失败 502'],
  ])('never reports %j as printed: %s', async (reply, text) => {
    stub(reply);
    await expect(printWarehousePrintTemplate('t', template, printer, {})).rejects.toThrow(text);
  });

  it('normalises the cloud template listing', async () => {
    const calls = stub({
      body: JSON.stringify({
        data: { list: [{ templateId: 11, labelType: 2, templateType: 'label' }, { name: 'no id' }] },
      }),
    });
    const r = await listKuaimaiCloudTemplates('t', { templateName: ' 箱 ', labelType: 'label' });
    expect(path(calls[0].url)).toBe(
      '/warehouse/print-templates/cloud?current=1&pageSize=20&templateName=%E7%AE%B1&labelType=label',
    );
    // The numeric labelType 2 makes the row a ticket although its templateType says "label". A
    // missing name is filled from the id, which becomes text, and the row without an id is
    // dropped. The total is still 2, because the reply carries no total and both listed rows are
    // counted.
    expect(r.items).toMatchObject([{ id: '11', name: '11', templateType: 'ticket', libraryType: '1' }]);
    expect(r.total).toBe(2);
    // An unrecognised type reads as "label".
    expect(rowTemplateType({ type: 'x' }, null)).toBe('label');
  });
});
