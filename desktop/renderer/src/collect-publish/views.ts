// Screens of this area as the route table names them. Until the area is built each one is the
// placeholder; replace an entry by the screen's own component (a lazy import keeps start-up light).
import PlaceholderView from '../layout/PlaceholderView.vue';

export const CollectPublishWorkspaceView = PlaceholderView;

import { defineComponent, h } from 'vue';
import { ElDialog } from 'element-plus';

/**
 * The publish settings dialog the product list opens, until this area builds it: it takes the
 * list's properties, says the module is not there yet and closes.
 */
export const ProductPublishModal = defineComponent({
  name: 'ProductPublishModal',
  props: {
    show: { type: Boolean, default: false },
    catalogId: { type: String, default: '' },
    catalogName: { type: String, default: '' },
    accessToken: { type: String, default: '' },
    productApiVersion: { type: String, default: 'legacy' },
    checkedProductIds: { type: Array, default: () => [] },
    initialFilter: { type: Object, default: null },
  },
  emits: ['update:show', 'created'],
  setup(props, { emit }) {
    return () =>
      h(
        ElDialog,
        {
          modelValue: props.show,
          title: '发布设置',
          width: '420px',
          appendToBody: true,
          'onUpdate:modelValue': (value: boolean) => emit('update:show', value),
        },
        () => '发布设置 · 模块开发中',
      );
  },
});
