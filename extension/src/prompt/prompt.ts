// The decision window: the background opens it when a page asks for something only the user may
// grant. "import": the page's collected products go into the bound catalog only on "确认写入".
// "order": the user looks an order up and picks it; the form page receives that one order.
// A page opens this window, perhaps from a key press while the user types or under a pointer that
// keeps clicking: the confirm takes only the user's own click (`confirmClicks`), and an import is
// written only on a click of the pointer; the order picker takes the keyboard as well.
import '../popup/popup.css';
import './prompt.css';
import {
  formatFormTime,
  missingWarning,
  resultLine,
  statusTag,
  type OrderFormFillData,
  type OrderFormFillSearchResult,
} from '../../runtime/src/pages/kdocs/records';
import { BACKGROUND_METHODS as M } from '../shared/messages';
import { callBackground } from '../popup/call-background';
import { armWithWindowFocus, confirmClicks } from './arming';

/**
 * `count` is the full number of products, while `products` may name fewer of them; the view shows
 * the difference as one closing row.
 */
interface ImportDetails {
  kind: 'import';
  catalog: { id: string; name: string };
  pageHost: string;
  count: number;
  products: { name: string; platform: string }[];
}

interface OrderDetails {
  kind: 'order';
  formAddress: string;
}

/**
 * Goes with each background call below, so that details, search and decision concern the same
 * request.
 */
const id = new URLSearchParams(location.search).get('id') ?? '';
const byId = <T extends HTMLElement>(name: string) => document.getElementById(name) as T;
const title = byId('prompt-title');
const confirm = byId<HTMLButtonElement>('prompt-confirm');
const cancel = byId<HTMLButtonElement>('prompt-cancel');
const errorLine = byId('prompt-error');
const IMPORT_BY_POINTER = '此窗口由网页打开，确认写入请用鼠标点击按钮';

// The confirm button takes a click only once the window has been shown and focused a while.
let redraw = () => undefined as void;
/**
 * The arrow looks `redraw` up at each call, so the function a view assigns later is the one that
 * runs. Passing `redraw` itself would keep the empty one.
 */
const arming = armWithWindowFocus(() => redraw());
const confirmClick = confirmClicks(arming)(confirm);

// A button disabled while it has the focus loses it; when a disarming took it (the button moved
// under the user's keys), the arming gives it back.
let refocus = false;
/**
 * The focus has to be read before `disabled` is set. The wish to refocus outlasts repeated
 * disabling and is spent on the next enabling, where the button takes the focus only if no other
 * element has it by then, such as the query field.
 */
function setConfirmDisabled(disabled: boolean) {
  if (disabled && document.activeElement === confirm) refocus = true;
  confirm.disabled = disabled;
  if (disabled || !refocus) return;
  refocus = false;
  if (document.activeElement === null || document.activeElement === document.body) confirm.focus();
}

function showError(text: string) {
  errorLine.hidden = text === '';
  errorLine.textContent = text;
}

/**
 * Text goes in through `textContent`, so markup inside a product name or an order field shows as
 * plain characters.
 */
const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') =>
  Object.assign(document.createElement(tag), { className, textContent: text });

/**
 * The window closes only after the background's call has succeeded. A rejection skips the close
 * and reaches the caller, which either shows it or closes anyway.
 */
async function decide(accept: boolean, extra: Record<string, unknown> = {}) {
  await callBackground(M.promptDecide, { id, accept, ...extra });
  window.close();
}

function showImport(details: ImportDetails) {
  title.textContent = '写入多平台商品目录';
  byId('import-view').hidden = false;
  byId('import-summary').textContent =
    `来自 ${details.pageHost} 的 ${details.count} 个商品将写入目录“${details.catalog.name}”。`;
  // With a `count` of 25 and 20 names, the list gets 20 rows and a last one for the other 5; with
  // equal numbers that last row is left out.
  byId('import-products').replaceChildren(
    ...details.products.map((product) => element('li', '', product.name || '（无标题）')),
    ...(details.count > details.products.length
      ? [element('li', '', `…另有 ${details.count - details.products.length} 个`)]
      : []),
  );
  confirm.textContent = '确认写入';
  let busy = false;
  redraw = () => {
    setConfirmDisabled(busy || !arming.armed);
  };
  confirm.addEventListener('click', (event) => {
    const kind = confirmClick(event);
    if (busy || !arming.armed || kind === 'refused') return;
    if (kind === 'keys') return showError(IMPORT_BY_POINTER);
    showError('');
    // Set before the call, so a second click cannot send the decision twice. Only a failure clears
    // it, since success closes the window.
    busy = true;
    redraw();
    decide(true).catch((error: Error) => {
      busy = false;
      redraw();
      showError(error.message);
    });
  });
  redraw();
  arming.show();
}

/**
 * The radio is only a mark: it is out of the tab order, and a click on it bubbles to the card,
 * whose listener selects. Cards are rebuilt at each draw with a result, so state kept in one would
 * be lost.
 */
