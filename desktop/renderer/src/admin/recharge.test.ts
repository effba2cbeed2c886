/*
 * Exercises the recharge flow without a browser or a service: the window, the host bridge and the
 * order call are replaced by mocks. It follows the amount from the dialog state to the order
 * request, and the pay address to whichever opener is present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialRechargeState, openPayPage, runRecharge, selectedAmount, WALLET_RECHARGE } from './recharge';

afterEach(() => {
  vi.unstubAllGlobals();
  // The host bridge is assigned directly to globalThis, so unstubAllGlobals does not remove it and
  // it would leak into the next test.
  delete (globalThis as { api?: unknown }).api;
});

describe('recharge flow', () => {
  it('pays the preset unless the custom field is in use; a refused custom amount is no amount', () => {
    const s = initialRechargeState();
    expect(selectedAmount(s, WALLET_RECHARGE)).toBe(100);
    // An empty field, an amount below 0.01, a non-number and an amount with three decimals where
    // two are allowed.
    for (const custom of [null, -2, Number.NaN, 12.345]) {
      Object.assign(s, { customMode: true, custom });
      expect(selectedAmount(s, WALLET_RECHARGE), String(custom)).toBeNull();
    }
    Object.assign(s, { custom: 12.5 });
    expect(selectedAmount(s, WALLET_RECHARGE)).toBe(12.5);
  });

  it('opens the pay address through the host, else in a new window without an opener', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    await openPayPage('https://pay.example/x');
    expect(open).toHaveBeenCalledWith('https://pay.example/x', '_blank', 'noopener');
    const hostOpen = vi.fn(async () => undefined);
    (globalThis as { api?: unknown }).api = { openAlipayPayWindow: hostOpen };
    await openPayPage('https://pay.example/y');
    expect(hostOpen).toHaveBeenCalledWith('https://pay.example/y');
    // The count is still one from the first address, which proves the second went to the host
    // alone.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a bad amount or without a token, and keeps the dialog open on a failure', async () => {
    const createOrder = vi.fn(async () => {
      throw new Error('amount 超出上限');
    });
    const config = { ...WALLET_RECHARGE, createOrder };
    const s = { ...initialRechargeState(), open: true, customMode: true, custom: null };
    await runRecharge(s, config, 'token', () => undefined);
    // The preset of 100 is valid here, so the empty token is what stops the order.
    await runRecharge({ ...s, customMode: false }, config, '', () => undefined);
    expect(createOrder).not.toHaveBeenCalled();
    // runRecharge changes the state it is given, so the object is kept in a variable to read its
    // flags afterwards.
    const paying = { ...s, customMode: false };
    await runRecharge(paying, config, 'token', () => undefined);
    expect(createOrder).toHaveBeenCalledWith('token', { amount: 100 });
    expect([paying.open, paying.busy]).toEqual([true, false]);
  });
});
