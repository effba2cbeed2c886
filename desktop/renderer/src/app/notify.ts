// Transient messages of the controls kit; every screen reports through these. They start below the
// title bar, a repeat folds into its message's badge, and at most three show at once: a fourth
// closes the oldest, so the newest failure is always readable. A notice shows its text on one line
// without controls or bidirectional characters (a seller centre's reason may carry them); a name the
// sentence put in with `isolatedName` stays isolated (`displayTextWithNames`), drawn as a `<bdi>`.
import { ElMessage, type MessageHandler } from 'element-plus';
import { displayTextWithNames } from '@noon/desktop-bridge/outside-text';
import { namesAsNodes } from './outside-name';

type Kind = 'success' | 'warning' | 'info' | 'error';

/** The title bar's height (44 px and its border) and a gap. */
export const NOTICE_TOP_OFFSET = 56;
const MAX_VISIBLE = 3;
const visible: MessageHandler[] = [];

/** A shown notice: `close()` takes it away before its time (a later success that answers it). */
export interface Notice {
  close(): void;
}

function show(type: Kind, message: string): Notice {
  if (typeof document === 'undefined') return { close: () => undefined };
  const handler: MessageHandler = ElMessage({
    type,
    message: namesAsNodes(displayTextWithNames(message)),
    grouping: true,
    offset: NOTICE_TOP_OFFSET,
    onClose: () => {
      const at = visible.indexOf(handler);
      if (at >= 0) visible.splice(at, 1);
    },
  });
  if (!visible.includes(handler)) {
    visible.push(handler);
    while (visible.length > MAX_VISIBLE) visible.shift()?.close();
  }
  return { close: () => handler.close() };
}

export const notify = {
  success: (message: string): void => void show('success', message),
  warning: (message: string): void => void show('warning', message),
  info: (message: string): void => void show('info', message),
  error: (message: string): void => void show('error', message),
  /** An error notice the caller may take away itself (`close()`), e.g. once a retry succeeded. */
  errorNotice: (message: string): Notice => show('error', message),
};
