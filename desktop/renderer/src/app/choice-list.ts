// The choices of a dialog that come from the host or the API (sites, warehouses, models, accounts):
// the list, whether it is being read, and why it could not be read. `ChoiceListField.vue` shows, in
// the list's place, that it is being read from the first moment; a reading still unanswered after
// `LIST_PATIENCE_MS` says which source it waits for, with 重试; a failure stays there once, with 重试,
// until a reading succeeds — never a passing notice. The source's own time limit is its own: the
// wait only speaks, it ends nothing. A reading overtaken by a later one, by `clear()` or by the end
// of the component that holds the list lands nowhere.
// A list the dialog picks one entry from (`key` given) holds the choice too: the control binds
// `chosen`, a view reads `entry`, and a submission gets the entry only from `take`, which refuses —
// naming the list — while the list is being read or cannot be read, and gives only an entry of the
// list as this reading answered it. So a choice kept from an earlier opening is sent only once this
// opening's list holds it. A list whose entries the dialog merges into its form asks `unready()`.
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
  /**
   * Forgets the list and any reading under way (another store chosen, the dialog opened or closed);
   * a choice stays, for a later reading to keep if it lists it.
   */
  clear(): void;
  /** Why a submission that depends on the list sends nothing now: it is being read, or cannot be read; else null. */
  unready(): string | null;
}

export type ChoiceKey = string | number;

/** What a submission gets of a list: the chosen entry, or why it sends nothing. */
export type Taken<T> = { ok: true; item: T } | { ok: false; refusal: string };

/** A list the dialog picks one entry from. */
export interface PickList<T> extends ChoiceList<T> {
  /**
   * The chosen entry's key, for the control's `v-model` and for writes (a stored choice, a pick).
   * Never read it for a submission: it may be a choice the list no longer holds; `take` is the way.
   */
  chosen: ChoiceKey | null;
  /** The chosen entry while the list is read and holds it, else undefined: for what the dialog shows. */
  readonly entry: T | undefined;
  /** The chosen entry for a submission, or the refusal: the list's state, else `prompt` with nothing chosen. */
  take(prompt: string): Taken<T>;
}

export interface ChoiceListOptions<T> {
  /** The source the list's reading waits for. */
  from: ListSource;
  /** After each successful reading (a picked list's choice already made). */
  onRead?: (items: T[]) => void;
  /** After each failed reading (a picked list's choice already dropped). */
  onFail?: () => void;
}

export interface PickListOptions<T> extends ChoiceListOptions<T> {
  /** The key an entry is chosen by. */
  key: (item: T) => ChoiceKey;
  /** After each successful reading, the entry chosen: by default the one kept (still listed), else the first. */
  choose?: (items: T[], kept: T | undefined) => T | undefined;
}

// A name that begins in Latin letters or digits ("Noon 仓库") keeps a blank after the Chinese before it.
const after = (text: string) => (/^[A-Za-z0-9]/.test(text) ? ` ${text}` : text);

export function useChoiceList<T>(
  subject: string,
  source: () => Promise<T[]>,
  options: PickListOptions<T>,
): PickList<T>;
export function useChoiceList<T>(
  subject: string,
  source: () => Promise<T[]>,
  options: ChoiceListOptions<T>,
): ChoiceList<T>;
export function useChoiceList<T>(
  subject: string,
  source: () => Promise<T[]>,
  options: ChoiceListOptions<T> | PickListOptions<T>,
): ChoiceList<T> | PickList<T> {
  const { from, onRead, onFail } = options;
  const key = 'key' in options ? options.key : () => null;
  const choose =
    ('choose' in options && options.choose) || ((items: T[], kept: T | undefined) => kept ?? items[0]);
  const listed = (items: T[], chosen: ChoiceKey | null) =>
    chosen === null ? undefined : items.find((i) => key(i) === chosen);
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
    chosen: null as ChoiceKey | null,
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
          chosen: null,
        });
        onFail?.();
        return false;
      }
      if (mine !== seq) return false;
      stopWaiting();
      const picked = choose(items, listed(items, list.chosen));
      Object.assign(list, {
        items,
        loaded: true,
        reading: false,
        failure: null,
        failureCause: null,
        chosen: picked === undefined ? null : key(picked),
      });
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
    get entry(): T | undefined {
      return list.reading || list.failure !== null ? undefined : listed(list.items as T[], list.chosen);
    },
    unready(): string | null {
      if (list.reading) return `${subject}仍在读取，读取完成后再提交`;
      if (list.failure === null) return null;
      return list.failure ? `${list.failureTitle}：${list.failure}` : list.failureTitle;
    },
    take(prompt: string): Taken<T> {
      const refusal = list.unready();
      if (refusal !== null) return { ok: false, refusal };
      const item = list.entry as T | undefined;
      return item === undefined ? { ok: false, refusal: prompt } : { ok: true, item };
    },
  });
  // The dialog or page that holds the list is gone: its wait ends, and so does any reading's answer.
  if (getCurrentScope()) onScopeDispose(() => list.clear());
  return list as unknown as PickList<T>;
}
