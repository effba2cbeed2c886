// The values this process holds as credentials (a store's cookies, the tokens it sends and is
// given, the passwords it keeps), hidden by the value itself wherever a log line or a screen's line
// holds one, whatever name or none stands beside it: a seller centre's refusal can echo the
// store's cookie decoded, as JSON pairs or without its names. Whoever loads, stores or sends such a
// value holds it here (`holdSecret`, `holdHeaderSecrets`); `redactSecrets` hides every held value
// before its rules by name and shape. A value is held in every spelling a text may carry it in:
// as it is, percent-encoded, percent-decoded and JSON-escaped (once and twice, inside a JSON string).
//
// All held spellings are found in one pass over the text (Aho–Corasick: time in proportion to the
// text and the matches, however many values are held); overlapping finds are hidden as one.
import { HIDDEN } from './hidden';

/**
 * The shortest value held. A credential is a long random text (a session, a token, a key); a
 * shorter value (a language "en", a flag "1", a count, a short word) would blank that text in every
 * line, and a shorter password is still hidden by its name (`password=`, `"pwd":`) by the rules.
 */
export const MIN_HELD_LENGTH = 8;
/** The most values held: beyond it the oldest go (a session long replaced). */
const MAX_HELD = 4096;

/**
 * The held spellings and their automaton, one per process: kept on the global object, so every
 * copy of this package a process loads (the host's own, the bridge package's) holds the same.
 */
const registry = ((globalThis as Record<symbol, unknown>)[Symbol.for('@noon/log-text held secrets')] ??= {
  held: new Set<string>(),
  matcher: null,
}) as { held: Set<string>; matcher: Matcher | null };
const held = registry.held;

/** The spellings of a value a text may carry. */
function spellings(value: string): string[] {
  const out = new Set<string>([value]);
  try {
    out.add(decodeURIComponent(value.replace(/\+/g, ' ')));
    out.add(decodeURIComponent(value));
  } catch {
    // not percent-encoded
  }
  for (const v of [...out]) {
    out.add(encodeURIComponent(v));
    const once = JSON.stringify(v).slice(1, -1);
    out.add(once);
    out.add(JSON.stringify(once).slice(1, -1));
  }
  return [...out].filter((v) => v.length >= MIN_HELD_LENGTH);
}

/** Holds a credential's value (and the parts of a dotted token, a JWT's): hidden from now on. */
export function holdSecret(value: unknown): void {
  if (typeof value !== 'string') return;
  const bare = value.trim().replace(/^"(.*)"$/s, '$1');
  const parts = bare.includes('.') ? bare.split('.') : [];
  for (const v of [bare, ...parts])
    for (const spelling of spellings(v)) {
      if (held.has(spelling)) continue;
      held.add(spelling);
      registry.matcher = null;
    }
  while (held.size > MAX_HELD) held.delete(held.values().next().value as string);
}

/** Every cookie's value in a `Cookie` header (`a=1; b=2`), or the cookie's of a `Set-Cookie` one. */
function cookieValues(header: string, setCookie: boolean): string[] {
  const pairs = setCookie
    ? header.split(/\n|,(?=\s*[^\s=;,]+=)/).map((line) => line.split(';')[0])
    : header.split(';');
  return pairs.map((pair) => pair.slice(pair.indexOf('=') + 1)).filter((_, i) => pairs[i].includes('='));
}

/**
 * Holds what a header of a credential carries: each cookie's value of `Cookie` and `Set-Cookie`;
 * the whole value of any other, and for a value with a scheme word (`Bearer t`, `Token t`) the
 * credential after it too. A header of another name holds nothing.
 */
export function holdHeaderSecrets(
  name: string,
  value: unknown,
  isSecretName: (name: string) => boolean,
): void {
  if (typeof value !== 'string' || !isSecretName(name)) return;
  const lower = name.toLowerCase();
  if (lower === 'cookie' || lower === 'set-cookie') {
    for (const v of cookieValues(value, lower === 'set-cookie')) holdSecret(v);
    return;
  }
  holdSecret(value);
  const scheme = /^\s*[A-Za-z][\w.+-]*[ \t]+(\S.*)$/s.exec(value);
  if (scheme) holdSecret(scheme[1]);
}

/** Forgets every held value (a test's fresh start). */
export function forgetHeldSecrets(): void {
  held.clear();
  registry.matcher = null;
}

/** An Aho–Corasick automaton over the held spellings, by UTF-16 code unit. */
interface Matcher {
  next: Map<number, number>[];
  fail: number[];
  /** The length of the longest held spelling that ends at the state, 0 when none does. */
  longest: number[];
}

function buildMatcher(): Matcher {
  const next: Map<number, number>[] = [new Map()];
  const longest = [0];
  for (const word of held) {
    let state = 0;
    for (let i = 0; i < word.length; i++) {
      const code = word.charCodeAt(i);
      let to = next[state].get(code);
      if (to === undefined) {
        to = next.length;
        next.push(new Map());
        longest.push(0);
        next[state].set(code, to);
      }
      state = to;
    }
    longest[state] = word.length;
  }
  const fail = new Array<number>(next.length).fill(0);
  const queue: number[] = [...next[0].values()];
  for (let at = 0; at < queue.length; at++) {
    const state = queue[at];
    for (const [code, to] of next[state]) {
      let f = fail[state];
      while (f !== 0 && !next[f].has(code)) f = fail[f];
      const target = next[f].get(code);
      fail[to] = target !== undefined && target !== to ? target : 0;
      if (longest[to] === 0) longest[to] = longest[fail[to]];
      queue.push(to);
    }
  }
  return { next, fail, longest };
}

/** The text with every held value, in each of its spellings, replaced by `HIDDEN`. */
export function hideHeldSecrets(text: string): string {
  if (held.size === 0 || text.length < MIN_HELD_LENGTH) return text;
  registry.matcher ??= buildMatcher();
  const { next, fail, longest } = registry.matcher;
  // The spans found, merged where they overlap or touch: [start, end) pairs.
  const spans: number[] = [];
  let state = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    while (state !== 0 && !next[state].has(code)) state = fail[state];
    state = next[state].get(code) ?? 0;
    const length = longest[state];
    if (length === 0) continue;
    let start = i + 1 - length;
    while (spans.length > 0 && spans[spans.length - 1] >= start) {
      spans.pop();
      start = Math.min(start, spans.pop()!);
    }
    spans.push(start, i + 1);
  }
  if (spans.length === 0) return text;
  let out = '';
  let copied = 0;
  for (let k = 0; k < spans.length; k += 2) {
    out += text.slice(copied, spans[k]) + HIDDEN;
    copied = spans[k + 1];
  }
  return out + text.slice(copied);
}
