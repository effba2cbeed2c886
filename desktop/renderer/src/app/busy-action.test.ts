import { describe, expect, it } from 'vitest';
import { useBusyAction } from './busy-action';

/** An action that settles when the test says so. */
function gated() {
  const calls: string[] = [];
  const gates: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const action = (id: string) => {
    calls.push(id);
    return new Promise<void>((resolve, reject) => gates.push({ resolve, reject }));
  };
  return { calls, gates, action };
}

describe('useBusyAction', () => {
  it('runs once while busy, names the run by its key and runs again once settled, failed or not', async () => {
    const g = gated();
    const save = useBusyAction(g.action, { key: (id) => id });
    const first = save.run('a');
    const second = save.run('b');
    await second;
    expect(g.calls).toEqual(['a']);
    expect([save.busy, save.key]).toEqual([true, 'a']);
    g.gates[0].resolve();
    await first;
    expect([save.busy, save.key]).toEqual([false, null]);

    const failing = save.run('c');
    g.gates[1].reject(new Error('refused'));
    await expect(failing).rejects.toThrow('refused');
    expect(save.busy).toBe(false);
    void save.run('d');
    expect(g.calls).toEqual(['a', 'c', 'd']);
  });

  it('drops a call once its dialog has closed', async () => {
    const g = gated();
    let open = true;
    const submit = useBusyAction(g.action, { when: () => open });
    const first = submit.run('x');
    g.gates[0].resolve();
    await first;
    open = false;
    await submit.run('y');
    expect(g.calls).toEqual(['x']);
    expect(submit.busy).toBe(false);
  });
});
