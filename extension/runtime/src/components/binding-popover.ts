// `ProductCatalogBindingPopover`: the collector panels' binding button. It shows whether a catalog
// is bound; the code itself is pasted, verified and cleared only in the extension's own window (the
// popup's binding card), which a click on the button opens. No code passes through the page.
import { ElButton } from '../core/elements';
import { computed, defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { BACKGROUND_EVENTS } from '../../../src/shared/messages';
import { onExtensionEvent } from '../core/bridge';
import {
  getProductCatalogBinding,
  openProductCatalogBinding,
  type CatalogBindingState,
} from '../catalog/catalog-import';

export const STALE_TITLE = '本机绑定码已失效或暂时无法验证，请在插件窗口中更换或清除';
export const BIND_TITLE = '在插件窗口中粘贴绑定码';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const ProductCatalogBindingPopover = defineComponent({
  name: 'ProductCatalogBindingPopover',
  setup() {
    const binding = ref<CatalogBindingState['catalog']>(null);
    const hasLocalToken = ref(false);
    const error = ref('');

    // Only the latest reading shows: one begun before a change may answer after it.
    let reading = 0;
    const refresh = async () => {
      const own = ++reading;
      try {
        const state = await getProductCatalogBinding(true);
        if (own !== reading) return;
        hasLocalToken.value = state.hasLocalToken;
        binding.value = state.catalog;
        error.value = '';
      } catch (failure) {
        if (own !== reading) return;
        binding.value = null;
        error.value = message(failure);
      }
    };
    const open = async () => {
      try {
        await openProductCatalogBinding();
        error.value = '';
      } catch (failure) {
        error.value = message(failure);
      }
    };
    // The user binds and clears in the extension's window; the button follows the stored binding at
    // once (the extension tells the page when it changes), and coming back to the page reads it again.
    const onFocus = () => void refresh();
    let stopListening = () => undefined as void;
    onMounted(() => {
      void refresh();
      window.addEventListener('focus', onFocus);
      stopListening = onExtensionEvent(BACKGROUND_EVENTS.bindingChanged, onFocus);
    });
    onBeforeUnmount(() => {
      window.removeEventListener('focus', onFocus);
      stopListening();
    });

    const state = computed(() => (binding.value ? 'bound' : hasLocalToken.value ? 'stale' : 'unbound'));

    return () => {
      const s = state.value;
      const text =
        s === 'bound' ? `目录：${binding.value?.name ?? ''}` : s === 'stale' ? '绑定已失效' : '绑定目录';
      return h(
        ElButton,
        {
          size: 'small',
          type: s === 'bound' ? 'success' : s === 'stale' ? 'warning' : 'default',
          class: 'lh-binding-button',
          title: error.value || (s === 'stale' ? STALE_TITLE : BIND_TITLE),
          onClick: () => void open().then(refresh),
        },
        () => text,
      );
    };
  },
});
