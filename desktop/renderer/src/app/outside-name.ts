// The one way a screen draws a name or number from outside or typed by a user (store, warehouse,
// user, product and order names and numbers) inside its own sentence, list, tag or confirmation:
// isolated, so that its characters cannot move the text around it, and without bidirectional
// controls or invisible characters (`shownName`; the stored value stays as it is). Templates draw
// `<OutsideName :value="…" />`; a message box takes `withNames`; a text the kit takes as one string
// (an option's label, a notice) takes `isolatedName`; a text that is only the name (a tooltip, a
// window title, an edit box's first value) takes `shownName`. A name that came as something other
// than text shows `NAME_NOT_TEXT`, and the screens' log says what came.
import { h, type FunctionalComponent, type VNode } from 'vue';
import {
  displayText,
  displayTextWithNames,
  isolatedName,
  NAME_ISOLATE_END,
  NAME_ISOLATE_START,
  NAME_NOT_TEXT,
  shownName,
  whenNameIsNotText,
} from '@noon/desktop-bridge/outside-text';

export { isolatedName, shownName };

/** What a log line shows of a value: its kind and its JSON form, cut to a line's length, secrets hidden. */
export function describeForLog(value: unknown): string {
  const kind = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  return displayText(`${kind} ${json.length > 200 ? `${json.slice(0, 200)}…` : json}`);
}

const told = new Set<string>();
// A table redraws its cells often: each kind of value is told once (the first hundred).
whenNameIsNotText((value) => {
  const what = describeForLog(value);
  if (told.has(what) || told.size >= 100) return;
  told.add(what);
  console.warn(`[outside-name] 名称不是文本，已显示为${NAME_NOT_TEXT}：${what}`);
});

/**
 * A name as an edit box's first value: as drawn (`shownName`), so that what the user sees is what
 * they edit and save; a value that is not text starts the box empty rather than with the placeholder.
 */
export function nameToEdit(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? shownName(value) : '';
}

/** The name drawn isolated (`<bdi>`, whose direction is its own first strong character's). */
export function nameNode(value: unknown): VNode {
  return h('bdi', { class: 'outside-name' }, shownName(value));
}

/** `nameNode` for templates; functional, so a table's thousand cells cost no component instances. */
// The kit calls a functional child without props where it only looks for content (an alert's
// default slot): both faces draw nothing then rather than fail.
export const OutsideName: FunctionalComponent<{ value: unknown }> = (props) => nameNode(props?.value);
OutsideName.props = ['value'];
OutsideName.displayName = 'OutsideName';

/** A table column's formatter for a cell that holds only a name: the name as drawn. */
export const nameCell = (_row: unknown, _column: unknown, value: unknown): string => shownName(value);

/**
 * A sentence with names in it, for a message box: `` withNames`确定删除「${label}」吗？` ``. Every
 * value put in is drawn as a name (a count drawn so reads the same), the sentence's own words as written.
 */
export function withNames(words: TemplateStringsArray, ...values: unknown[]): VNode {
  const parts: Array<string | VNode> = [];
  words.forEach((text, i) => {
    if (text !== '') parts.push(text);
    if (i < values.length) parts.push(nameNode(values[i]));
  });
  return h('p', { class: 'named-text' }, parts);
}

/** A text whose names are isolated (`isolatedName`) as nodes: its words as they are, its names `<bdi>`. */
export function namesAsParts(text: string): Array<string | VNode> {
  return text
    .split(new RegExp(`(${NAME_ISOLATE_START}[^${NAME_ISOLATE_END}]*${NAME_ISOLATE_END})`))
    .filter((part) => part !== '')
    .map((part) => (part.startsWith(NAME_ISOLATE_START) ? nameNode(part.slice(1, -1)) : part));
}

/**
 * A screen's own line holding names it isolated and an outside message (a failed item's reason), drawn
 * in a template as a notice draws it: cleaned as an outside text, the names as `<bdi>`.
 */
export const NamedText: FunctionalComponent<{ text: string }> = (props) =>
  namesAsParts(displayTextWithNames(props?.text ?? ''));
NamedText.props = ['text'];
NamedText.displayName = 'NamedText';

const drawn = new Map<string, () => VNode>();

/**
 * A notice's cleaned text (`displayTextWithNames`) as the kit's message draws it: the names as
 * `<bdi>` nodes rather than as isolate characters, which a copied number would carry into a search
 * box. The same text gives the same renderer, so a repeated notice still folds into its badge; a
 * text without names stays a string.
 */
export function namesAsNodes(text: string): string | (() => VNode) {
  if (!text.includes(NAME_ISOLATE_START)) return text;
  const known = drawn.get(text);
  if (known) return known;
  const render = () => h('p', { class: 'el-message__content' }, namesAsParts(text));
  if (drawn.size >= 100) drawn.clear();
  drawn.set(text, render);
  return render;
}
