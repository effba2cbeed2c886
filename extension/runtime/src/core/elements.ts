// The Element Plus components the panels use, imported one by one (the package's index pulls in
// every component), with only their style sheets.
import baseStyles from 'element-plus/theme-chalk/base.css';
import buttonGroupStyles from 'element-plus/theme-chalk/el-button-group.css';
import buttonStyles from 'element-plus/theme-chalk/el-button.css';
import iconStyles from 'element-plus/theme-chalk/el-icon.css';
import inputStyles from 'element-plus/theme-chalk/el-input.css';
import popoverStyles from 'element-plus/theme-chalk/el-popover.css';
import popperStyles from 'element-plus/theme-chalk/el-popper.css';
import tagStyles from 'element-plus/theme-chalk/el-tag.css';

export { ElButton, ElButtonGroup } from 'element-plus/es/components/button/index.mjs';
export { ElInput } from 'element-plus/es/components/input/index.mjs';
export { ElPopover } from 'element-plus/es/components/popover/index.mjs';
export { ElTag } from 'element-plus/es/components/tag/index.mjs';

export const ELEMENT_STYLES = [
  baseStyles,
  iconStyles,
  buttonStyles,
  buttonGroupStyles,
  inputStyles,
  tagStyles,
  popperStyles,
  popoverStyles,
].join('\n');
