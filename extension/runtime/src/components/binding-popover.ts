// `ProductCatalogBindingPopover`: the button and panel where the user pastes a catalog binding code.
// The panel opens below the button inside the feature's shadow root (never on the page's body).
import { ElButton, ElInput, ElPopover, ElTag } from '../core/elements';
import { computed, defineComponent, h, onMounted, ref } from 'vue';
import {
  bindProductCatalog,
  clearProductCatalogBinding,
  getProductCatalogBinding,
  type CatalogBindingState,
} from '../catalog/catalog-import';

const STALE_MESSAGE = '本机绑定码已失效或暂时无法验证，可清除后重新绑定，也可直接粘贴新码更换。';
const HELP =
  '在 ERP 的“多平台商品”目录生成绑定码。清除只影响本机，不会删除目录商品；也可直接粘贴新码更换目录。';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const ProductCatalogBindingPopover = defineComponent({
  name: 'ProductCatalogBindingPopover',
  setup() {
    const binding = ref<CatalogBindingState['catalog']>(null);
    const hasLocalToken = ref(false);
    const token = ref('');
    const loading = ref(false);
    const error = ref('');
    const show = ref(false);

    const refresh = async () => {
      loading.value = true;
      error.value = '';
      try {
        const state = await getProductCatalogBinding(true);
        hasLocalToken.value = state.hasLocalToken;
        binding.value = state.catalog;
        if (state.hasLocalToken && !state.catalog) error.value = STALE_MESSAGE;
      } catch (failure) {
        binding.value = null;
        error.value = message(failure);
      } finally {
        loading.value = false;
      }
    };

    const save = async () => {
      if (loading.value) return;
      loading.value = true;
      error.value = '';
      try {
        const info = await bindProductCatalog(token.value);
        binding.value = info.catalog;
        hasLocalToken.value = true;
        token.value = '';
        show.value = false;
      } catch (failure) {
        error.value = message(failure);
      } finally {
        loading.value = false;
      }
    };

    const clear = async () => {
      if (loading.value) return;
      loading.value = true;
      error.value = '';
      try {
        await clearProductCatalogBinding();
        binding.value = null;
        hasLocalToken.value = false;
        token.value = '';
      } catch (failure) {
        error.value = message(failure);
      } finally {
        loading.value = false;
      }
    };

    onMounted(() => void refresh());

    const state = computed(() => (binding.value ? 'bound' : hasLocalToken.value ? 'stale' : 'unbound'));

    return () => {
      const s = state.value;
      const name = binding.value?.name ?? '';
      const buttonText = s === 'bound' ? `目录：${name}` : s === 'stale' ? '绑定已失效' : '绑定目录';
      const buttonType = s === 'bound' ? 'success' : s === 'stale' ? 'warning' : 'default';
      const trigger = h(
        ElButton,
        {
          size: 'small',
          type: buttonType,
          class: 'lh-binding-button',
          onClick: () => {
            show.value = !show.value;
            if (show.value) void refresh();
          },
        },
        () => buttonText,
      );
      // The popover's focus trap reads `document.activeElement`, which inside our shadow root is
      // the host, not the field: on the first focus it would trap and move focus to its container.
      // Focus moves inside the panel never reach it, so a first click (and paste) lands in the field.
      const panel = h('div', { class: 'lh-binding-panel', onFocusin: (event: FocusEvent) => event.stopPropagation() }, [
        h(
          'div',
          { class: 'lh-binding-title', style: 'font-weight:600;margin-bottom:8px' },
          '连接多平台商品目录',
        ),
        s === 'bound'
          ? h(ElTag, { type: 'success', class: 'lh-binding-tag' }, () => `当前目录：${name}`)
          : s === 'stale'
            ? h(ElTag, { type: 'warning', class: 'lh-binding-tag' }, () => '本机仍保存旧绑定码')
            : null,
        h('div', { style: 'font-size:12px;color:#909399;margin:8px 0' }, HELP),
        h(ElInput, {
          modelValue: token.value,
          'onUpdate:modelValue': (value: string) => (token.value = value),
          type: 'password',
          showPassword: true,
          class: 'lh-binding-input',
          placeholder: s === 'unbound' ? '粘贴目录绑定码' : '粘贴新绑定码以更换目录',
          onKeydown: (event: Event | KeyboardEvent) => {
            if ((event as KeyboardEvent).key === 'Enter') void save();
          },
        }),
        error.value
          ? h(
              'div',
              { class: 'lh-binding-error', style: 'color:#f56c6c;font-size:12px;margin-top:6px' },
              error.value,
            )
          : null,
        h('div', { style: 'display:flex;justify-content:space-between;margin-top:10px' }, [
          h(
            ElButton,
            {
              text: true,
              size: 'small',
              class: 'lh-binding-clear',
              disabled: !hasLocalToken.value,
              onClick: () => void clear(),
            },
            () => '清除本机绑定',
          ),
          h(
            ElButton,
            {
              type: 'primary',
              size: 'small',
              class: 'lh-binding-save',
              loading: loading.value,
              disabled: token.value.trim() === '',
              onClick: () => void save(),
            },
            () => (s === 'unbound' ? '保存并验证' : '更换并验证'),
          ),
        ]),
      ]);
      return h(
        ElPopover,
        {
          visible: show.value,
          placement: 'bottom-end',
          width: 360,
          teleported: false,
          'onUpdate:visible': (value: boolean) => (show.value = value),
        },
        { reference: () => trigger, default: () => panel },
      );
    };
  },
});
