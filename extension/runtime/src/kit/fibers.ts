// The page framework's component tree as the kit reads it: the node of an element, a node's props,
// the bounded breadth-first walk, prop expressions, host elements and paths over props.

export interface ReactFiber {
  /**
   * The props of the last finished render; getFiberProps prefers them to pendingProps, those of
   * the render under way.
   */
  memoizedProps?: Record<string, unknown> | null;
  pendingProps?: Record<string, unknown> | null;
  /**
   * The parent node; child is the first child, and the other children are reached from it through
   * sibling.
   */
  return?: ReactFiber | null;
  child?: ReactFiber | null;
  sibling?: ReactFiber | null;
  /**
   * For a node that stands for a page element or text this is that DOM node; for other components
   * it is something else or null, hence the isHostNode checks.
   */
  stateNode?: unknown;
  key?: string | null;
  type?: unknown;
}

export type FiberMatch = (fiber: ReactFiber, props: Record<string, unknown>) => boolean;

export interface WalkOptions {
  maxSteps?: number;
  includeUp?: boolean;
}

/**
 * Bounds the time a search can take on a large page: when the steps run out the result is null,
 * the same as for no match.
 */
export const DEFAULT_MAX_STEPS = 20_000;
const HOST_DOWN_STEPS = 2_000;
/**
 * Counts the steps down and up together, so after a full 2,000 steps down there are still 2,000
 * left for the ancestors.
 */
const HOST_ALL_STEPS = 4_000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Compares nodeType instead of using instanceof, so elements from another frame's document pass as
 * well.
 */
export const isElementNode = (value: unknown): value is Element =>
  isObject(value) && (value as { nodeType?: unknown }).nodeType === 1;
export const isTextNode = (value: unknown): value is Text =>
  isObject(value) && (value as { nodeType?: unknown }).nodeType === 3;
export const isHostNode = (value: unknown): value is Element | Text =>
  isElementNode(value) || isTextNode(value);
export const isInputLike = (value: unknown): value is HTMLInputElement | HTMLTextAreaElement =>
  isElementNode(value) && (value.tagName === 'INPUT' || value.tagName === 'TEXTAREA');

/** The node the framework keeps on an element (or on a root container), or null. */
export function getFiberFromNode(node: unknown): ReactFiber | null {
  if (!isObject(node)) return null;
  for (const name of Object.keys(node)) {
    // The framework ends these property names with a suffix that differs between page loads, so
    // they are found by prefix. The two prefixes cover its newer and older releases.
    if (name.startsWith('__reactFiber$') || name.startsWith('__reactInternalInstance$'))
      return (node[name] as ReactFiber) ?? null;
    if (name.startsWith('__reactContainer$')) {
      const value = node[name];
      // A root container's entry may be the node itself or a holder with the node in `current`;
      // both are accepted.
      return ((isObject(value) && value.current ? value.current : value) as ReactFiber) ?? null;
    }
  }
  return null;
}

export function getFiberProps(fiber: ReactFiber | null | undefined): Record<string, unknown> {
  if (!fiber) return {};
  return (fiber.memoizedProps ?? fiber.pendingProps ?? {}) as Record<string, unknown>;
}

/**
 * A test that throws counts as no match, so one odd node cannot end a whole walk. Only an exact
 * true passes; other truthy results do not.
 */
function passes(test: FiberMatch, fiber: ReactFiber): boolean {
  try {
    return test(fiber, getFiberProps(fiber)) === true;
  } catch {
    return false;
  }
}

/**
 * The first node passing `test`: breadth first over the start node, its subtree and its later
 * siblings, then (unless `includeUp` is false) its ancestors; at most `maxSteps` steps in all.
 */
export function walkFibers(
  start: ReactFiber | null | undefined,
  test: FiberMatch,
  options: WalkOptions = {},
): ReactFiber | null {
  if (!start) return null;
  const maxSteps = options.maxSteps ?? DEFAULT_MAX_STEPS;
  const seen = new Set<ReactFiber>();
  const queue: ReactFiber[] = [start];
  let head = 0;
  let steps = 0;
  // The queue is read through `head` and never shortened. For a start A with child B and sibling
  // C, where B has child D and sibling E, the order is A, B, C, D, E.
  while (head < queue.length && steps < maxSteps) {
    const fiber = queue[head++];
    steps += 1;
    // A node can be queued twice; the repeat costs a step but is neither tested nor expanded
    // again.
    if (seen.has(fiber)) continue;
    seen.add(fiber);
    if (passes(test, fiber)) return fiber;
    if (fiber.child) queue.push(fiber.child);
    if (fiber.sibling) queue.push(fiber.sibling);
  }
  if (options.includeUp === false) return null;
  // The climb tests only the ancestors themselves, not their other children, and spends what the
  // walk below left of maxSteps. With the limit used up there, no ancestor is looked at.
  for (let parent = start.return; parent && !seen.has(parent) && steps < maxSteps; parent = parent.return) {
    steps += 1;
    seen.add(parent);
    if (passes(test, parent)) return parent;
  }
  return null;
}

