// The kit over hand-made component trees: walks and their bounds, key and expression searches, host
// elements, paths and the component form.
import { describe, expect, it } from 'vitest';
import { ReactBridge } from './bridge';
import {
  callByPath,
  findFiberByExpr,
  findFiberByKeys,
  getByPath,
  getFiberFromNode,
  getFiberProps,
  getHostElement,
  matchPropExpr,
  walkFibers,
  type ReactFiber,
} from './fibers';

/**
 * Links the children the way the walks expect them: the parent holds only the first child, the
 * rest hang on `sibling`, and each child points back through `return`. The parent's own `return`
 * stays unset until it is passed as a child itself.
 */
function node(props: Record<string, unknown> | null, ...children: ReactFiber[]): ReactFiber {
  const fiber: ReactFiber = { memoizedProps: props, child: children[0] ?? null };
  // Passing a fiber to a second parent overwrites its links, so a fiber belongs to one tree at a
  // time.
  children.forEach((child, i) => {
    child.return = fiber;
    child.sibling = children[i + 1] ?? null;
  });
  return fiber;
}

/** A chain of `length` nodes below `top`, each the only child of the one before. */
function chain(top: ReactFiber, length: number): ReactFiber {
  let last = top;
  // The first round replaces `top.child`, so children that `top` already had drop out of the tree.
  // A length of 0 returns `top` itself.
  for (let i = 0; i < length; i++) {
    const next = node({ i });
    next.return = last;
    last.child = next;
    last = next;
  }
  return last;
}

describe('walks and searches', () => {
  const placeholder = node({ placeholder: '请输入' });
  // Shared by the tests of this block: a write through `setFieldsValue` stays visible to later
  // reads.
  const values: Record<string, unknown> = { a: 1 };
  const form = {
    current: { name: 'f' },
    setFieldsValue(next: Record<string, unknown>): string {
      // Fails when the method is called detached from its form, so `callByPath` has to keep the
      // owner as `this`.
      expect(this).toBe(form);
      Object.assign(values, next);
      return 'set';
    },
    getFieldsValue: (): Record<string, unknown> => ({ ...values }),
  };
  const holder = node({ form, onChange: () => undefined });
  const root = node({ id: 'root' }, placeholder, holder);

  it('finds by keys, by expression and by a test, in breadth-first order', () => {
    expect(findFiberByKeys(root, ['form', 'onChange'])).toBe(holder);
    // Both children satisfy one side of the expression. The placeholder node wins because it comes
    // first in the tree, not because its alternative is written first.
    expect(findFiberByExpr(root, 'placeholder | form && onChange')).toBe(placeholder);
    expect(walkFibers(root, (_f, props) => props.form != null)).toBe(holder);
    expect(getFiberProps(holder)).toBe(holder.memoizedProps);
    // Without `memoizedProps` the pending ones are returned.
    expect(getFiberProps({ pendingProps: { p: 1 } })).toEqual({ p: 1 });
    expect(findFiberByExpr(root, '')).toBe(root);
    // An empty key list is met by any node under 'all' and by none under 'any', so the same list
    // gives the root here and null below.
    expect(findFiberByKeys(root, [], 'all')).toBe(root);
    expect(findFiberByKeys(root, [], 'any')).toBeNull();
  });

  // Presence decides, not the value: a key holding undefined still counts, while the inherited
  // `toString` does not. Single and double operators mean the same, and "and" binds tighter: in
  // 'a&b||c' the first side fails, but `c` is present with 0, so the result is true.
  it.each([
    ['onChange && value', { onChange: 1, value: '' }, true],
    ['placeholder | value', { value: undefined }, true],
    ['onChange && missing', { onChange: 1 }, false],
    ['a&b||c', { c: 0 }, true],
    ['toString', {}, false],
  ])('expression %s', (expression, props, expected) => {
    expect(matchPropExpr(expression, props)).toBe(expected);
  });

  it('stops its downward part at the step bound without asking the ancestors', () => {
    const top = node({ form: {} });
    const below = (length: number) => {
      const start = node({ start: true });
      // Only the upward link is set. `top` does not list the node as its child, so a walk can
      // reach `top` through the ancestors alone.
      start.return = top;
      chain(start, length);
      return start;
    };
    const hasForm = (_f: ReactFiber, props: Record<string, unknown>) => 'form' in props;
    // Comparing first and asserting a boolean keeps a failure down to true or false instead of a
    // print of thousands of linked nodes.
    expect(walkFibers(below(10), hasForm) === top).toBe(true);
    expect(walkFibers(below(10), hasForm, { includeUp: false }) === null).toBe(true);
    // The 25,000 nodes go past the default bound, so the walk ends with null although `top` would
    // match. With 30,000 steps the downward part finishes and the ancestors get their turn.
    const long = below(25_000);
    expect(walkFibers(long, hasForm) === null).toBe(true);
    expect(walkFibers(long, hasForm, { maxSteps: 30_000 }) === top).toBe(true);
  });

  it('goes on past a test that throws, and tests a node reached twice once', () => {
    const bad = node({ bad: true });
    const good = node({ good: true });
    const parent = node(null, bad, good);
    let calls = 0;
    const found = walkFibers(parent, (_f, props) => {
      calls++;
      // The bad node is visited before the good one, so the search succeeds only if a throwing
      // test counts as no match.
      if (props.bad) throw new Error('getter failed');
      return props.good === true;
    });
    expect(found).toBe(good);
    const loop = node({});
    // A node that is its own child would be tested again and again up to the step bound if visited
    // nodes were not remembered.
    loop.child = loop;
    calls = 0;
    expect(walkFibers(loop, () => (calls++, false))).toBeNull();
    expect(calls).toBe(1);
  });

  it('reads and calls paths with their owner', () => {
    const props = holder.memoizedProps!;
    expect(getByPath(props, 'form.current')).toBe(form.current);
    expect(getByPath(props, '')).toBe(props);
    // The arrow function does have a `name`, so a plain property read would give 'onChange'.
    // Undefined shows that a path does not lead on through a function.
    expect(getByPath(props, 'onChange.name')).toBeUndefined();
    expect(callByPath(props, 'form.setFieldsValue', [{ b: 2 }])).toBe('set');
    // Sees `b` only because the call above has already written it, so the order of these two lines
    // matters.
    expect(callByPath(props, 'form.getFieldsValue')).toEqual({ a: 1, b: 2 });
    expect(() => callByPath(props, 'form.current')).toThrow('Not a function: form.current');
    expect(() => callByPath(props, '')).toThrow('Not a function: ');
  });
});

