// Filling inputs that the page framework controls: the value goes through the element class's own
// setter (the framework watches the instance's), then the events typing would send.

export interface FillInputOptions {
  blur?: boolean;
  /**
   * Both events are sent unless the option is exactly false.
   */
  change?: boolean;
}

/**
 * Starts at the prototype and so passes over a `value` property that the framework defined on the
 * instance. For a text input the setter comes from HTMLInputElement.prototype.
 */
function nativeValueSetter(input: HTMLInputElement | HTMLTextAreaElement): ((value: string) => void) | null {
  for (
    let proto = Object.getPrototypeOf(input);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
    if (descriptor?.set) return descriptor.set;
  }
  return null;
}

export function fillInput(
  input: HTMLInputElement | HTMLTextAreaElement | null | undefined,
  value: string,
  options: FillInputOptions = {},
): boolean {
  if (!input) return false;
  try {
    input.focus();
    // An assignment on the instance would tell the framework's tracker about the new value first;
    // it would then see no change at the input event and skip its handlers.
    const setter = nativeValueSetter(input);
    if (setter) setter.call(input, value);
    else input.value = value;
    // Sent after the value is set, since handlers read it from the element. It must bubble because
    // the framework listens higher up in the page.
    input.dispatchEvent(
      new InputEvent('input', { data: value, inputType: 'insertText', bubbles: true, cancelable: true }),
    );
    if (options.change !== false)
      input.dispatchEvent(new Event('change', { bubbles: true, cancelable: true }));
    if (options.blur !== false) {
      input.dispatchEvent(new FocusEvent('blur', { bubbles: true, cancelable: true }));
      // Gives up the real focus only if a handler has not already moved it.
      if (input.ownerDocument.activeElement === input) input.blur();
      input.dispatchEvent(new FocusEvent('focusout', { bubbles: true, cancelable: true }));
    }
    return true;
  } catch (error) {
    // An error on the way is logged and reported as false, so callers have to check the result.
    console.error('[Darozazi] React input 回填失败', error);
    return false;
  }
}

export function fillContentEditable(element: HTMLElement | null | undefined, value: string): boolean {
  if (!element) return false;
  element.focus();
  // Replaces all the element's content with one text node, so markup in the value shows as plain
  // characters.
  element.textContent = value;
  element.dispatchEvent(
    new InputEvent('input', { data: value, inputType: 'insertText', bubbles: true, cancelable: true }),
  );
  element.dispatchEvent(new Event('change', { bubbles: true, cancelable: true }));
  return true;
}
