// State and operations of the "物流协同" panel: the tasks and flow log of one tracking item, the
// creation of a task from a template and the resolution of pending tasks. The workbench and the
// tracking items page each hold one, with their own hooks.
import { computed, reactive, ref, watch } from 'vue';
import { notify } from '../app/notify';
import { defaultWarehouseTrackingTaskFormSchema } from '../orders/warehouse-task-form';
import {
  createWarehouseTrackingItemAction,
  listWarehouseTrackingItemActions,
  listWarehouseTrackingItemLogs,
  resolveWarehouseTrackingItemAction,
  type WarehouseTrackingActionRow,
} from './warehouse-locations-api';
import { trackingActionTemplates } from './tracking-action-texts';

type Rec = Record<string, any>;
type Id = number | string;

/**
 * The functions are called again during each operation rather than read once at setup, so a
 * changed token, user or selected row takes effect on the next call.
 */
export interface TrackingActionPanelHooks {
  token(): string;
  currentUserId(): number | null;
  loadFailText: string;
  /** The tracking item id to work on when none is given (the workbench's; the page's selected row). */
  itemId(): Id | null;
  payload(item: Rec | null): { trackingNo: string; orderNr: string };
  /** The tracking item returned by a load, a creation or a resolution. */
  onItem(item: Rec | null): void;
  /** After a creation or a resolution, once the panel has reloaded. */
  afterChange?(): Promise<void>;
}

export type TrackingActionPanel = ReturnType<typeof useTrackingActionPanel>;

/**
 * Each call builds independent state. The operations catch their own request failures and report
 * them through the notifier, so a caller awaiting load, create or resolve learns of a failed
 * request from the message, not from a rejection.
 */
