// A bridge value that carries the JSON text the bridge sends for it: a handler that holds its data
// as JSON already (a stored JSON column) writes the text once instead of parsing it and having the
// bridge write it again. Code in the host reads the value itself as usual.
const TEXT = Symbol('bridge JSON text');

export function withJsonText<T extends object>(value: T, text: string): T {
  Object.defineProperty(value, TEXT, { value: text });
  return value;
}

export function jsonTextOf(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? (value as { [TEXT]?: string })[TEXT] : undefined;
}
