// `KdocsNoonOrderButton`: the "N" button. A click asks the extension for an order; the user looks it
// up, checks it and picks it in the extension's own window, and only the picked order comes back
// here, to be written into the form. The outcome shows beside the button.
import { defineComponent, h, reactive, type PropType } from 'vue';
import { ElButton } from '../../core/elements';
import type { OrderFormFillData } from './records';

const TITLE = '按 Noon 订单号或 SKU 查询并回填';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const KdocsNoonOrderButton = defineComponent({
  name: 'KdocsNoonOrderButton',
  props: {
    pick: { type: Function as PropType<() => Promise<OrderFormFillData>>, required: true },
    confirm: { type: Function as PropType<(order: OrderFormFillData) => Promise<void>>, required: true },
  },
  setup(props) {
    const state = reactive({ busy: false, text: '', failed: false });

    const run = async () => {
      if (state.busy) return;
      state.busy = true;
      state.text = '';
      try {
        const order = await props.pick();
        state.text = '正在回填…';
        await props.confirm(order);
        state.text = `已回填订单 ${order.orderNr}`;
        state.failed = false;
      } catch (error) {
        state.text = message(error);
        state.failed = true;
      } finally {
        state.busy = false;
      }
    };

    return () =>
      h('div', { class: 'lh-noon-order' }, [
        h(
          ElButton,
          {
            type: 'primary',
            size: 'large',
            circle: true,
            class: 'lh-noon-order-button',
            title: TITLE,
            'aria-label': TITLE,
            loading: state.busy,
            onClick: () => void run(),
          },
          () => 'N',
        ),
        state.text
          ? h(
              'div',
              { class: ['lh-noon-order-status', state.failed ? 'is-error' : ''], role: 'status' },
              state.text,
            )
          : null,
      ]);
  },
});
