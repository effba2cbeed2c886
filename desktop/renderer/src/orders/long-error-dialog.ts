// The order page's dialog for texts too long for a passing message. The content is drawn as text
// (outside messages from Noon or the host never become markup), keeps its line breaks and scrolls.
import { ElMessageBox } from 'element-plus';
import { h } from 'vue';

export function showLongErrorDialog(title: string, content: string): Promise<unknown> {
  const body = h(
    'div',
    {
      class: 'long-error-dialog-body',
      'data-test': 'long-error',
      style: 'white-space: pre-wrap; overflow-wrap: anywhere; max-height: 48vh; overflow-y: auto;',
    },
    content,
  );
  return ElMessageBox.alert(body, title, { type: 'error', confirmButtonText: '知道了' }).catch(() => undefined);
}
