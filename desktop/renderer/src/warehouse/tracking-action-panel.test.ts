// The collaboration panel's state against a stubbed server: the body of a new task, and the word
// after a resolution that another user had already made.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTrackingActionPanel } from './tracking-action-panel';

// Vitest hoists this call above the imports, so the panel module receives these four spies in
// place of the real notifier and a case can check which kind of message was raised.
vi.mock('../app/notify', () => ({
  notify: { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() },
}));
const { notify } = await import('../app/notify');

/**
 * Replaces the global fetch. A key such as "POST /path" is matched as a prefix of the method and
 * path with the origin stripped, and the first match in insertion order wins. A request that
 * matches no key gets an empty object, and each reply has status 200. The returned array fills as
 * requests are made, so read it after the operation under test.
 */
function serve(routes: Record<string, (body: any) => unknown>) {
  const sent: { method: string; path: string; body: any }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = url.replace(/^https?:\/\/[^/]+/, '');
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      sent.push({ method: init.method ?? 'GET', path, body });
      const key = Object.keys(routes).find((k) => `${init.method ?? 'GET'} ${path}`.startsWith(k));
      return new Response(JSON.stringify(key ? routes[key](body) : {}), { status: 200 });
    }),
  );
  return sent;
}
// The notifier spies are shared by the whole module. Without clearing them, a message raised in
// one case could satisfy the assertion of a later one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

/**
 * The current user is 5 here, the number that resolved_by_user_id is compared with in the
 * resolution cases.
 */
const panelFor = (onItem = vi.fn()) =>
  useTrackingActionPanel({
    token: () => 't',
    currentUserId: () => 5,
    loadFailText: '加载物流协同任务失败',
    itemId: () => 9,
    payload: () => ({ trackingNo: 'YT1', orderNr: 'N1' }),
    onItem,
  });

describe('collaboration panel', () => {
  it('creates a task with the default prompt and form of its template, keeping template and actor', async () => {
    const sent = serve({
      'POST /warehouse/locations/tracking-items/9/actions': () => ({
        ok: true,
        actionId: 1,
        item: { business_status: '待仓库处理' },
      }),
      'GET /warehouse/locations/tracking-items/9/actions': () => ({
        item: { id: 9 },
        actions: [{ id: 1, status: 'pending' }],
      }),
      'GET /warehouse/locations/tracking-items/9/logs': () => ({ logs: [] }),
    });
    const onItem = vi.fn();
    const panel = panelFor(onItem);
    panel.createForm.template = 'warehouse_review';
    // The watcher that copies the template's actor into the form runs in Vue's microtask queue, so
    // one tick must pass before its effect can be seen.
    await Promise.resolve();
    expect(panel.createForm.requiredActor).toBe('warehouse');
    panel.createForm.prompt = '   ';
    panel.createForm.remark = ' 备注 ';
    await panel.create();
    const post = sent.find((s) => s.method === 'POST')!;
    expect(post.body).toMatchObject({
      actionType: 'warehouse_review',
      requiredActor: 'warehouse',
      title: '仓库复核票件',
      prompt: '票件需要仓库复核后再继续流转。',
      payload: { trackingNo: 'YT1', orderNr: 'N1' },
      remark: '备注',
    });
    expect(post.body.formSchema.fields.map((f: any) => f.key)).toEqual(['reviewResult', 'remark']);
    // The reload after the creation reports { id: 9 } as well; this assertion passes as long as
    // one of the calls carried the item of the creation reply.
    expect(onItem).toHaveBeenCalledWith({ business_status: '待仓库处理' });
    expect(panel.createForm).toMatchObject({
      template: 'warehouse_review',
      requiredActor: 'warehouse',
      prompt: '',
      remark: '',
    });
    expect(panel.drafts['1']).toEqual({});
  });

  it.each([
    ['this user resolved it', { status: 'done', resolved_by_user_id: 5 }, 'success', '已提交任务结果'],
    [
      'another user resolved it first',
      { status: 'done', resolved_by_user_id: 8 },
      'warning',
      '该任务已被他人处理',
    ],
    [
      'another user cancelled it first',
      { status: 'cancelled', resolved_by_user_id: 8 },
      'warning',
      '该任务已被他人处理',
    ],
  ])('after a submission when %s', async (_name, after, kind, text) => {
    serve({
      'PATCH /warehouse/locations/tracking-items/actions/3': () => ({ ok: true, actionId: 3, item: null }),
      'GET /warehouse/locations/tracking-items/9/actions': () => ({
        item: { id: 9 },
        actions: [{ id: 3, ...after }],
      }),
      'GET /warehouse/locations/tracking-items/9/logs': () => ({ logs: [] }),
    });
    const panel = panelFor();
    // The PATCH reply is the same in each row, so only the reloaded list decides the message.
    // Resolver 8 differs from user 5, and a cancelled task differs from the requested "done";
    // either gives the warning.
    await panel.resolve({ id: 3, status: 'pending' }, 'done', { result: { remark: 'x' }, remark: 'x' });
    expect((notify as any)[kind]).toHaveBeenCalledWith(text);
  });
});