/** "a && b | c": alternatives at "|"/"||", names at "&"/"&&"; a name holds when it is an own prop. */
export function matchPropExpr(expression: string, props: Record<string, unknown>): boolean {
  const text = String(expression ?? '').trim();
  if (text === '') return true;
  // "&" binds tighter than "|": for "a && b | c", props with only c match, and props with only a
  // do not. Names are tested for presence, so a prop set to undefined still counts. An empty name
  // holds, which makes "a |" match any props.
  return text.split(/\s*\|\|?\s*/).some((alternative) =>
    alternative
      .split(/\s*&&?\s*/)
      .map((name) => name.trim())
      .every((name) => name === '' || Object.prototype.hasOwnProperty.call(props, name)),
  );
}

export function findFiberByKeys(
  start: ReactFiber | null | undefined,
  keys: readonly string[],
  mode: 'all' | 'any' = 'all',
): ReactFiber | null {
  // Tests presence and not value, so a prop that is null or false is found too.
  const has = (props: Record<string, unknown>, key: string) => key in Object(props);
  return walkFibers(start, (_fiber, props) =>
    mode === 'any' ? keys.some((key) => has(props, key)) : keys.every((key) => has(props, key)),
  );
}

export function findFiberByExpr(start: ReactFiber | null | undefined, expression: string): ReactFiber | null {
  return walkFibers(start, (_fiber, props) => matchPropExpr(expression, props));
}

/** The page element or text node standing for a node: its own, else the nearest below, else above. */
export function getHostElement(fiber: ReactFiber | null | undefined): Element | Text | null {
  if (!fiber) return null;
  if (isHostNode(fiber.stateNode)) return fiber.stateNode;
  const seen = new Set<ReactFiber>();
  const queue: ReactFiber[] = [fiber];
  let head = 0;
  let steps = 0;
  while (head < queue.length && steps < HOST_DOWN_STEPS) {
    const next = queue[head++];
    steps += 1;
    if (seen.has(next)) continue;
    seen.add(next);
    if (isHostNode(next.stateNode)) return next.stateNode;
    if (next.child) queue.push(next.child);
    // Siblings are queued for the starting node as well, so a component that rendered no element
    // of its own can be given that of a later neighbour.
    if (next.sibling) queue.push(next.sibling);
  }
  for (let parent = fiber.return; parent && steps < HOST_ALL_STEPS; parent = parent.return) {
    steps += 1;
    if (isHostNode(parent.stateNode)) return parent.stateNode;
  }
  return null;
}

/**
 * Empty parts are dropped, so "a..b" reads the same as "a.b", and an empty path has no parts.
 */
const segments = (path: string) =>
  String(path ?? '')
    .split('.')
    .filter((part) => part !== '');

/**
 * An empty path gives the value itself. Array positions work as names, as in "items.0.id"; a step
 * through null, a primitive or a function gives undefined instead of throwing.
 */
export function getByPath(value: unknown, path: string): unknown {
  let current = value;
  for (const segment of segments(path)) {
    if (!isObject(current)) return undefined;
    current = current[segment];
  }
  return current;
}

export function callByPath(value: unknown, path: string, args: readonly unknown[] = []): unknown {
  const parts = segments(path);
  const name = parts.pop();
  const fail = () => new Error(`Not a function: ${path}`);
  if (name === undefined) throw fail();
  // For "form.setFieldsValue" the name is "setFieldsValue" and the owner is what "form" leads to;
  // a path of one part has the value itself as owner.
  const owner = parts.length === 0 ? value : getByPath(value, parts.join('.'));
  if (!isObject(owner) || typeof owner[name] !== 'function') throw fail();
  // Applied with the owner as `this`, because methods taken off their object may depend on it.
  return (owner[name] as (...a: unknown[]) => unknown).apply(owner, args as unknown[]);
}
