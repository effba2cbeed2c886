// One request per intent. A button that creates, saves, pays, charges or deletes runs its action
// through `useBusyAction`: from the click until the action has settled the button shows `busy`
// (`:loading`, which also disables it) and any further call is ignored, so a double click, or a
// click on a dialog that is closing after its first submit, sends nothing more.
import { reactive } from 'vue';

export interface BusyAction<A extends unknown[]> {
  /** True from a call until its action has settled. */
  readonly busy: boolean;
  /** What `key` named for the run in progress (a row's id), null while idle. */
  readonly key: unknown;
  /** Runs the action unless one is running or `when` says no; a call ignored resolves at once. */
  run(...args: A): Promise<void>;
}

export function useBusyAction<A extends unknown[]>(
  action: (...args: A) => unknown,
  options: {
    /** The action's place is still there (its dialog open); a click after it has closed is dropped. */
    when?: () => boolean;
    /** Names the run (the row acted on), for a per-row `:loading`. */
    key?: (...args: A) => unknown;
  } = {},
): BusyAction<A> {
  const state = reactive({ busy: false, key: null as unknown });
  async function run(...args: A): Promise<void> {
    if (state.busy || (options.when && !options.when())) return;
    state.busy = true;
    state.key = options.key ? options.key(...args) : null;
    try {
      await action(...args);
    } finally {
      state.busy = false;
      state.key = null;
    }
  }
  return Object.assign(state, { run });
}