describe('nodes of elements and host elements', () => {
  const element = (extra: Record<string, unknown>) => Object.assign({ nodeType: 1, tagName: 'DIV' }, extra);

  it('takes the node under the framework keys, a root container by its current node', () => {
    const fiber = node({});
    // The key endings differ from case to case, so the lookup has to go by the front part of the
    // key and pass unrelated ones such as `other`.
    expect(getFiberFromNode(element({ other: 1, __reactFiber$ab: fiber }))).toBe(fiber);
    expect(getFiberFromNode(element({ __reactContainer$x: { current: fiber } }))).toBe(fiber);
    expect(getFiberFromNode(element({ __reactInternalInstance$y: fiber }))).toBe(fiber);
    expect(getFiberFromNode(element({}))).toBeNull();
    expect(getFiberFromNode(null)).toBeNull();
  });

  it('finds the host below, else above', () => {
    const host = element({});
    const leaf = node({});
    leaf.stateNode = host;
    const wrapper = node({}, node({}, leaf));
    expect(getHostElement(wrapper)).toBe(host);
    const above = node({});
    above.stateNode = host;
    const inner = node({});
    // Again only the upward link, so the host can be found just by climbing.
    inner.return = above;
    expect(getHostElement(inner)).toBe(host);
    expect(getHostElement(node({}))).toBeNull();
  });

  it('bridges over nodes: props, searches, the form, and the empty bridge', () => {
    const values: Record<string, unknown> = {};
    const formNode = node({
      form: {
        setFieldsValue: (v: Record<string, unknown>) => Object.assign(values, v),
        getFieldsValue: () => undefined,
      },
    });
    const top = node({ id: 'top' }, node({ onChange: () => 'changed' }), formNode);
    // The bridge stands on `top`, which has neither `onChange` nor `form`. The calls below work
    // only by searching its descendants.
    const bridge = ReactBridge.from(top);
    expect(bridge.withKeys('onChange')?.callProp('onChange')).toBe('changed');
    expect(bridge.withAnyKey()).toBeNull();
    expect(bridge.withExpr('missing')).toBeNull();
    expect(bridge.setFields({ q: 1 })).toBe(bridge);
    expect(values).toEqual({ q: 1 });
    // The form's getter returns undefined here, and the bridge turns that into an empty record.
    expect(bridge.getFields()).toEqual({});
    expect(() => bridge.callProp('id')).toThrow('[react-kit] prop "id" is not a function');
    const empty = ReactBridge.from('');
    expect([empty.element, empty.fiber, empty.props(), empty.withKeys('a'), empty.child().fiber]).toEqual([
      null,
      null,
      {},
      null,
      null,
    ]);
    // Reading from an empty bridge gives null or an empty record, but acting on it throws, so a
    // missing form cannot pass for a successful write.
    expect(() => empty.setFields({})).toThrow('[react-kit] setFields: form not found');
    expect(() => empty.getFields()).toThrow('[react-kit] getFields: form not found');
    expect(() => empty.fill('x')).toThrow(
      '[react-kit] fill() requires input, textarea, or contenteditable element',
    );
    expect(ReactBridge.from(bridge)).toBe(bridge);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
