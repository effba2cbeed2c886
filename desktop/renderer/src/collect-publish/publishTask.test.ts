/*
 * Drives the publish runner store against an in-memory bridge that plays the desktop host. Host
 * answers are scripted per operation name, progress is pushed in as events, and the recorded calls
 * show what the store asked of the host. Each test starts with a new Pinia and a new bridge, so no
 * state or script carries over.
 */
import { createMemoryBridge, memoryBridgeApi } from '@noon/desktop-bridge';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePublishTaskStore } from './publishTask';

let bridge: ReturnType<typeof createMemoryBridge>;
/**
 * Sends a progress event for task 7; the fields given override the defaults.
 */
const progress = (p: Record<string, unknown>) =>
  bridge.emit('subscribePublishTaskProgress', { taskId: '7', phase: 'product', message: '', storeRates: [], ...p } as never);
/**
 * Waits one timer turn, so that promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createMemoryBridge({});
  (globalThis as any).api = memoryBridgeApi(bridge);
});
afterEach(() => delete (globalThis as any).api);

describe('publish runner store', () => {
  it('appends the count unless the message holds it; a stop keeps its message until "done"', async () => {
    const s = usePublishTaskStore();
    s.init();
    progress({ message: '已发布 A', done: 3, total: 10 });
    expect(s.progressMessage).toBe('已发布 A（3/10）');
    progress({ message: '进度 3/10', done: 3, total: 10 });
    expect(s.progressMessage).toBe('进度 3/10');
    progress({ phase: 'cancelling', message: '停止中，等待当前商品处理完成…' });
    // The count of this event is taken, but its text must not replace the stopping message.
    progress({ message: '已发布 B', done: 4, total: 10 });
    expect([s.stoppingTaskId, s.progressMessage]).toEqual(['7', '停止中，等待当前商品处理完成…']);
    progress({ phase: 'done', message: '发布已停止' });
    // On "done" the store first asks the host for its status and clears in the callback, so the
    // result shows a turn later.
    await flush();
    expect([s.stoppingTaskId, s.executingTaskId, s.progressMessage]).toEqual([null, null, '']);
  });

  it('opening while the host runs a task shows it running and stopping, with "任务执行中…" without a message', async () => {
    bridge.state.script.publishGetPublishTaskStatus = [{ value: { running: true, taskId: '9', stopping: true, progress: null } }];
    const s = usePublishTaskStore();
    await s.syncFromMain();
    expect([s.executingTaskId, s.stoppingTaskId, s.progressMessage, s.mainRunning]).toEqual(['9', '9', '任务执行中…', true]);
  });

  it('a second run of the pending task gets its result, one of another task is refused; a stop of nothing is false', async () => {
    // The delay keeps the first run pending while the other two calls arrive.
    bridge.state.script.publishRunPublishTask = [{ delayMs: 20, value: { cancelled: false, successCount: 2, failCount: 0 } }];
    const s = usePublishTaskStore();
    const first = s.run('tok', '7');
    // No run is pending yet when this call starts, so it is the second check, after the status
    // sync, that finds the first run and shares its result.
    const second = s.run('tok', '7');
    await expect(s.run('tok', '8')).rejects.toThrow('已有发布任务正在执行');
    expect(await second).toEqual(await first);
    expect(bridge.calls.filter((c) => c.name === 'publishRunPublishTask')).toHaveLength(1);
    // The status says nothing is running, so cancel returns before it reaches the host's cancel
    // operation.
    expect(await s.cancel()).toBe(false);
    expect(bridge.calls.some((c) => c.name === 'publishCancelPublishTask')).toBe(false);
  });

  it('refuses another task while the host runs one', async () => {
    bridge.state.script.publishGetPublishTaskStatus = [{ value: { running: true, taskId: '3', stopping: false, progress: null } }];
    await expect(usePublishTaskStore().run('tok', '7')).rejects.toThrow('已有发布任务正在执行');
  });
});
