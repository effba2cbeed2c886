/*
 * These tests feed JSON texts to the two answer parsers and check the accepted result or the exact
 * refusal message, then probe the depth limit and the version comparison at their edges. The
 * refusal tables start from a valid body and override members of it, so a case shows which rule
 * rejects it. Where a body breaks several rules, the parser's order of checks decides the message,
 * so reordering those checks can change results here.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isPlainJson, parseCloudBundle, parseRemoteRuntimeConfig } from './cloud-parse';

const ENDPOINT = 'https://runtime.example.com/extension/getConfig';
/**
 * Has the 64 hexadecimal characters a digest needs; its content is never compared with a script.
 */
const HEX = 'a'.repeat(64);

/**
 * `result` is spread last, so a case can replace a default. A member set to `undefined` is dropped
 * by `JSON.stringify`, which is how the table expresses a missing field. The default holds one
 * digest and therefore fits one script address.
 */
function config(result: Record<string, unknown>, success: unknown = true) {
  return JSON.stringify({
    success,
    result: {
      staticVersion: 'v1',
      revision: 5,
      jsSha256: [HEX],
      bundleSha256: { 'react-kit.js': HEX },
      ...result,
    },
  });
}

describe('runtime configuration', () => {
  it('keeps trimmed, serialised addresses and a null apiHost', () => {
    expect(
      parseRemoteRuntimeConfig(
        config({
          staticVersion: ' v1 ',
          apiHost: '',
          jsUrls: [' https://runtime.example.com/a/setup.js?v=1 '],
        }),
        ENDPOINT,
      ),
    ).toEqual({
      staticVersion: 'v1',
      revision: 5,
      apiHost: null,
      jsUrls: ['https://runtime.example.com/a/setup.js?v=1'],
      jsSha256: [HEX],
      bundleSha256: { 'react-kit.js': HEX },
    });
  });

  it('tells form 1 from other answers', () => {
    // Without `jsUrls` the body is simply another form, so null is returned before `success` is
    // looked at.
    expect(parseRemoteRuntimeConfig(JSON.stringify({ result: { staticVersion: 'x' } }), ENDPOINT)).toBeNull();
    expect(parseRemoteRuntimeConfig('[1]', ENDPOINT)).toBeNull();
    // Malformed JSON is an error rather than "another form", and the parser's own SyntaxError
    // passes through.
    expect(() => parseRemoteRuntimeConfig('{', ENDPOINT)).toThrow(SyntaxError);
  });

  it('refuses each broken rule with its message', () => {
    const good = 'https://runtime.example.com/s/setup.js';
    // 21 addresses, one above the limit; the case supplies as many digests so that the count is
    // the only broken rule.
    const many = Array.from({ length: 21 }, (_, i) => `https://runtime.example.com/${i}.js`);
    const cases: [string, string][] = [
      [config({ jsUrls: [good] }, false), '远程 Runtime 配置返回 success=false'],
      [config({ jsUrls: [] }), '远程 Runtime 的 jsUrls 数量必须在 1 到 20 之间'],
      [
        config({ jsUrls: many, jsSha256: many.map(() => HEX) }),
        '远程 Runtime 的 jsUrls 数量必须在 1 到 20 之间',
      ],
      [config({ jsUrls: ['  '] }), '远程脚本地址无效'],
      [
        config({ jsUrls: ['https://cdn.example.com/setup.js'] }),
        '远程脚本必须与配置服务同源：https://cdn.example.com',
      ],
      [
        config({ jsUrls: ['https://runtime.example.com/setup.json'] }),
        '远程脚本必须是 .js 文件：/setup.json',
      ],
      [config({ jsUrls: ['https://u:p@runtime.example.com/setup.js'] }), '远程脚本地址不能包含账号或密码'],
      [config({ jsUrls: [good], staticVersion: '' }), '远程 Runtime 缺少有效的 staticVersion'],
      [config({ jsUrls: [good], staticVersion: 'x'.repeat(129) }), '远程 Runtime 缺少有效的 staticVersion'],
      [config({ jsUrls: [good], apiHost: 'ftp://api.example.com' }), 'apiHost 必须是 HTTP(S) 地址'],
      [config({ jsUrls: [good], jsSha256: undefined }), '远程 Runtime 配置缺少脚本摘要'],
      [config({ jsUrls: [good], revision: undefined }), '远程 Runtime 配置缺少有效的 revision'],
      [config({ jsUrls: [good], revision: '7' }), '远程 Runtime 配置缺少有效的 revision'],
      [config({ jsUrls: [good], revision: 1.5 }), '远程 Runtime 配置缺少有效的 revision'],
      [config({ jsUrls: [good], revision: 0 }), '远程 Runtime 配置缺少有效的 revision'],
      [config({ jsUrls: [good], jsSha256: ['abc'] }), '远程 Runtime 配置缺少脚本摘要'],
      [config({ jsUrls: [good], jsSha256: [HEX, HEX] }), '远程 Runtime 配置缺少脚本摘要'],
      [config({ jsUrls: [good], bundleSha256: {} }), '远程 Runtime 配置缺少脚本摘要'],
    ];
    // The message is also passed to `expect` as a label, so a failing run names the case.
    for (const [body, message] of cases)
      expect(() => parseRemoteRuntimeConfig(body, ENDPOINT), message).toThrow(message);
  });
});

