// Transient messages of the controls kit; every screen reports through these.
import { ElMessage } from 'element-plus';

type Kind = 'success' | 'warning' | 'info' | 'error';

function show(type: Kind, message: string): void {
  if (typeof document === 'undefined') return;
  ElMessage({ type, message, grouping: true });
}

export const notify = {
  success: (message: string) => show('success', message),
  warning: (message: string) => show('warning', message),
  info: (message: string) => show('info', message),
  error: (message: string) => show('error', message),
};
