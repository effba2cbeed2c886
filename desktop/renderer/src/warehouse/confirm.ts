// The confirmation box of the warehouse pages: true when the user confirmed, false on cancel or close.
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus';
import type { VNode } from 'vue';

export async function confirmed(
  message: string | VNode,
  title = '提示',
  options: ElMessageBoxOptions = { type: 'warning' },
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, options);
    return true;
  } catch {
    return false;
  }
}
