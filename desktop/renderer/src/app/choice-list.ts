// The choices of a dialog that come from the host or the API (sites, warehouses, models, accounts):
// the list, whether it is being read, and why it could not be read. `ChoiceListField.vue` shows, in
// the list's place, that it is being read from the first moment; a reading still unanswered after
// `LIST_PATIENCE_MS` says which source it waits for, with 重试; a failure stays there once, with 重试,
// until a reading succeeds — never a passing notice. The source's own time limit is its own: the
// wait only speaks, it ends nothing. A reading overtaken by a later one, by `clear()` or by the end
// of the component that holds the list lands nowhere.
import type { FailureCause } from '@noon/api-contract';
import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import { networkErrorMessage } from './bootstrap-settings';
import { failureCauseOf } from './http';

/** The sources a list is read from, as its place names them while it waits. */
export const LIST_SOURCES = {
  sellerCentre: 'Noon 卖家中心',
  server: '服务端',
  modelService: '模型服务',
} as const;
export type ListSource = (typeof LIST_SOURCES)[keyof typeof LIST_SOURCES];

/** How long a reading goes unanswered before its place says that it waits for the source. */
export const LIST_PATIENCE_MS = 10_000;

export interface ChoiceList<T> {
  /** The choices as the dialog names them: "Noon 销售站点". */
  readonly subject: string;
  /** Where the choices are read from. */
  readonly from: ListSource;
  items: T[];
  reading: boolean;
  /** True while the reading under way has gone unanswered for `LIST_PATIENCE_MS`. */
  waiting: boolean;
  /** True once a reading succeeded, until `clear()`. */
  loaded: boolean;
  /** The failure's own text ('' when it has none); null while the list can be read. */
  failure: string | null;
  /** The cause the failure names (a source that does not answer, or not in time), else null. */
  failureCause: FailureCause | null;
  /** "Noon 销售站点列表读取失败". */
  readonly failureTitle: string;
  /** "正在读取 Noon 销售站点…". */
  readonly readingText: string;
  /** "仍在等待 Noon 卖家中心应答（已等待 10 秒）". */
  readonly waitingText: string;
  /** Reads the list; true when it was read. Never throws: a failure is kept in `failure`. */
  read(): Promise<boolean>;
  /** Forgets the list and any reading under way (another store chosen, the dialog closed). */
  clear(): void;
  /** What a submission says when nothing is chosen: the reason while the list cannot be read, else `prompt`. */
  missing(prompt: string): string;
}

export interface ChoiceListOptions<T> {
  /** The source the list's reading waits for. */
  from: ListSource;
  /** After each successful reading: pick the default choice. */
  onRead?: (items: T[]) => void;
  /** After each failed reading: drop a choice the list no longer offers. */
  onFail?: () => void;
}

// A name that begins in Latin letters or digits ("Noon 仓库") keeps a blank after the Chinese before it.
const after = (text: string) => (/^[A-Za-z0-9]/.test(text) ? ` ${text}` : text);

export function useChoiceList<T>(subject: string, source: () => Promise<T[]>, options: ChoiceListOptions<T>): ChoiceList<T> {
  const { from, onRead, onFail } = options;
  let seq = 0;
  let patience: ReturnType<typeof setTimeout> | undefined;
  const stopWaiting = () => {
    clearTimeout(patience);
    patience = undefined;
    list.waiting = false;
  };
  const list = reactive({
    subject,
    from,
    items: [] as T[],
    reading: false,
    waiting: false,
    loaded: false,
    failure: null as string | null,
    failureCause: null as FailureCause | null,
    failureTitle: `${subject}列表读取失败`,
    readingText: `正在读取${after(subject)}…`,
    waitingText: `仍在等待${after(from)}应答（已等待 ${LIST_PATIENCE_MS / 1000} 秒）`,
    async read(): Promise<boolean> {
      const mine = ++seq;
      stopWaiting();
      list.reading = true;
      patience = setTimeout(() => {
        if (mine === seq) list.waiting = true;
      }, LIST_PATIENCE_MS);
      let items: T[];
      try {
        items = await source();
      } catch (error) {
        if (mine !== seq) return false;
        stopWaiting();
        Object.assign(list, {
          items: [],
          loaded: false,
          reading: false,
          failure: networkErrorMessage(error, ''),
          failureCause: failureCauseOf(error),
        });
        onFail?.();
        return false;
      }
      if (mine !== seq) return false;
      stopWaiting();
      Object.assign(list, { items, loaded: true, reading: false, failure: null, failureCause: null });
      onRead?.(items);
      return true;
    },
    clear(): void {
      seq++;
      stopWaiting();
      list.items = [];
      list.reading = false;
      list.loaded = false;
      list.failure = null;
      list.failureCause = null;
    },
    missing(prompt: string): string {
      if (list.failure === null) return prompt;
      return list.failure ? `${list.failureTitle}：${list.failure}` : list.failureTitle;
    },
  });
  // The dialog or page that holds the list is gone: its wait ends, and so does any reading's answer.
  if (getCurrentScope()) onScopeDispose(() => list.clear());
  return list as unknown as ChoiceList<T>;
}
