// The catalog binding, in the popup: the one place where a code is pasted, verified and stored, or
// cleared. The code never reaches a visited page; pages only learn whether a catalog is bound.
import { BACKGROUND_METHODS as M } from '../shared/messages';
import { callBackground } from './call-background';

const STALE_MESSAGE = '本机绑定码已失效或暂时无法验证，可清除后重新绑定，也可直接粘贴新码更换。';
const EMPTY_CODE_MESSAGE = '请输入多平台商品目录绑定码';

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
    save.disabled = loading || input.value.trim() === '';
    clear.disabled = loading || !state.hasLocalToken;
  };
  const run = async (action: () => Promise<void>) => {
    if (loading) return;
    loading = true;
    showError('');
    draw();
    try {
      await action();
    } catch (error) {
      showError((error as Error).message);
    } finally {
      loading = false;
      draw();
    }
  };

  const refresh = () =>
    run(async () => {
      try {
        state = await callBackground<BindingState>(M.catalogBinding, { verify: true });
      } catch (error) {
        state = { ...state, catalog: null };
        throw error;
      } finally {
        known = true;
      }
      if (state.hasLocalToken && !state.catalog) showError(STALE_MESSAGE);
    });

  byId('binding-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const code = input.value.trim();
    if (code === '') {
      showError(EMPTY_CODE_MESSAGE);
      return;
    }
    void run(async () => {
      const info = await callBackground<{ catalog: BindingState['catalog'] }>(M.catalogBind, { code });
      state = { hasLocalToken: true, catalog: info.catalog };
      known = true;
      input.value = '';
    });
  });
  clear.addEventListener(
    'click',
    () =>
      void run(async () => {
        await callBackground(M.catalogClear);
        state = { hasLocalToken: false, catalog: null };
        input.value = '';
      }),
  );
  input.addEventListener('input', draw);
  void refresh();
}
