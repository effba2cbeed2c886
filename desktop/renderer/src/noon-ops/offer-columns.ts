// The offer table's columns (Element Plus virtualised table): sized so that the columns worked
// with most (product, the three SKUs, price, stock, status) fit the 1280-pixel window, the rest
// scroll in; widths sum with the scroll-bar allowance to TABLE_WIDTH. Cells draw seller-centre
// texts as text, never as HTML. The rows' check boxes, tags and buttons are the kit's markup and
// classes without a component each, so drawing or scrolling a screenful of rows mounts no
// component per cell.
import type { NoonCategoryDeal } from '@noon/desktop-bridge';
import { ElCheckbox, ElImage, type Column } from 'element-plus';
import { h } from 'vue';
import { noonOfferImageUrl } from './catalog-bridge';
import { WARRANTY_LOG_LABELS, type WarrantyLogEntry } from './offer-batches';
import { categoryDealEnrollmentStatusLabel, categoryDealEnrollmentStatusValue, rowBrand, rowKey, type NoonOfferRow } from './offer-filters';

export const ROW_HEIGHT = 72;
export const PRODUCT_INDEX_COLUMN_WIDTH = 44;
export const PRODUCT_COLUMN_WIDTH = 240;
export const WARRANTY_LOG_COLUMN_WIDTH = 220;
export const TABLE_SCROLLBAR_ALLOWANCE = 24;

const faint = () => h('span', { class: 'offer-faint' }, '-');

type TagType = '' | 'success' | 'danger' | 'warning' | 'info' | undefined;
/** The kit's small tag (light, or plain with `plain`); no type is the kit's primary colour. */
const tag = (type: TagType, text: string, plain = false) =>
  h('span', { class: ['el-tag', `el-tag--${type || 'primary'}`, 'el-tag--small', plain ? 'el-tag--plain' : 'el-tag--light'] }, [
    h('span', { class: 'el-tag__content' }, text),
  ]);
/** The kit's check box. */
const checkBox = (on: boolean, change: (on: boolean) => void) =>
  h('label', { class: ['el-checkbox', on && 'is-checked'] }, [
    h('span', { class: ['el-checkbox__input', on && 'is-checked'] }, [
      h('input', { type: 'checkbox', class: 'el-checkbox__original', checked: on, onChange: (e: Event) => change((e.target as HTMLInputElement).checked) }),
      h('span', { class: 'el-checkbox__inner' }),
    ]),
  ]);
const LINK_ICON_PATH =
  'M715.648 625.152 670.4 579.904l90.496-90.56c75.008-74.944 85.12-186.368 22.656-248.896-62.528-62.464-173.952-52.352-248.96 22.656L444.16 353.6l-45.248-45.248 90.496-90.496c100.032-99.968 251.968-110.08 339.456-22.656 87.488 87.488 77.312 239.424-22.656 339.456l-90.496 90.496zm-90.496 90.496-90.496 90.496C434.624 906.112 282.688 916.224 195.2 828.8c-87.488-87.488-77.312-239.424 22.656-339.456l90.496-90.496 45.248 45.248-90.496 90.56c-75.008 74.944-85.12 186.368-22.656 248.896 62.528 62.464 173.952 52.352 248.96-22.656l90.496-90.496zm0-362.048 45.248 45.248L398.848 670.4 353.6 625.152z';
