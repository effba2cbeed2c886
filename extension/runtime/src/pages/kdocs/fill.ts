// Filling the open form from one order: the numbered text questions through the kit's input
// filling, then the QR image into the upload question. A failure stops at its question.
import type { ReactKit } from '../../kit/kit';
import { runtimeSettings } from '../../core/settings';
import { FILL_MISSING_LABELS, type OrderFormFillData } from './records';
import { createQrCodeFile } from './qr-image';

export const QUESTION_SELECTOR = '.ksapc-questions-write-container';
export const UPLOAD_LABEL = '11.请上传系统下载的店铺二维码';
export const NO_COMPANY_MESSAGE = '未配置公司名称，无法回填表单';

/**
 * Null and undefined become an empty string, and a line break inside a container counts as one
 * space, so a question whose text wraps is still compared as a single line.
 */
const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/** The first question container whose text begins with the label. */
export function findQuestion(label: string, doc: Document = document): HTMLElement {
  for (const container of doc.querySelectorAll<HTMLElement>(QUESTION_SELECTOR)) {
    // A prefix match makes the question number part of the key: "3.公司名称" cannot hit a container
    // reading "13.公司名称". The label itself is not collapsed, so it must be written without double
    // spaces.
    if (collapse(container.innerText ?? container.textContent).startsWith(label)) return container;
  }
  throw new Error(`KDocs 表单缺少字段：${label}`);
}

function fillTextQuestion(kit: Pick<ReactKit, 'fillInput'>, label: string, value: string): void {
  const input = findQuestion(label).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  // Only the question's first input or textarea is looked at. A file input is refused because
  // script cannot write a text value into it.
  if (!input || (input instanceof HTMLInputElement && input.type === 'file'))
    throw new Error(`KDocs 字段无法填写：${label}`);
  if (!kit.fillInput(input, value)) throw new Error(`KDocs 字段回填失败：${label}`);
}

async function uploadQrImage(order: OrderFormFillData): Promise<void> {
  const input = findQuestion(UPLOAD_LABEL).querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('KDocs 二维码上传控件不存在');
  // The image is drawn only once the control is known to exist. Partner "P1" and order "NSA1" give
  // the name noon-warehouse-P1-NSA1.png.
  const file = await createQrCodeFile(
    order.warehouseQr,
    `noon-warehouse-${order.idPartner.trim()}-${order.orderNr}.png`,
  );
  // A file input accepts only a FileList, and a DataTransfer is the way to build one in script.
  const list = new DataTransfer();
  list.items.add(file);
  input.files = list.files;
  // Assigning files fires no event, so both are sent by hand, bubbling so that listeners higher in
  // the page hear them.
  input.dispatchEvent(new Event('input', { bubbles: true, cancelable: true }));
  input.dispatchEvent(new Event('change', { bubbles: true, cancelable: true }));
}

/** The refusal of an order that cannot fill the form, or null. */
export function orderRefusal(order: OrderFormFillData, companyName: string): string | null {
  const missing = order.missingFields ?? [];
  // The checks run in order and the first one that fails supplies the whole message; a field
  // without a label is shown by its raw name.
  if (missing.length > 0)
    return `订单数据不完整：缺少${missing.map((f) => FILL_MISSING_LABELS[f] ?? f).join('、')}`;
  if ((order.idPartner ?? '').trim() === '') return '订单缺少店铺 PartnerID';
  if (companyName.trim() === '') return NO_COMPANY_MESSAGE;
  return null;
}

export async function fillKdocsOrderForm(
  kit: Pick<ReactKit, 'fillInput'>,
  order: OrderFormFillData,
  companyName = runtimeSettings.formCompanyName,
): Promise<void> {
  // Refusal comes before the first write, so a rejected order leaves the form untouched. A later
  // failure does not undo answers already written.
  const refusal = orderRefusal(order, companyName);
  if (refusal) throw new Error(refusal);
  // SKUs and quantities are parallel lists: line n of one belongs to line n of the other. Items S1
  // × 2 and S2 × 3 give "S1\nS2" and "2\n3"; a fractional quantity is cut, not rounded.
  const questions: Array<[string, string]> = [
    ['3.公司名称', companyName.trim()],
    ['4.店铺partnerID', order.idPartner.trim()],
    ['6.SKU', order.items.map((item) => item.sku).join('\n')],
    ['7.拣货数量', order.items.map((item) => String(Math.trunc(item.quantity))).join('\n')],
    ['8.DS订单号', order.orderNr],
    ['9.履单仓库编号', order.warehouseCode],
  ];
  for (const [label, value] of questions) fillTextQuestion(kit, label, value);
  await uploadQrImage(order);
}
