/*
 * Drives the background-task store with fake timers and a stubbed fetch, so polls happen when a
 * test moves the clock. Replies are queued in the order the store asks for them, and a promise
 * released by hand plays a slow reply. The cases cover token renewal, sign-out during a poll, the
 * polling rhythm, a creation that overlaps a list request, and failure reasons.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackgroundTasksStore } from './backgroundTasks';

const BASE = 'http://127.0.0.1:3104';

/** A token shaped like the server's: only its `sub` claim matters here. */
const tokenFor = (userId: number, n = 1) =>
  `h.${btoa(JSON.stringify({ sub: userId, n })).replace(/=+$/, '')}.sig`;

/**
 * `extra` is spread last, so a test can override a default or add fields such as `recentErrors`.
 */
const task = (id: number, status = 'queued', extra: Record<string, unknown> = {}) => ({
  id,
  taskType: 'product_translation',
  taskName: `t${id}`,
  status,
  executorKind: 'desktop',
  catalogId: 5,
  catalogName: '',
  totalCount: 2,
  successCount: 0,
  failCount: 0,
  skippedCount: 0,
  cancelledCount: 0,
  progressPercent: 0,
  currentMessage: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Builds a new Response per call, since a response body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let server: ReturnType<typeof vi.fn>;
const urls = () => server.mock.calls.map(([url]) => String(url).replace(BASE, ''));

beforeEach(() => {
  // Has to be in force before a store sets its poll timer; a timer on the real clock would not
  // move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  server = vi.fn();
  vi.stubGlobal('fetch', server);
});
afterEach(() => {
  // Stops the store while the fake clock is still installed, so the timer it clears is one that
  // clock knows.
  useBackgroundTasksStore().stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('background-task store', () => {
  it('keeps following tasks across a renewed token of the same user, and forgets them for another user', async () => {
    const store = useBackgroundTasksStore();
    server.mockResolvedValueOnce(json(task(1)));
    await store.createTranslation(tokenFor(7, 1), { catalogId: 5, translationScope: 'all' });
    expect(store.tasks.map((t) => t.id)).toEqual([1]);

    // Both tokens carry sub 7 and differ only in `n`: the string changes, the subject does not, so
    // the list is kept.
    store.start(tokenFor(7, 2));
    expect(store.tasks.map((t) => t.id)).toEqual([1]);
    // Tracking goes on with the renewed token.
    server.mockResolvedValueOnce(json({ items: [task(1, 'running')] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.mock.calls.at(-1)![1].headers.Authorization).toBe(`Bearer ${tokenFor(7, 2)}`);
    expect(store.activeTranslationTask(5)?.status).toBe('running');

    // Subject 8 is not 7, so `start` empties the lists at once, before a request is made.
    store.start(tokenFor(8));
    expect(store.tasks).toEqual([]);
  });

  it('drops the reply of a poll that was in flight when the user signed out', async () => {
    const store = useBackgroundTasksStore();
    server.mockResolvedValueOnce(json(task(1)));
    await store.createTranslation(tokenFor(7), { catalogId: 5, translationScope: 'all' });
    let release!: (r: Response) => void;
    // This poll stays open until `release` is called, which lets the user change while it is under
    // way.
    server.mockReturnValueOnce(new Promise<Response>((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(urls().at(-1)).toBe('/background-tasks/batch?taskIds=1');

    store.stop();
    store.start(tokenFor(8));
    release(json({ items: [task(1, 'running')] }));
    // Moving the clock by 0 ms lets the pending promise steps of the released reply finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.tasks).toEqual([]);
    // Nothing of the next user is active: no poll is scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    // The two calls are the creation and the poll that was held open.
    expect(server).toHaveBeenCalledTimes(2);
  });

  it('polls only known active tasks, every 2 s from the end of the last poll, and sleeps when none is', async () => {
    const store = useBackgroundTasksStore();
    server.mockResolvedValueOnce(json(task(3)));
    await store.createTranslation(tokenFor(7), { catalogId: 5, translationScope: 'all' });
    server.mockResolvedValueOnce(json({ items: [task(3, 'succeeded')] }));
    // One millisecond short of the interval, only the creation has been sent.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The poll reported task 3 as succeeded, so no timer is set again and the count stays at 2 for
    // the next 10 s.
    expect(store.activeTasks).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server).toHaveBeenCalledTimes(2);
  });

  it('lets a list reply that predates a created task land first, then puts the task first', async () => {
    const store = useBackgroundTasksStore();
    // There is no token yet, so this only sets the mode; the list request goes out with `start`
    // below.
    store.setListPollingEnabled(true);
    let releaseList!: (r: Response) => void;
    server.mockReturnValueOnce(new Promise<Response>((r) => (releaseList = r)));
    store.start(tokenFor(7));
    // Mocked replies are handed out in call order: the list request took the held one, so this one
    // answers the creation.
    server.mockResolvedValueOnce(json(task(9)));
    const created = store.createTranslation(tokenFor(7), { catalogId: 5, translationScope: 'all' });
    // The creation is answered here while the list is still open, so `created` is now waiting for
    // the list to land.
    await vi.advanceTimersByTimeAsync(0);
    releaseList(json({ items: [task(4, 'succeeded')] }));
    await created;
    // The list reply set the tasks to [4], then the new task went in front. The other way round, 9
    // would have been lost.
    expect(store.tasks.map((t) => t.id)).toEqual([9, 4]);
  });

  it('refuses task actions when stopped and reads failure reasons from the details', async () => {
    const store = useBackgroundTasksStore();
    await expect(store.cancel(1)).rejects.toThrow('未登录');
    await expect(store.archive(1)).rejects.toThrow('未登录');
    expect(server).not.toHaveBeenCalled();

    // Seven entries against a limit of five; the first three cover a message, a code with an empty
    // name, and neither message nor code.
    const recentErrors = [
      { itemId: 1, itemKey: 'product:1', displayName: 'N1', status: 'failed', errorMessage: '模型失败', retryable: true },
      { itemId: 2, itemKey: 'product:2', displayName: '', status: 'failed', errorCode: 'LEASE_EXPIRED', retryable: true },
      { itemId: 3, itemKey: 'product:3', displayName: 'N3', status: 'failed', retryable: false },
      ...[4, 5, 6, 7].map((i) => ({ itemId: i, itemKey: `product:${i}`, displayName: `N${i}`, status: 'failed', errorMessage: 'x', retryable: true })),
    ];
    // With no active task and list polling off, `start` sends nothing, so the next queued reply
    // goes to `loadDetail`.
    store.start(tokenFor(7));
    server.mockResolvedValueOnce(json(task(2, 'partial_success', { recentErrors, errorSummary: '部分失败' })));
    await store.loadDetail(2);
    expect(store.failureReasons(2)).toEqual(
      ['N1：模型失败', 'product:2：LEASE_EXPIRED', 'N3：失败', 'N4：x', 'N5：x'].map((r) => `\u2068${r.replace('：', '\u2069：')}`),
    );
    // A stop of a finished task answers without recent errors: the summary stands in.
    server.mockResolvedValueOnce(json(task(2, 'partial_success', { errorSummary: '部分失败' })));
    await store.cancel(2);
    expect(store.failureReasons(2)).toEqual(['部分失败']);
  });
});
