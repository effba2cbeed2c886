// The catalog binding, in the popup: the one place where a code is pasted, verified and stored, or
// cleared. The code never reaches a visited page; pages only learn whether a catalog is bound. A
// page's binding button opens this card in a window of its own, so its buttons arm as the decision
// window's confirm does: a window that appears under the user's pointer takes no click meant for
// the page, and there a click counts only as the user's own (`confirmClicks`); and a page can open
// it from a key press while the user types in the page, so there the binding is cleared or replaced
// only by a click of the pointer (the toolbar popup, which only the user opens, takes any click and
// the keyboard as well).
import { armWithWindowFocus, confirmClicks, type ClickKind } from '../prompt/arming';
import {
  BACKGROUND_EVENTS,
  BACKGROUND_METHODS as M,
  BINDING_WINDOW_PAGE,
  isBackgroundEvent,
} from '../shared/messages';
import { callBackground } from './call-background';

const STALE_MESSAGE = '本机绑定码已失效或暂时无法验证，可清除后重新绑定，也可直接粘贴新码更换。';
const EMPTY_CODE_MESSAGE = '请输入多平台商品目录绑定码';
const CLEAR_BY_POINTER = '此窗口由网页打开，清除本机绑定请用鼠标点击按钮';
const REPLACE_BY_POINTER = '此窗口由网页打开，更换目录请用鼠标点击“更换并验证”';

interface BindingState {
  hasLocalToken: boolean;
  catalog: { id: string; name: string } | null;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export function setUpBinding(): void {
  const input = byId<HTMLInputElement>('binding-code');
  const save = byId<HTMLButtonElement>('binding-save');
  const clear = byId<HTMLButtonElement>('binding-clear');
  const stateTag = byId('binding-state');
  const errorLine = byId('binding-error');
  let state: BindingState = { hasLocalToken: false, catalog: null };
  let loading = false;
  let known = false;
  const arming = armWithWindowFocus(() => draw());
  const isStale = () => known && state.hasLocalToken && state.catalog === null;
  // How a click was given: in the toolbar popup any click counts as the pointer's (and the buttons
  // arm on the focus alone); in the window a page opened, only the user's own press (a `refused`
  // click does nothing), and keys are told apart.
  const openedByPage = location.href === new URL(BINDING_WINDOW_PAGE, location.href).href;
  const judge = openedByPage ? confirmClicks(arming) : () => (): ClickKind => 'pointer';
  const clearClick = judge(clear);
  const saveClick = judge(save);

  const showError = (text: string) => {
    errorLine.hidden = text === '';
    errorLine.textContent = text;
  };
  const draw = () => {
    const bound = state.catalog !== null;
    const stale = !bound && state.hasLocalToken;
    stateTag.textContent = !known
      ? '正在读取…'
      : bound
        ? `当前目录：${state.catalog!.name}`
        : stale
          ? '本机仍保存旧绑定码'
          : '未绑定';
    stateTag.className = `tag${bound ? ' success' : stale ? ' warning' : ''}`;
    input.placeholder = state.hasLocalToken ? '粘贴新绑定码以更换目录' : '粘贴目录绑定码';
    save.textContent = state.hasLocalToken ? '更换并验证' : '保存并验证';
    save.disabled = loading || input.value.trim() === '' || !arming.armed;
    clear.disabled = loading || !state.hasLocalToken || !arming.armed;
  };
  // Only the latest reading or action sets the state: a reading begun before a change may answer
  // after it.
  let latest = 0;
  const run = async (action: () => Promise<void>) => {
    if (loading) return;
    const own = ++latest;
    loading = true;
    showError('');
    draw();
    try {
      await action();
    } catch (error) {
      // A reading begun meanwhile that found the stored code refused says so, not this older outcome.
      if (own === latest || !isStale()) showError((error as Error).message);
    } finally {
      loading = false;
      draw();
    }
  };

  // A refresh does not wait for a running action; the first of the two to finish clears `loading`.
  const refresh = async () => {
    const own = ++latest;
    loading = true;
    showError('');
    draw();
    let next: BindingState;
    let message = '';
    try {
      next = await callBackground<BindingState>(M.catalogBinding, { verify: true });
      if (next.hasLocalToken && !next.catalog) message = STALE_MESSAGE;
    } catch (error) {
      next = { ...state, catalog: null };
      message = (error as Error).message;
    }
    if (own === latest) {
      state = next;
      showError(message);
      if (!known) {
        known = true;
        arming.show();
      }
    }
    loading = false;
    draw();
  };

  /** `confirmed`: the user's own confirmation, which replacing a stored code (or one not read yet) takes. */
  const saveCode = (confirmed: boolean) => {
    const code = input.value.trim();
    if (loading) return;
    if (code === '') {
      showError(EMPTY_CODE_MESSAGE);
      return;
    }
    if (!confirmed && (!known || state.hasLocalToken)) {
      showError(REPLACE_BY_POINTER);
      return;
    }
    void run(async () => {
      const info = await callBackground<{ catalog: BindingState['catalog'] }>(M.catalogBind, { code });
      state = { hasLocalToken: true, catalog: info.catalog };
      known = true;
      input.value = '';
    });
  };
  byId('binding-form').addEventListener('submit', (event) => event.preventDefault());
  save.addEventListener('click', (event) => {
    const kind = saveClick(event);
    if (arming.armed && kind !== 'refused') saveCode(kind === 'pointer');
  });
  // Enter saves even while the confirm button is disabled (a blank code), which the form's own
  // submission would swallow: the blank code then meets its message.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    saveCode(!openedByPage);
  });
  clear.addEventListener('click', (event) => {
    const kind = clearClick(event);
    if (!arming.armed || kind === 'refused') return;
    if (kind === 'keys') {
      showError(CLEAR_BY_POINTER);
      return;
    }
    void run(async () => {
      await callBackground(M.catalogClear);
      state = { hasLocalToken: false, catalog: null };
      input.value = '';
    });
  });
  input.addEventListener('input', draw);
  // The card follows the stored binding, whoever changed it or found it refused, and reads it again
  // whenever its window is brought back to the front (by a page's button or by the user).
  chrome.runtime.onMessage.addListener((message: unknown) => {
    if (!isBackgroundEvent(message)) return;
    if (
      message.event === BACKGROUND_EVENTS.bindingChanged ||
      message.event === BACKGROUND_EVENTS.bindingShown
    )
      void refresh();
  });
  window.addEventListener('focus', () => {
    if (known) void refresh();
  });
  void refresh();
}
