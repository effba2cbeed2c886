// What the Amazon and Noon list collectors share: the host with its panel, the collection session,
// the card strips, the counts and one collection at a time per mounted page.
import { defineComponent, h, reactive, type Component, type VNode } from 'vue';
import { ElButton, ElButtonGroup, ElTag } from './elements';
import { CardStripControls, type CardStripOptions } from './card-strips';
import { ProductCollectionSession } from './collection-session';
import type { MountedRuntimePage } from './page-engine';
import { createShadowHost, mountPanel } from './shadow-host';

export type CollectSource = 'single' | 'page';

export interface ListCollectorState {
  label: string;
  total: number;
  selected: number;
  busy: boolean;
  status: string;
}

export interface ListCollectorActions {
  selectAll(): void;
  clearSelection(): void;
  collectSelected(): void;
}

export interface ListCollectorOptions<T extends { key: string; title: string }> {
  hostId: string;
  containerId: string;
  label: string;
  cards: Omit<CardStripOptions<T>, 'onProducts' | 'onSelection' | 'onCollect' | 'hostStyle'>;
  /** Runs one collection; gives the status text of its success. `setStatus` reports progress. */
  run(products: T[], source: CollectSource, setStatus: (text: string) => void): Promise<string>;
  /** The panel; drawn only once a product was discovered. */
  render(state: ListCollectorState, actions: ListCollectorActions): VNode;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function mountListCollector<T extends { key: string; title: string }>(
  options: ListCollectorOptions<T>,
): MountedRuntimePage {
  const shadow = createShadowHost(
    options.hostId,
    'position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483647; pointer-events: none; direction: ltr;',
    options.containerId,
  );
  const state = reactive<ListCollectorState>({
    label: options.label,
    total: 0,
    selected: 0,
    busy: false,
    status: '',
  });
  const session = new ProductCollectionSession<T>();
  const refresh = () => {
    state.total = session.products().length;
    state.selected = session.selectedKeys().size;
    controls.updateSelection(session.selectedKeys());
  };
  /** False when nothing ran (an empty list, or another collection of this page is running). */
  const collect = async (products: T[], source: CollectSource): Promise<boolean> => {
    if (products.length === 0 || state.busy) return false;
    state.busy = true;
    state.status = '';
    try {
      state.status = await options.run(products, source, (text) => (state.status = text));
      return true;
    } catch (error) {
      state.status = `采集失败：${errorText(error)}`;
      throw error;
    } finally {
      state.busy = false;
    }
  };
  const controls = new CardStripControls<T>({
    ...options.cards,
    hostStyle: 'position: absolute; top: 8px; left: 8px; z-index: 20; pointer-events: auto;',
    onProducts: (products) => {
      session.discover(products);
      refresh();
    },
    onSelection: (key, selected) => {
      session.setSelected(key, selected);
      refresh();
    },
    onCollect: (product) => collect([product], 'single'),
  });
  const actions: ListCollectorActions = {
    selectAll: () => (session.selectAll(), refresh()),
    clearSelection: () => (session.clearSelection(), refresh()),
    collectSelected: () => void collect(session.selectedProducts(), 'page').catch(() => undefined),
  };
  const Panel = defineComponent({
    setup: () => () => (state.total === 0 ? null : options.render(state, actions)),
  });
  const unmount = mountPanel(shadow.container, Panel);
  controls.start();
  return {
    dispose() {
      controls.dispose();
      unmount();
      shadow.remove();
    },
  };
}

/** The floating panel's frame: 24 px from the right, 88 px from the top, 460 px wide. */
export const FLOATING_PANEL_STYLE =
  'position:fixed;right:24px;top:88px;width:460px;z-index:2147483647;background:#fff;border:1px solid #e4e7ed;border-radius:8px;box-shadow:0 6px 24px rgba(0,0,0,.15);padding:12px;box-sizing:border-box;';

export interface ListPanelLook {
  className: string;
  title: string;
  /** Extra inline style of the frame (the Noon panel's drag offset). */
  extraStyle?: string;
  /** Props of the header row (the Noon panel's drag handlers). */
  headerProps?: Record<string, unknown>;
  collectText(selected: number): string;
  /** The three buttons joined in one group (the Amazon toolbar). */
  grouped: boolean;
  statusColor: string;
}

/** The list panel: title, page label and counts; select all, clear, collect; the popover; the status. */
export function renderListPanel(
  state: ListCollectorState,
  actions: ListCollectorActions,
  look: ListPanelLook,
  popover: Component,
): VNode {
  const buttons = [
    h(
      ElButton,
      { size: 'small', class: 'lh-select-all', disabled: state.total === 0, onClick: actions.selectAll },
      () => '全选本页',
    ),
    h(
      ElButton,
      { size: 'small', class: 'lh-clear', disabled: state.selected === 0, onClick: actions.clearSelection },
      () => '取消选择',
    ),
    h(
      ElButton,
      {
        size: 'small',
        type: 'primary',
        class: 'lh-collect-selected',
        disabled: state.selected === 0,
        loading: state.busy,
        onClick: actions.collectSelected,
      },
      () => look.collectText(state.selected),
    ),
  ];
  return h('div', { class: look.className, style: `${FLOATING_PANEL_STYLE}${look.extraStyle ?? ''}` }, [
    h(
      'div',
      {
        class: 'lh-panel-header',
        style: 'display:flex;align-items:center;gap:8px;margin-bottom:8px;flex-wrap:wrap',
        ...(look.headerProps ?? {}),
      },
      [
        h('strong', look.title),
        h(ElTag, { size: 'small' }, () => state.label),
        h(
          ElTag,
          { size: 'small', type: 'info', class: 'lh-counts' },
          () => `已选 ${state.selected} / 累计发现 ${state.total}`,
        ),
      ],
    ),
    h('div', { style: 'display:flex;align-items:center;gap:8px;flex-wrap:wrap' }, [
      ...(look.grouped ? [h(ElButtonGroup, null, () => buttons)] : buttons),
      h(popover),
    ]),
    state.status
      ? h(
          'div',
          { class: 'lh-status', style: `margin-top:8px;font-size:12px;color:${look.statusColor}` },
          state.status,
        )
      : null,
  ]);
}
