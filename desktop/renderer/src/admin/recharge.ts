// The recharge dialog's two forms (wallet and compute) and its flow: create the pay order, open the
// payment page (the host's payment window, else a new window without an opener), then tell the user
// to refresh once paid. Nothing polls: the service credits on the platform's notification.
import { ElMessageBox } from 'element-plus';
import { bridgeOperation } from '../app/desktop-bridge';
import { notify } from '../app/notify';
import { withNames } from '../app/outside-name';
import { inRangeOrNull, outOfRange, type NumberRange } from '../app/number-range';
import { createAlipayPagePay, type AlipayPagePayResponse } from './billing-api';
import { createComputeAlipayPagePay } from './compute-api';
import { errorText } from './page-kit';

/** The largest amount the service takes for one pay order, the wallet's and the compute account's alike. */
export const MAX_PAY_AMOUNT = 999999.99;

export interface RechargeConfig {
  title: string;
  notice: string | null;
  amountLabel: string;
  maxAmount: number;
  summaryLabel: string;
  badAmount: string;
  createOrder: (token: string, body: { amount: number }) => Promise<AlipayPagePayResponse>;
  fallbackFailure: string;
  successText: string;
  refreshLabel: string;
}

export const WALLET_RECHARGE: RechargeConfig = {
  title: '账户充值',
  notice: null,
  amountLabel: '支付金额',
  maxAmount: MAX_PAY_AMOUNT,
  summaryLabel: '本次支付',
  badAmount: '请选择有效支付金额',
  createOrder: createAlipayPagePay,
  fallbackFailure: '创建支付宝支付单失败',
  successText: '支付完成后将自动入账，可稍后刷新余额与流水。',
  refreshLabel: '刷新',
};

export const COMPUTE_RECHARGE: RechargeConfig = {
  title: '算力充值',
  notice: '充值金额仅进入算力余额，与财务中心余额相互独立。',
  amountLabel: '充值金额',
  maxAmount: MAX_PAY_AMOUNT,
  summaryLabel: '本次充入算力余额',
  badAmount: '请选择有效充值金额',
  createOrder: createComputeAlipayPagePay,
  fallbackFailure: '创建算力充值单失败',
  successText: '支付完成后将自动充入算力余额，可稍后刷新余额与流水。',
  refreshLabel: '刷新算力余额',
};

export const RECHARGE_PRESETS = [50, 100, 300, 500, 1000];

export interface RechargeState {
  open: boolean;
  preset: number;
  custom: number | null;
  customMode: boolean;
  method: 'alipay';
  busy: boolean;
}

export const initialRechargeState = (): RechargeState => ({
  open: false,
  preset: 100,
  custom: null,
  customMode: false,
  method: 'alipay',
  busy: false,
});

/**
 * The custom amount's field: cents from 0.01 up to the service's limit. Only while it is in use
 * must it be filled; beside a chosen preset an empty custom field is simply unused.
 */
export const customAmountRange = (config: RechargeConfig, s: Pick<RechargeState, 'customMode'>): NumberRange => ({
  label: '自定义金额',
  min: 0.01,
  max: config.maxAmount,
  places: 2,
  ...(s.customMode ? {} : { empty: 'none' as const }),
});

/** The amount to pay: the preset, or the custom amount; null while the custom amount is refused. */
export const selectedAmount = (s: RechargeState, config: RechargeConfig): number | null =>
  s.customMode ? inRangeOrNull([[s.custom, customAmountRange(config, s)]], ([v]) => v) : s.preset;

/**
 * The refusal of a custom amount in use that is empty or typed outside its range, naming the field
 * and the range; null for a preset or an amount inside. The field has no bounds of its own, so the
 * amount stays as typed and is never paid as another amount.
 */
export const customAmountRefusal = (s: RechargeState, config: RechargeConfig): string | null =>
  s.customMode ? outOfRange(s.custom, customAmountRange(config, s)) : null;

/** Opens the payment page: the host's own window, or a browser window without an opener. */
export async function openPayPage(payUrl: string): Promise<void> {
  const open = bridgeOperation('openAlipayPayWindow');
  if (open) {
    await open(payUrl);
    return;
  }
  window.open(payUrl, '_blank', 'noopener');
}

export async function runRecharge(
  state: RechargeState,
  config: RechargeConfig,
  token: string,
  refresh: () => void,
): Promise<void> {
  const refused = customAmountRefusal(state, config);
  if (refused) return notify.warning(refused);
  const amount = selectedAmount(state, config);
  if (amount === null || !(amount > 0)) return notify.warning(config.badAmount);
  if (!token) return notify.warning('请先登录');
  state.busy = true;
  try {
    const order = await config.createOrder(token, { amount });
    await openPayPage(order.payUrl);
    state.open = false;
    void ElMessageBox.confirm(withNames`订单 ${order.outTradeNo} ${config.successText}`, '已打开支付宝', {
      confirmButtonText: config.refreshLabel,
      cancelButtonText: '关闭',
      distinguishCancelAndClose: true,
      type: 'success',
    })
      .then(() => refresh())
      .catch(() => undefined);
  } catch (error) {
    notify.error(errorText(error, config.fallbackFailure));
  } finally {
    state.busy = false;
  }
}