/** The kit's small round button with the link icon. */
const linkButton = (label: string, onClick: () => void) =>
  h('button', { type: 'button', class: ['el-button', 'el-button--small', 'is-circle'], title: label, 'aria-label': label, onClick }, [
    h('i', { class: 'el-icon' }, [h('svg', { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 1024 1024' }, [h('path', { fill: 'currentColor', d: LINK_ICON_PATH })])]),
  ]);
const oneLine = (text: string) => h('span', { class: 'offer-one-line', title: text }, text);
const ENROLMENT_TAG: Record<string, '' | 'success' | 'danger' | 'warning' | 'info'> = {
  approved: 'success',
  rejected: 'danger',
  local_failed: 'danger',
  pending: 'warning',
  not_found: 'warning',
  submitted: 'info',
  enrolled: 'info',
};

export interface ColumnContext {
  checked: () => Set<string>;
  toggle: (row: NoonOfferRow, on: boolean) => void;
  toggleAll: (on: boolean) => void;
  allChecked: () => boolean;
  showImages: () => boolean;
  log: (row: NoonOfferRow) => WarrantyLogEntry | undefined;
  deal: () => NoonCategoryDeal | null;
  openOffer: (row: NoonOfferRow) => void;
}

export function offerColumns(c: ColumnContext): Column<NoonOfferRow>[] {
  const text = (key: string, title: string, width: number): Column<NoonOfferRow> => ({
    key,
    dataKey: key,
    title,
    width,
    cellRenderer: ({ rowData }) => (rowData[key] ? oneLine(String(rowData[key])) : faint()),
  });
  return [
    {
      key: 'selection',
      width: 40,
      headerCellRenderer: () => h(ElCheckbox, { modelValue: c.allChecked(), 'onUpdate:modelValue': (v: any) => c.toggleAll(Boolean(v)) }),
      cellRenderer: ({ rowData }) => checkBox(c.checked().has(rowKey(rowData)), (on) => c.toggle(rowData, on)),
    },
    { key: 'index', title: '#', width: PRODUCT_INDEX_COLUMN_WIDTH, align: 'center', cellRenderer: ({ rowIndex }) => h('span', String(rowIndex + 1)) },
    {
      key: 'product',
      title: '商品',
      width: PRODUCT_COLUMN_WIDTH,
      cellRenderer: ({ rowData }) => {
        const image = c.showImages() ? noonOfferImageUrl(rowData.content?.image) : '';
        const family = rowData.family ? ` / ${rowData.family}` : '';
        return h('div', { class: 'offer-product' }, [
          image ? h(ElImage, { src: image, fit: 'cover', style: 'width:56px;height:56px;flex:none' }) : null,
          h('div', { class: 'offer-product-text' }, [
            oneLine(String(rowData.content?.title || '-')),
            h('span', { class: 'offer-faint' }, `${rowBrand(rowData) || '-'}${family}`),
          ]),
        ]);
      },
    },
    text('partner_sku', '店铺 SKU', 130),
    text('catalog_sku', '目录 SKU', 130),
    text('psku_code', 'PSKU', 120),
    {
      key: 'price',
      title: '价格',
      width: 90,
      cellRenderer: ({ rowData }) => {
        const n = Number(rowData.price);
        return h('span', rowData.price === null || rowData.price === undefined || !Number.isFinite(n)
          ? '-'
          : `${rowData.currency ?? ''} ${n.toFixed(2)}`.trim());
      },
    },
    {
      key: 'stock',
      title: '库存',
      width: 100,
      // Each count beside its label on a line of its own, so that no count is parted from its label.
      cellRenderer: ({ rowData }) =>
        h('div', { class: 'offer-stock' }, [
          h('span', `FBN ${Number(rowData.fbn_stock) || 0}`),
          h('span', `FBP ${Number(rowData.fbp_stock) || 0}`),
        ]),
    },
    {
      key: 'status',
      title: '状态',
      // Wide enough for its two longest tags side by side (未上架, 停用).
      width: 120,
      cellRenderer: ({ rowData }) =>
        h('div', { class: 'offer-tags' }, [
          tag(rowData.live_status === true ? 'success' : 'warning', rowData.live_status === true ? '已上架' : '未上架'),
          tag(rowData.seller_status === true ? 'success' : 'info', rowData.seller_status === true ? '启用' : '停用'),
        ]),
    },
    {
      key: 'delivery_method',
      title: '配送',
      width: 90,
      cellRenderer: ({ rowData }) =>
        h('span', rowData.delivery_method === 'marketplace' ? '市场配送' : rowData.delivery_method === 'express' ? '快速配送' : String(rowData.delivery_method || '-')),
    },
    {
      key: 'deal_enrollment_status',
      title: '活动报名状态',
      width: 150,
      cellRenderer: ({ rowData }) => {
        if (!c.deal()) return faint();
        const message = String(rowData.deal_enrollment_official_message || rowData.deal_enrollment_local_message || '');
        return h('div', { class: 'offer-log' }, [
          tag(ENROLMENT_TAG[categoryDealEnrollmentStatusValue(rowData)], categoryDealEnrollmentStatusLabel(rowData), true),
          message ? oneLine(message) : null,
        ]);
      },
    },
    {
      key: 'warranty_log',
      title: '操作日志',
      width: WARRANTY_LOG_COLUMN_WIDTH,
      cellRenderer: ({ rowData }) => {
        const entry = c.log(rowData);
        if (!entry) return faint();
        const look = WARRANTY_LOG_LABELS[entry.status];
        return h('div', { class: 'offer-log', 'data-log-status': entry.status }, [
          tag(look.type as TagType, look.label, true),
          oneLine(entry.message),
        ]);
      },
    },
    {
      key: 'actions',
      width: 56,
      cellRenderer: ({ rowData }) => linkButton('打开报价', () => c.openOffer(rowData)),
    },
  ];
}

export const TABLE_WIDTH =
  40 + PRODUCT_INDEX_COLUMN_WIDTH + PRODUCT_COLUMN_WIDTH + 130 + 130 + 120 + 90 + 100 + 120 + 90 + 150 + WARRANTY_LOG_COLUMN_WIDTH + 56 + TABLE_SCROLLBAR_ALLOWANCE;
