// The one way a screen draws a name or number from outside or typed by a user (store, warehouse,
// user, product and order names and numbers) inside its own sentence, list, tag or confirmation:
// isolated, so that its characters cannot move the text around it, and without bidirectional
// controls or invisible format characters (`shownName`; the stored value stays as it is).
// Templates draw `<OutsideName :value="…" />`; a message box takes `withNames`; a text the kit
// takes as one string (an option's label, a tooltip) takes `isolatedName`.
import { h, type FunctionalComponent, type VNode } from 'vue';
import { isolatedName, shownName } from '@noon/desktop-bridge/outside-text';

export { isolatedName, shownName };

/** The name drawn isolated (`<bdi>`, whose direction is its own first strong character's). */
export function nameNode(value: unknown): VNode {
  return h('bdi', { class: 'outside-name' }, shownName(value));
}

/** `nameNode` for templates; functional, so a table's thousand cells cost no component instances. */
export const OutsideName: FunctionalComponent<{ value: unknown }> = (props) => nameNode(props.value);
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
