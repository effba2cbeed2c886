// The five tag kinds whose colours carry meaning on the catalog screens, and their Element Plus
// tag types: green, blue, amber, red and grey.
export type TagKind = 'success' | 'info' | 'warning' | 'error' | 'default';

const EL_TAG_TYPES: Record<TagKind, 'success' | 'primary' | 'warning' | 'danger' | 'info'> = {
  success: 'success',
  info: 'primary',
  warning: 'warning',
  error: 'danger',
  default: 'info',
};

export function elTagType(kind: TagKind): 'success' | 'primary' | 'warning' | 'danger' | 'info' {
  return EL_TAG_TYPES[kind];
}

export interface TagText {
  label: string;
  kind: TagKind;
}

/** Marketplace labels shown on screen; any other code shows itself. */
export const MARKETPLACE_LABELS: Record<string, string> = {
  amazon: 'Amazon',
  noon: 'Noon',
  '1688': '1688',
  taobao: '淘宝',
  pdd: '拼多多',
};

export function marketplaceLabel(code: string): string {
  return MARKETPLACE_LABELS[code] ?? code;
}

/**
 * The classes of a small light Element Plus tag of a kind: the kit's own look, drawn as a plain
 * element where a table draws hundreds of tags.
 */
export function tagClass(kind: TagKind): string[] {
  return ['el-tag', `el-tag--${elTagType(kind)}`, 'el-tag--small', 'el-tag--light'];
}
