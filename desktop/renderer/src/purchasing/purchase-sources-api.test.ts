import { describe, expect, it } from 'vitest';
import { readErr } from './purchase-sources-api';

describe('supply-link client failure text', () => {
  it.each([
    ['{"message":"货源不存在"}', 404, '货源不存在'],
    ['{"message":["a","","b"]}', 400, 'a；b'],
    ['{"message":[""]}', 400, '保存货源失败 400'],
    ['not json', 502, '保存货源失败 502'],
    ['', 500, '保存货源失败 500'],
  ])('%s (%i) → %s', async (body, status, text) => {
    expect(await readErr(new Response(body, { status }), '保存货源失败')).toBe(text);
  });
});
