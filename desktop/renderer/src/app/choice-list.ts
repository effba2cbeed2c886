// The choices of a dialog that come from the host or the API (sites, warehouses, models, accounts):
// the list, whether it is being read, and why it could not be read. `ChoiceListField.vue` shows the
// failure where the list would be, once, with 重试, until a reading succeeds; it is never a passing
// notice. A reading overtaken by a later one or by `clear()` lands nowhere.
import { reactive } from 'vue';
import { networkErrorMessage } from './bootstrap-settings';

export interface ChoiceList<T> {
  /** The choices as the dialog names them: "Noon 销售站点". */
  readonly subject: string;
  items: T[];
  reading: boolean;
  /** True once a reading succeeded, until `clear()`. */
  loaded: boolean;
  /** The failure's own text ('' when it has none); null while the list can be read. */
  failure: string | null;
  /** "Noon 销售站点列表读取失败". */
  readonly failureTitle: string;
  /** Reads the list; true when it was read. Never throws: a failure is kept in `failure`. */
  read(): Promise<boolean>;
  /** Forgets the list and any reading under way (another store chosen, the dialog closed). */
  clear(): void;
  /** What a submission says when nothing is chosen: the reason while the list cannot be read, else `prompt`. */
  missing(prompt: string): string;
}

export interface ChoiceListHooks<T> {
  /** After each successful reading: pick the default choice. */
  onRead?: (items: T[]) => void;
  /** After each failed reading: drop a choice the list no longer offers. */
  onFail?: () => void;
}

export function useChoiceList<T>(subject: string, source: () => Promise<T[]>, hooks: ChoiceListHooks<T> = {}): ChoiceList<T> {
  let seq = 0;
  const list = reactive({
    subject,
    items: [] as T[],
    reading: false,
    loaded: false,
    failure: null as string | null,
    get failureTitle() {
      return `${subject}列表读取失败`;
    },
    async read(): Promise<boolean> {
      const mine = ++seq;
      list.reading = true;
      let items: T[];
      try {
        items = await source();
      } catch (error) {
        if (mine !== seq) return false;
        Object.assign(list, { items: [], loaded: false, reading: false, failure: networkErrorMessage(error, '') });
        hooks.onFail?.();
        return false;
      }
      if (mine !== seq) return false;
      Object.assign(list, { items, loaded: true, reading: false, failure: null });
      hooks.onRead?.(items);
      return true;
    },
    clear(): void {
      seq++;
      list.items = [];
      list.reading = false;
      list.loaded = false;
      list.failure = null;
    },
    missing(prompt: string): string {
      if (list.failure === null) return prompt;
      return list.failure ? `${list.failureTitle}：${list.failure}` : list.failureTitle;
    },
  });
  return list as unknown as ChoiceList<T>;
}
