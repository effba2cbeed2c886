import { describe, expect, it } from 'vitest';
import { isLocalNetworkAddress, outboundAllowedOrigins } from './outbound-address';

describe('the allowed origins of this machine', () => {
  it('are read from the setting outside production and never in production', () => {
    const setting = { OUTBOUND_FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:4100, http://localhost:5173/' };
    expect(outboundAllowedOrigins({ ...setting, APP_ENV: 'test' })).toEqual([
      'http://127.0.0.1:4100',
      'http://localhost:5173',
    ]);
    expect(outboundAllowedOrigins({ ...setting, APP_ENV: 'production' })).toEqual([]);
    expect(outboundAllowedOrigins({ APP_ENV: 'development' })).toEqual([]);
    expect(isLocalNetworkAddress('http://127.0.0.1:4100/a.png', { ...setting, APP_ENV: 'test' })).toBe(false);
    expect(isLocalNetworkAddress('http://127.0.0.1:4100/a.png', { ...setting, APP_ENV: 'production' })).toBe(
      true,
    );
    // What is no http(s) address is the callers' own refusal.
    expect(
      ['ftp://127.0.0.1/a', 'nonsense'].map((a) => isLocalNetworkAddress(a, { APP_ENV: 'test' })),
    ).toEqual([false, false]);
  });
});
