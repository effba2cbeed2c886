// The warehouse authorisation's QR code as a 512-pixel PNG file: the encoder's module matrix at
// level M, drawn with a 4-module white border, each dark module widened to whole pixels so that
// neighbours touch.
import QRCode from 'qrcode';

export const QR_IMAGE_SIZE = 512;
export const QR_QUIET_MODULES = 4;

/** The pixel span [from, to) of module `index` for a symbol of `size` modules. */
export function modulePixels(index: number, size: number): [number, number] {
  const s = QR_IMAGE_SIZE / (size + 2 * QR_QUIET_MODULES);
  return [Math.floor((index + QR_QUIET_MODULES) * s), Math.ceil((index + QR_QUIET_MODULES + 1) * s)];
}

export function qrModules(text: string): { size: number; data: ArrayLike<number | boolean> } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, data: modules.data as unknown as ArrayLike<number> };
}

export async function createQrCodeFile(text: string, fileName: string): Promise<File> {
  const { size, data } = qrModules(text);
  const canvas = document.createElement('canvas');
  canvas.width = QR_IMAGE_SIZE;
  canvas.height = QR_IMAGE_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('浏览器不支持二维码画布');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, QR_IMAGE_SIZE, QR_IMAGE_SIZE);
  context.fillStyle = '#000000';
  for (let y = 0; y < size; y++) {
    const [top, bottom] = modulePixels(y, size);
    for (let x = 0; x < size; x++) {
      if (!data[y * size + x]) continue;
      const [left, right] = modulePixels(x, size);
      context.fillRect(left, top, right - left, bottom - top);
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('仓库授权二维码生成失败');
  return new File([blob], fileName, { type: 'image/png' });
}
