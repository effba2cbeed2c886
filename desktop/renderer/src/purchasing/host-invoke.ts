// The host's invoke channel ("group.method") for the purchasing operations, typed loosely: a page
// outside the desktop host fails with the caller's own text.
type LooseInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export function hostInvoke(missingText: string): LooseInvoke {
  const ipc = (globalThis as { ipc?: { invoke?: LooseInvoke } }).ipc;
  if (typeof ipc?.invoke !== 'function') throw new Error(missingText);
  return ipc.invoke.bind(ipc);
}

/** A plain JSON copy: only plain data crosses to the host. */
export function toPlain<T>(value: T | null | undefined): T {
  if (value === undefined || value === null) return {} as T;
  return JSON.parse(JSON.stringify(value)) as T;
}
