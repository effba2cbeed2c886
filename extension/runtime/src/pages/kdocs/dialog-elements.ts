// The Element Plus pieces of the order dialog beyond the shared ones, with their style sheets (the
// form page's shadow root receives them; other features do not carry them).
import alertStyles from 'element-plus/theme-chalk/el-alert.css';
import dialogStyles from 'element-plus/theme-chalk/el-dialog.css';
import overlayStyles from 'element-plus/theme-chalk/el-overlay.css';
import radioStyles from 'element-plus/theme-chalk/el-radio.css';

export { ElAlert } from 'element-plus/es/components/alert/index.mjs';
export { ElDialog } from 'element-plus/es/components/dialog/index.mjs';
export { ElRadio } from 'element-plus/es/components/radio/index.mjs';

export const DIALOG_ELEMENT_STYLES = [overlayStyles, dialogStyles, alertStyles, radioStyles]
  .join('\n')
  .replace(/:root/g, ':host');