function orderCard(order: OrderFormFillData, selected: boolean, select: () => void): HTMLElement {
  const card = element('div', `lh-order-card${selected ? ' is-selected' : ''}`);
  card.dataset.orderNr = order.orderNr;
  card.addEventListener('click', select);
  const tag = statusTag(order.orderStatus);
  const head = element('div', 'lh-order-head');
  const mark = Object.assign(document.createElement('input'), {
    type: 'radio',
    checked: selected,
    tabIndex: -1,
  });
  head.append(
    mark,
    element('b', '', order.orderNr),
    element('span', `tag lh-order-status ${tag.type ?? ''}`, tag.label),
  );
  if (order.needAction) head.append(element('span', 'tag danger', '需要处理'));
  const grid = element('div', 'lh-order-grid');
  for (const [label, value] of [
    ['店铺', order.storeName || '-'],
    ['PartnerID', order.idPartner || '-'],
    ['履单仓库', order.warehouseCode || '未配置'],
    ['接单时间', formatFormTime(order.receivedAt)],
    ['最近更新', formatFormTime(order.lastUpdatedAt)],
    ['预计发货', formatFormTime(order.nearestEsd)],
  ]) {
    const cell = element('div', '');
    cell.append(element('span', 'lh-order-label', label), element('span', '', value));
    grid.append(cell);
  }
  const items = element('div', 'lh-order-items');
  for (const item of order.items) {
    const chip = element('span', 'lh-order-chip', `${item.sku} × ${item.quantity}`);
    chip.title = item.title || item.sku;
    items.append(chip);
  }
  card.append(head, grid, element('div', 'lh-order-label', 'SKU / 拣货数量'), items);
  const warning = missingWarning(order);
  if (warning) card.append(element('p', 'lh-order-missing', warning));
  return card;
}

function showOrder(details: OrderDetails) {
  title.textContent = '查询 Noon 订单';
  byId('order-view').hidden = false;
  byId('order-form').textContent = `表单：${details.formAddress}`;
  const input = byId<HTMLInputElement>('order-query');
  let result: OrderFormFillSearchResult | null = null;
  let selected: string | null = null;
  let busy = false;

  // A result counts only while the trimmed input equals its query: one for "A1" holds for " A1 "
  // but not for "A12". An answer that arrives after the user has typed on is therefore not shown.
  const current = () => (result && result.query === input.value.trim() ? result : null);
  const draw = () => {
    const shown = current();
    byId('order-result').hidden = !shown;
    const picked = shown?.orders.find((order) => order.orderNr === selected);
    confirm.textContent = shown ? '确认填写' : '查询订单';
    // The button has two jobs. With no current result it searches, which needs a non-empty query
    // but no arming; with one it confirms, which needs the arming and a picked order without
    // missing fields.
    setConfirmDisabled(
      busy ||
        input.value.trim() === '' ||
        (shown !== null && (!arming.armed || !picked || picked.missingFields.length > 0)),
    );
    if (!shown) return;
    byId('order-truncated').hidden = !shown.truncated;
    byId('order-line').textContent = resultLine(shown);
    byId('order-list').replaceChildren(
      ...shown.orders.map((order) =>
        orderCard(order, order.orderNr === selected, () => {
          selected = order.orderNr;
          draw();
        }),
      ),
    );
  };
  const search = async () => {
    const query = input.value.trim();
    if (query === '' || busy) return;
    busy = true;
    showError('');
    draw();
    try {
      result = await callBackground<OrderFormFillSearchResult>(M.promptSearch, { id, q: query });
      // A single hit is picked at once; with none or several, nothing is selected until the user
      // clicks a card.
      selected = result.orders.length === 1 ? result.orders[0].orderNr : null;
    } catch (error) {
      result = null;
      showError((error as Error).message);
    } finally {
      busy = false;
      draw();
    }
  };
  input.addEventListener('input', () => {
    result = null;
    selected = null;
    showError('');
    draw();
  });
  byId('order-search').addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });
  confirm.addEventListener('click', (event) => {
    const kind = confirmClick(event);
    // Without a current result the click starts a search, whatever its kind, because a search
    // decides nothing. Past this line a key press counts as well as the pointer.
    if (!current()) return void search();
    if (selected === null || !arming.armed || kind === 'refused') return;
    busy = true;
    draw();
    decide(true, { orderNr: selected }).catch((error: Error) => {
      busy = false;
      showError(error.message);
      draw();
    });
  });
  redraw = draw;
  draw();
  arming.show();
  input.focus();
}

// Cancelling needs no arming, and the window closes even when the background's call fails.
cancel.addEventListener('click', () => {
  decide(false).catch(() => window.close());
});

// When the details cannot be loaded, neither view is set up, so the confirm button gets no click
// handler; cancelling still works.
callBackground<ImportDetails | OrderDetails>(M.promptDetails, { id }).then(
  (details) => (details.kind === 'import' ? showImport(details) : showOrder(details)),
  (error: Error) => {
    title.textContent = '确认窗口已失效';
    showError(error.message);
  },
);
