import { describe, expect, it } from 'vitest';
import { loginStatusTextOf } from '../stores/appUpdate';
import {
  balanceLabel,
  buyerAccountKey,
  buyerAccountMeta,
  buyerAccountTitle,
  displayName,
  noonAccountStatusText,
  noonAccountStatusType,
  noonAutoLoginErrorLabel,
  initialOf,
} from './title-bar';
import { keepAliveRouteKey, pageAreaScrolls } from './menu';

describe('title bar texts', () => {
  it.each([
    [18306, '\u2068alice\u2069(18306)'],
    [18306.9, '\u2068alice\u2069(18306)'],
    [0, 'alice'],
    [-3, 'alice'],
    ['abc', 'alice'],
    [null, 'alice'],
  ])('display name with receive code %j', (code, expected) =>
    expect(displayName('alice', code)).toBe(expected),
  );

  it.each([
    ['alice', 'A'],
    ['\u202e\u200b😀 x', '😀'],
    ['', '?'],
    ['\u2067', '?'],
  ])('initial of %j', (name, initial) => expect(initialOf(name)).toBe(initial));

  it('labels the balance', () => {
    expect(balanceLabel(null)).toBe('余额 —');
    expect(balanceLabel(12.5)).toBe('余额 ¥12.50');
  });

  it.each([
    ['HTTP 403 Forbidden', '未登录'],
    ['request failed: 401', '未登录'],
    ['status4010', '自动登录失败'],
    ['session expired', '未登录'],
    ['未开启自动登录', '自动登录关闭'],
    ['邮箱凭据无效', '邮箱未授权'],
    ['等待 noon 邮箱验证码超时', '等待验证码超时'],
    ['账号不支持邮箱 OTP', 'Noon账号异常'],
    ['boom', '自动登录失败'],
  ])('labels the automatic-login error %j', (error, label) =>
    expect(noonAutoLoginErrorLabel(error)).toBe(label),
  );

  it('puts a running automatic login before the last check', () => {
    const input = {
      autoLogin: { running: true, error: null },
      probe: { state: 'fail' as const, text: '登录失效' },
      cookieHeader: 'a=b',
    };
    expect(noonAccountStatusText(input)).toBe('自动登录中');
    expect(noonAccountStatusType(input)).toBe('info');
    expect(noonAccountStatusText({ cookieHeader: ' ' })).toBe('未登录');
    expect(noonAccountStatusType({ cookieHeader: 'a=b' })).toBe('success');
  });

  it('names buyer accounts', () => {
    expect(buyerAccountTitle({ platform: 1, contextKey: 'c', name: ' ', user: ' bob ' })).toBe('bob');
    expect(buyerAccountTitle({ platform: 1, contextKey: 'c', uid: 9 })).toBe('UID 9');
    expect(buyerAccountTitle({ platform: 1, contextKey: 'c' })).toBe('未命名账号');
    expect(buyerAccountMeta({ platform: 1, contextKey: 'c', user: 'bob', uid: 9 })).toBe('用户：bob · UID 9');
    expect(buyerAccountMeta({ platform: 1, contextKey: 'c' })).toBe('暂无账号信息');
    expect(buyerAccountKey({ platform: 2, contextKey: 'ctx' })).toBe('ctx-2-');
  });
});

describe('update texts and page caches', () => {
  it.each([
    [{ phase: 'idle' }, '正在检查更新…'],
    [{ phase: 'available' }, '发现新版本，准备下载…'],
    [{ phase: 'available', latestVersion: '1.2.0' }, '发现新版本 v1.2.0，准备下载…'],
    [{ phase: 'downloading', progress: 41.6 }, '正在下载更新… 42%'],
    [{ phase: 'ready', latestVersion: '1.2.0' }, '新版本 v1.2.0 已下载，正在安装…'],
    [{ phase: 'error', message: 'm' }, '检查更新失败：m'],
    [{ phase: 'error', message: 'm', error: 'e' }, '检查更新失败：e'],
  ])('login text of %j', (status, text) =>
    expect(loginStatusTextOf({ currentVersion: '1.0.0', message: '', ...status } as never)).toBe(text),
  );

  it.each([
    ['/product/catalog/3?x=1', '/product'],
    ['/marketplace-products', '/marketplace-products'],
    ['/admin/billing', '/admin'],
    ['/warehouse/inbound', '/warehouse/inbound'],
    ['/productx', '/productx'],
    ['/product-management', '/product-management'],
  ])('cache key of %s', (path, key) => expect(keepAliveRouteKey(path)).toBe(key));

  it('scrolls the page area except on screens that scroll themselves', () => {
    expect(pageAreaScrolls('/product')).toBe(true);
    expect(pageAreaScrolls('/product/catalog/1')).toBe(false);
    expect(pageAreaScrolls('/noon-imports')).toBe(false);
    expect(pageAreaScrolls('/noon-importsx')).toBe(true);
  });
});