export function useTrackingActionPanel(hooks: TrackingActionPanelHooks) {
  const visible = ref(false);
  const loading = ref(false);
  const creating = ref(false);
  const submittingId = ref<Id | null>(null);
  const itemId = ref<Id | null>(null);
  const item = ref<Rec | null>(null);
  const actions = ref<WarehouseTrackingActionRow[]>([]);
  const logs = ref<Rec[]>([]);
  // Unsent form input per task, keyed by the task id as text so that numeric and string ids reach
  // the same entry.
  const drafts = reactive<Record<string, Record<string, unknown>>>({});
  const createForm = reactive({
    template: 'return_pickup_code',
    requiredActor: 'user' as 'user' | 'warehouse',
    prompt: '',
    remark: '',
  });
  const pending = computed(() => actions.value.filter((a) => a.status === 'pending'));

  // Runs only when the template changes, not at setup, so the form's initial actor has to agree
  // with its initial template. An actor picked by hand stays until the next template change, and
  // an unknown template leaves it alone.
  watch(
    () => createForm.template,
    (value) => {
      const t = trackingActionTemplates.find((x) => x.value === value);
      if (t) createForm.requiredActor = t.requiredActor;
    },
  );

  async function load(id?: Id | null): Promise<void> {
    const token = hooks.token();
    // An explicit id wins, then the item already loaded, then the hook's. Because ?? passes over
    // only null and undefined, an empty string does not fall through to the next source; it ends
    // the load on the next line.
    const target = id ?? itemId.value ?? hooks.itemId();
    if (!token || target === null || target === undefined || target === '') return;
    loading.value = true;
    try {
      // Both lists must arrive before any state is assigned. If either request fails, the previous
      // item, tasks and log stay on display together.
      const [a, l] = await Promise.all([
        listWarehouseTrackingItemActions(token, target),
        listWarehouseTrackingItemLogs(token, target),
      ]);
      itemId.value = target;
      item.value =
        a.item && typeof a.item === 'object' ? a.item : l.item && typeof l.item === 'object' ? l.item : null;
      actions.value = a.actions;
      logs.value = l.logs;
      // ??= adds a draft only for a task that has none, so a reload keeps what the user has typed
      // for the others.
      for (const action of a.actions) drafts[String(action.id)] ??= {};
      hooks.onItem(item.value);
    } catch (error) {
      // The error is not rethrown, so a failed reload inside create or resolve does not reach
      // their catch blocks, whose messages are about the submission itself.
      notify.error((error as Error)?.message || hooks.loadFailText);
    } finally {
      loading.value = false;
    }
  }

  async function create(): Promise<void> {
    const token = hooks.token();
    const id = itemId.value ?? hooks.itemId();
    if (!token || id === null || id === undefined) return;
    const template =
      trackingActionTemplates.find((t) => t.value === createForm.template) ?? trackingActionTemplates[0];
    creating.value = true;
    try {
      // A prompt of only spaces trims to an empty string and gives way to the template's own text.
      // The actor comes from the form, since the user may have changed it, while the type, title
      // and form schema come from the template.
      const reply = await createWarehouseTrackingItemAction(token, id, {
        actionType: template.value,
        requiredActor: createForm.requiredActor,
        title: template.title,
        prompt: createForm.prompt.trim() || template.prompt,
        formSchema: defaultWarehouseTrackingTaskFormSchema(template.value),
        payload: hooks.payload(item.value),
        remark: createForm.remark.trim(),
      });
      // From here on the server has accepted the task. The inputs are cleared only now, so a
      // refused creation leaves them in place for another try.
      hooks.onItem(reply?.item ?? null);
      createForm.prompt = '';
      createForm.remark = '';
      notify.success('已创建协同任务');
      // The id is passed on explicitly because nothing may have been loaded yet, and it keeps the
      // reload on the item the task was created for.
      await load(id);
      await hooks.afterChange?.();
    } catch (error) {
      notify.error((error as Error)?.message || '创建协同任务失败');
    } finally {
      creating.value = false;
    }
  }

  async function resolve(
    action: WarehouseTrackingActionRow,
    status: 'done' | 'cancelled',
    submission?: { result: Record<string, unknown>; remark: string },
  ): Promise<void> {
    const token = hooks.token();
    const id = itemId.value ?? hooks.itemId();
    if (!token || id === null || id === undefined) return;
    submittingId.value = action.id;
    try {
      // A result goes out only with "done" and only when it has at least one key; an empty object
      // and a cancellation both send null.
      const result =
        status === 'done' && submission && Object.keys(submission.result).length > 0
          ? submission.result
          : null;
      const reply = await resolveWarehouseTrackingItemAction(token, action.id, {
        status,
        result,
        remark: status === 'done' ? (submission?.remark ?? '') : '',
      });
      hooks.onItem(reply?.item ?? null);
      // The draft must be reset before the reload, because load leaves an existing draft
      // untouched.
      drafts[String(action.id)] = {};
      await load(id);
      // a task already resolved elsewhere comes back unchanged: say so rather than claim this result
      const after = actions.value.find((a) => a.id === action.id);
      const me = hooks.currentUserId();
      // Another status than the requested one means someone else got there first, for example
      // "cancelled" after asking for "done". With equal statuses the resolver's id decides: 8
      // against user 5 is another user. Number() lets an id sent as text compare correctly. When
      // either id is unknown, the status alone counts; a task that is absent from the list or
      // still pending is not attributed to anyone else.
      const byOther =
        after !== undefined &&
        after.status !== 'pending' &&
        (after.status !== status ||
          (me !== null && after.resolved_by_user_id != null && Number(after.resolved_by_user_id) !== me));
      if (byOther) notify.warning('该任务已被他人处理');
      else notify.success(status === 'cancelled' ? '已取消协同任务' : '已提交任务结果');
      await hooks.afterChange?.();
    } catch (error) {
      notify.error((error as Error)?.message || '提交协同任务失败');
    } finally {
      submittingId.value = null;
    }
  }

  return {
    visible,
    loading,
    creating,
    submittingId,
    itemId,
    item,
    actions,
    logs,
    drafts,
    createForm,
    pending,
    load,
    create,
    resolve,
  };
}
