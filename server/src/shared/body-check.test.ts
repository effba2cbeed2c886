/*
 * Compares the whole result of findBodyProblem for parsed bodies, so the reported field path is
 * checked along with the kind of problem.
 */
import { describe, expect, it } from 'vitest';
import { findBodyProblem } from './body-check';

/**
 * Wraps a string in depth containers, an object on even i and a list on odd: nested(2) is [{ a:
 * 'leaf' }]. The leaf adds no level, so 31 and 32 fall on either side of MAX_BODY_DEPTH.
 */
const nested = (depth: number): unknown => {
  let v: unknown = 'leaf';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
};

describe('findBodyProblem', () => {
  it.each([
    ['a well-formed body', { name: '中文 😀', list: [1, true, null, 'x'] }, null],
    ['a lone high surrogate', { name: 'ab\ud800' }, { kind: 'text', field: 'name' }],
    [
      'a lone low surrogate deep down',
      { a: { skus: [{ n: 'ok' }, { n: '\udc00x' }] } },
      { kind: 'text', field: 'a.skus[1].n' },
    ],
    ['a reversed pair', { t: '\udc00\ud800' }, { kind: 'text', field: 't' }],
    ['a bad key', { settings: { ['k\ud800']: 1 } }, { kind: 'text', field: 'settings 的字段名' }],
    ['a bad top-level key', { ['\ud800']: 1 }, { kind: 'text', field: '字段名' }],
    ['a bare text body', '\ud800', { kind: 'text', field: '请求体' }],
    ['31 levels', nested(31), null],
    ['32 levels', nested(32), { kind: 'depth' }],
    ['100000 levels', nested(100000), { kind: 'depth' }],
  ])('%s', (_label, body, expected) => {
    expect(findBodyProblem(body)).toEqual(expected);
  });
});
