// `KdocsNoonOrderButton`: the "N" button and its dialog. The user searches an exact order number or
// SKU, checks the orders found, picks one and only then confirms the fill.
import { computed, defineComponent, h, nextTick, reactive, ref, type PropType } from 'vue';
import { ElButton, ElInput, ElTag } from '../../core/elements';
import { ElAlert, ElDialog, ElRadio } from './dialog-elements';
import {
  formatFormTime,
  missingWarning,
  resultLine,
  statusTag,
  type OrderFormFillData,
  type OrderFormFillSearchResult,
} from './records';

const HINT = '输入精确 Noon 订单号或 SKU，先核对订单信息；只有点击“确认填写”后才会回填当前表单。';
const TITLE = '按 Noon 订单号或 SKU 查询并回填';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function orderCard(order: OrderFormFillData, selected: boolean, select: () => void) {
  const tag = statusTag(order.orderStatus);
  const detail = (label: string, value: string) =>
    h('div', { class: 'lh-order-detail' }, [h('span', { class: 'lh-order-label' }, label), h('span', value)]);
  const warning = missingWarning(order);
  return h(
    'div',
    {
      class: ['lh-order-card', selected ? 'is-selected' : ''],
      'data-order-nr': order.orderNr,
      onClick: select,
    },
    [
      h('div', { class: 'lh-order-head' }, [
        h(
          ElRadio,
          { modelValue: selected, value: true, label: true, onClick: (e: Event) => e.preventDefault() },
          () => h('b', order.orderNr),
        ),
        h(ElTag, { type: tag.type, size: 'small', class: 'lh-order-status' }, () => tag.label),
        order.needAction ? h(ElTag, { type: 'danger', size: 'small' }, () => '需要处理') : null,
      ]),
      h('div', { class: 'lh-order-grid' }, [
        detail('店铺', order.storeName || '-'),
        detail('PartnerID', order.idPartner || '-'),
        detail('履单仓库', order.warehouseCode || '未配置'),
        detail('接单时间', formatFormTime(order.receivedAt)),
        detail('最近更新', formatFormTime(order.lastUpdatedAt)),
        detail('预计发货', formatFormTime(order.nearestEsd)),
      ]),
      h('div', { class: 'lh-order-label' }, 'SKU / 拣货数量'),
      h(
        'div',
        { class: 'lh-order-items' },
        order.items.map((item) =>
          h(
            'span',
            { class: 'lh-order-chip', title: item.title || item.sku },
            `${item.sku} × ${item.quantity}`,
          ),
        ),
      ),
      warning
        ? h(ElAlert, { type: 'warning', closable: false, title: warning, class: 'lh-order-missing' })
        : null,
    ],
  );
}

export const KdocsNoonOrderButton = defineComponent({
  name: 'KdocsNoonOrderButton',
  props: {
    teleportTo: { type: Object as PropType<HTMLElement>, required: true },
    search: {
      type: Function as PropType<(query: string) => Promise<OrderFormFillSearchResult>>,
      required: true,
    },
    confirm: { type: Function as PropType<(order: OrderFormFillData) => Promise<void>>, required: true },
  },
  setup(props) {
    const state = reactive({
      open: false,
      input: '',
      result: null as OrderFormFillSearchResult | null,
      selected: '',
      error: '',
      busy: false,
    });
    const input = ref<any>(null);
    const trimmed = computed(() => state.input.trim());
    const current = computed(() =>
      state.result && state.result.query === trimmed.value ? state.result : null,
    );
    const selectedOrder = computed(
      () => current.value?.orders.find((order) => order.orderNr === state.selected) ?? null,
    );
    const disabled = computed(() => {
      if (trimmed.value === '') return true;
      if (!current.value) return false;
      return !selectedOrder.value || (selectedOrder.value.missingFields ?? []).length > 0;
    });

    const reset = () => Object.assign(state, { input: '', result: null, selected: '', error: '' });
    const open = () => {
      reset();
      state.open = true;
    };
    const close = () => {
      state.open = false;
      reset();
    };
    const runSearch = async () => {
      const query = trimmed.value;
      if (query === '' || state.busy) return;
      state.error = '';
      state.busy = true;
      try {
        const result = await props.search(query);
        state.result = result;
        state.selected = result.orders.length === 1 ? result.orders[0].orderNr : '';
      } catch (error) {
        state.error = message(error);
      } finally {
        state.busy = false;
      }
    };
    const runConfirm = async () => {
      const order = selectedOrder.value;
      if (!order || state.busy) return;
      state.error = '';
      state.busy = true;
      try {
        await props.confirm(order);
        close();
      } catch (error) {
        state.error = message(error);
      } finally {
        state.busy = false;
      }
    };
    const edit = (value: string) => {
      state.input = value;
      state.result = null;
      state.selected = '';
      state.error = '';
    };

    const resultBlock = (result: OrderFormFillSearchResult) =>
      h('div', { class: 'lh-result' }, [
        result.truncated
          ? h(ElAlert, {
              type: 'warning',
              closable: false,
              class: 'lh-truncated',
              title: '该 SKU 匹配订单较多，当前仅显示最近 20 张订单。',
            })
          : null,
        h('div', { class: 'lh-result-line' }, resultLine(result)),
        h(
          'div',
          { class: 'lh-order-list', role: 'radiogroup' },
          result.orders.map((order) =>
            orderCard(order, order.orderNr === state.selected, () => (state.selected = order.orderNr)),
          ),
        ),
      ]);

    return () => [
      h(
        ElButton,
        {
          type: 'primary',
          size: 'large',
          circle: true,
          class: 'lh-noon-order-button',
          title: TITLE,
          'aria-label': TITLE,
          onClick: open,
        },
        () => 'N',
      ),
      h(
        ElDialog,
        {
          modelValue: state.open,
          'onUpdate:modelValue': (value: boolean) => (value ? (state.open = true) : close()),
          title: '查询 Noon 订单',
          width: 'min(760px, calc(100vw - 32px))',
          appendTo: props.teleportTo,
          closeOnClickModal: false,
          lockScroll: false,
          class: 'lh-noon-order-dialog',
          onOpened: () => void nextTick(() => input.value?.focus()),
        },
        {
          default: () => [
            h('p', { class: 'lh-hint' }, HINT),
            state.error
              ? h(ElAlert, { type: 'error', closable: false, class: 'lh-error', title: state.error })
              : null,
            h('label', { class: 'lh-field-label' }, 'Noon 订单号 / SKU'),
            h(ElInput, {
              ref: input,
              class: 'lh-query',
              modelValue: state.input,
              clearable: true,
              placeholder: '请输入精确订单号或 SKU',
              'onUpdate:modelValue': edit,
              onKeydown: (event: Event | KeyboardEvent) => {
                if (event instanceof KeyboardEvent && event.key === 'Enter' && !event.isComposing) {
                  event.preventDefault();
                  void runSearch();
                }
              },
            }),
            current.value ? resultBlock(current.value) : null,
          ],
          footer: () => [
            h(ElButton, { class: 'lh-cancel', onClick: close }, () => '取消'),
            h(
              ElButton,
              {
                type: 'primary',
                class: 'lh-positive',
                disabled: disabled.value,
                loading: state.busy,
                onClick: () => void (current.value ? runConfirm() : runSearch()),
              },
              () => (current.value ? '确认填写' : '查询订单'),
            ),
          ],
        },
      ),
    ];
  },
});
