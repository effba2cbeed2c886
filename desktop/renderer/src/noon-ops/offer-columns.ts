// The offer table's columns (Element Plus virtualised table): sized so that the columns worked
// with most (product, the three SKUs, price, stock, status) fit the 1280-pixel window, the rest
// scroll in; widths sum with the scroll-bar allowance to TABLE_WIDTH. Cells draw seller-centre
// texts as text, never as HTML.
import type { NoonCategoryDeal } from '@noon/desktop-bridge';
import { Link } from '@element-plus/icons-vue';
import { ElButton, ElCheckbox, ElImage, ElTag, type Column } from 'element-plus';
import { h } from 'vue';
import { noonOfferImageUrl } from './catalog-bridge';
import { WARRANTY_LOG_LABELS, type WarrantyLogEntry } from './offer-batches';
import { categoryDealEnrollmentStatusLabel, categoryDealEnrollmentStatusValue, rowBrand, rowKey, type NoonOfferRow } from './offer-filters';

export const ROW_HEIGHT = 72;
export const PRODUCT_INDEX_COLUMN_WIDTH = 44;
export const PRODUCT_COLUMN_WIDTH = 250;
export const WARRANTY_LOG_COLUMN_WIDTH = 220;
export const TABLE_SCROLLBAR_ALLOWANCE = 24;

const faint = () => h('span', { class: 'offer-faint' }, '-');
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
      cellRenderer: ({ rowData }) =>
        h(ElCheckbox, { modelValue: c.checked().has(rowKey(rowData)), 'onUpdate:modelValue': (v: any) => c.toggle(rowData, Boolean(v)) }),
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
      cellRenderer: ({ rowData }) => h('span', `FBN ${Number(rowData.fbn_stock) || 0} / FBP ${Number(rowData.fbp_stock) || 0}`),
    },
    {
      key: 'status',
      title: '状态',
      width: 110,
      cellRenderer: ({ rowData }) =>
        h('div', { class: 'offer-tags' }, [
          h(ElTag, { size: 'small', type: rowData.live_status === true ? 'success' : 'warning' }, () => (rowData.live_status === true ? '已上架' : '未上架')),
          h(ElTag, { size: 'small', type: rowData.seller_status === true ? 'success' : 'info' }, () => (rowData.seller_status === true ? '启用' : '停用')),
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
          h(ElTag, { size: 'small', effect: 'plain', type: ENROLMENT_TAG[categoryDealEnrollmentStatusValue(rowData)] || undefined }, () =>
            categoryDealEnrollmentStatusLabel(rowData),
          ),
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
          h(ElTag, { size: 'small', effect: 'plain', type: look.type || undefined }, () => look.label),
          oneLine(entry.message),
        ]);
      },
    },
    {
      key: 'actions',
      width: 56,
      cellRenderer: ({ rowData }) =>
        h(ElButton, { size: 'small', circle: true, icon: Link, title: '打开报价', 'aria-label': '打开报价', onClick: () => c.openOffer(rowData) }),
    },
  ];
}

export const TABLE_WIDTH =
  40 + PRODUCT_INDEX_COLUMN_WIDTH + PRODUCT_COLUMN_WIDTH + 130 + 130 + 120 + 90 + 100 + 110 + 90 + 150 + WARRANTY_LOG_COLUMN_WIDTH + 56 + TABLE_SCROLLBAR_ALLOWANCE;