describe('data bundle', () => {
  const bundle = { schemaVersion: 1, revision: 'r1', publishedAt: '2026-01-01T00:00:00Z', payload: {} };

  it('refuses each broken rule with its message', () => {
    // Builds 21 nested arrays around the text. Under `payload`, at depth 0, the outermost array is
    // at depth 1 and the text at depth 22, beyond the limit of 20.
    let deep: unknown = 'leaf';
    for (let i = 0; i < 21; i++) deep = [deep];
    const cases: [unknown, string][] = [
      [[1], '云配置必须是 JSON 对象'],
      [{ ...bundle, schemaVersion: 2 }, '不支持的云配置 schemaVersion'],
      [{ ...bundle, revision: ' ' }, '云配置缺少 revision'],
      [{ ...bundle, revision: 'r'.repeat(129) }, '云配置 revision 过长'],
      [{ ...bundle, publishedAt: 'yesterday' }, '云配置 publishedAt 无效'],
      [{ ...bundle, minExtensionVersion: '1.2' }, '云配置 minExtensionVersion 无效'],
      [{ ...bundle, payload: [] }, '云配置 payload 必须是普通 JSON 数据'],
      [{ ...bundle, payload: { deep } }, '云配置 payload 必须是普通 JSON 数据'],
    ];
    for (const [body, message] of cases)
      expect(() => parseCloudBundle(JSON.stringify(body)), message).toThrow(message);
  });

  it('counts payload depth from the payload itself', () => {
    // Twenty arrays put the number at depth 20, the last one allowed; wrapping once more puts it
    // at 21.
    let value: unknown = 1;
    for (let i = 0; i < 20; i++) value = [value];
    expect(isPlainJson(value)).toBe(true);
    expect(isPlainJson([value])).toBe(false);
    expect(isPlainJson({ ['k'.repeat(129)]: 1 })).toBe(false);
  });
});

describe('compareVersions', () => {
  it('compares the first three parts as numbers', () => {
    // Text order would place '1.10.0' before '1.9.9', so the first case proves numeric comparison.
    // The last two show that missing parts count as zero and a fourth part is ignored.
    const cases: [string, string, number][] = [
      ['1.10.0', '1.9.9', 1],
      ['1.0.0', '1.0.1', -1],
      ['1.0.0', '1.0.0', 0],
      ['1', '1.0.0', 0],
      ['1.0.0.9', '1.0.0.1', 0],
    ];
    for (const [left, right, expected] of cases)
      expect(compareVersions(left, right), `${left} ${right}`).toBe(expected);
  });
});
