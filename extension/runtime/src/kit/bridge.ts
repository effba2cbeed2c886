// `ReactBridge`: an unchangeable pair of a page element and its component node, with searches,
// prop reads and calls, filling, and the component form's values.
import {
  callByPath,
  findFiberByExpr,
  findFiberByKeys,
  getByPath,
  getFiberFromNode,
  getFiberProps,
  getHostElement,
  isElementNode,
  isInputLike,
  walkFibers,
  type FiberMatch,
  type ReactFiber,
} from './fibers';
import { fillContentEditable, fillInput } from './inputs';

export type ReactBridgeSource = string | Element | ReactFiber | ReactBridge | null | undefined;

/**
 * Tests the shape instead of using instanceof, so a bridge made by another loaded copy of this
 * class is accepted too.
 */
export function isReactBridgeLike(value: unknown): value is ReactBridge {
  return (
    typeof value === 'object' &&
    value !== null &&
    'element' in value &&
    'fiber' in value &&
    typeof (value as { props?: unknown }).props === 'function'
  );
}

/**
 * A component's host may be a bare text node; the bridge then has no element but keeps its node.
 */
const elementOf = (host: Element | Text | null): Element | null => (isElementNode(host) ? host : null);

export class ReactBridge {
  readonly element: Element | null;
  readonly fiber: ReactFiber | null;

  constructor(element: Element | null, fiber: ReactFiber | null) {
    this.element = element;
    this.fiber = fiber;
    // The freeze is shallow: the pair cannot be reassigned, but the element and node it points to
    // go on changing with the page. The node is looked up once, so take a new bridge after a
    // re-render rather than keeping an old one.
    Object.freeze(this);
  }

  static empty(): ReactBridge {
    return new ReactBridge(null, null);
  }

  /**
   * An element without a framework node keeps its place in the bridge with a null fiber; props()
   * then gives an empty object and the searches find nothing.
   */
  static ofElement(element: Element | null): ReactBridge {
    return element ? new ReactBridge(element, getFiberFromNode(element)) : ReactBridge.empty();
  }

  static ofFiber(fiber: ReactFiber | null): ReactBridge {
    return fiber ? new ReactBridge(elementOf(getHostElement(fiber)), fiber) : ReactBridge.empty();
  }

  static from(source: ReactBridgeSource): ReactBridge {
    // Bridges are tested first and returned as they are, so passing one through from() keeps its
    // exact pair instead of looking the node up again.
    if (isReactBridgeLike(source)) return source;
    // A blank string gives an empty bridge because querySelector throws on one. A malformed
    // selector that is not blank still throws.
    if (typeof source === 'string')
      return source.trim() === ''
        ? ReactBridge.empty()
        : ReactBridge.ofElement(document.querySelector(source));
    if (isElementNode(source)) return ReactBridge.ofElement(source);
    // A node is recognised by its memoizedProps key alone, even when the value is null.
    if (typeof source === 'object' && source !== null && 'memoizedProps' in source)
      return ReactBridge.ofFiber(source as ReactFiber);
    return ReactBridge.empty();
  }

  static load(selector: string): ReactBridge[] {
    return [...document.querySelectorAll(selector)].map((element) => ReactBridge.ofElement(element));
  }

  static input(source: string | Element): ReactBridge {
    return typeof source === 'string'
      ? ReactBridge.ofElement(document.querySelector(source))
      : ReactBridge.ofElement(source);
  }

  find(selector: string): ReactBridge {
    // A miss gives an empty bridge, not null, so calls can be chained: find('.x').get('a') is
    // undefined when nothing matches. The searches over component nodes, withKeys to where, return
    // null instead.
    return ReactBridge.ofElement(this.element?.querySelector(selector) ?? null);
  }

  closest(selector: string): ReactBridge {
    return ReactBridge.ofElement(this.element?.closest(selector) ?? null);
  }

  child(): ReactBridge {
    return ReactBridge.ofFiber(this.fiber?.child ?? null);
  }

  props(): Record<string, unknown> {
    return getFiberProps(this.fiber);
  }

  get(path: string): unknown {
    return getByPath(this.props(), path);
  }

  withKeys(...keys: string[]): ReactBridge | null {
    // flat() also accepts the names as one array. With no names at all, 'all' is satisfied by the
    // starting node itself, while 'any' in withAnyKey matches nothing.
    const found = findFiberByKeys(this.fiber, keys.flat(), 'all');
    return found ? ReactBridge.ofFiber(found) : null;
  }

  withAnyKey(...keys: string[]): ReactBridge | null {
    const found = findFiberByKeys(this.fiber, keys.flat(), 'any');
    return found ? ReactBridge.ofFiber(found) : null;
  }

  withExpr(expression: string): ReactBridge | null {
    const found = findFiberByExpr(this.fiber, expression);
    return found ? ReactBridge.ofFiber(found) : null;
  }

  where(test: FiberMatch): ReactBridge | null {
    const found = walkFibers(this.fiber, test);
    return found ? ReactBridge.ofFiber(found) : null;
  }

  callProp(name: string, ...args: unknown[]): unknown {
    // The name is one plain key, so a dot in it is not followed, and the function runs without an
    // owner as `this`. For a method of an object among the props use call(), which follows the
    // path and keeps the owner.
    const prop = this.props()[name];
    if (typeof prop !== 'function') throw new Error(`[react-kit] prop "${name}" is not a function`);
    return (prop as (...a: unknown[]) => unknown)(...args);
  }

  call(path: string, ...args: unknown[]): unknown {
    return callByPath(this.props(), path, args);
  }

  fill(value: string): ReactBridge {
    const element = this.element;
    // Inputs and text areas come first because they need the native setter. An empty bridge
    // reaches the last branch and throws.
    if (isInputLike(element)) fillInput(element, value);
    else if (isElementNode(element) && (element as HTMLElement).isContentEditable === true)
      fillContentEditable(element as HTMLElement, value);
    else throw new Error('[react-kit] fill() requires input, textarea, or contenteditable element');
    return this;
  }

  private formHolder(source: ReactBridgeSource | undefined, operation: string): ReactBridge {
    // Only an omitted source means this bridge. A null source, or a selector that matches nothing,
    // becomes an empty bridge and ends in the "form not found" error.
    const start = source === undefined ? this : ReactBridge.from(source);
    // The walk looks below and beside the start before it climbs, so a bridge on a single field
    // can still reach the ancestor that holds the form. Having the `form` key is enough here; a
    // holder whose form lacks the wanted method fails later in callByPath.
    const holder = walkFibers(start.fiber, (_fiber, props) => 'form' in Object(props));
    if (!holder) throw new Error(`[react-kit] ${operation}: form not found`);
    return ReactBridge.ofFiber(holder);
  }

  setFields(values: Record<string, unknown>, source?: ReactBridgeSource): ReactBridge {
    // Going through the path makes `form` the `this` of setFieldsValue.
    callByPath(this.formHolder(source, 'setFields').props(), 'form.setFieldsValue', [values]);
    return this;
  }

  getFields(source?: ReactBridgeSource): Record<string, unknown> {
    const values = callByPath(this.formHolder(source, 'getFields').props(), 'form.getFieldsValue', []);
    return (values ?? {}) as Record<string, unknown>;
  }
}
