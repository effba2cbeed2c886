// Alipay page payment for the wallet and the compute balance: signed payment addresses, the
// platform's asynchronous notification (which alone credits, once per order) and the return page.
import { randomInt } from 'node:crypto';
import { ConflictException, Inject, Injectable, InternalServerErrorException, Logger } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { ComputeCenterService } from '../compute-center/compute-center.service';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { dbErrorCode } from '../database/transaction';
import { parseDateTimeText } from '../shared/date-time';
import { BillingService } from '../billing/billing.service';
import { money, parseMoney, shortMoney, toCents } from '../billing/money';
import { readDecimalInput } from '../shared/values';
import {
  formEncode,
  normalizeAlipayParams,
  signParams,
  verifyParams,
  type AlipayParams,
} from './alipay-signature';
import { renderReturnHtml } from './alipay-return-page';
import type { AlipayPagePayResult } from '@noon/api-contract';

export type RechargeAccountType = 'wallet' | 'compute';

export interface AlipayPagePayBody {
  amount?: unknown;
}

export type { AlipayPagePayResult };

/** The platform's production gateway; deployments normally set `ALIPAY_GATEWAY`. */
export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** The platform reads request times and order numbers in China time, whatever zone we run in. */
const PLATFORM_TIME_ZONE = 'Asia/Shanghai';
const ORDER_NUMBER_ATTEMPTS = 5;

interface AlipaySettings {
  appId: string;
  privateKey: string;
  notifyUrl: string;
  returnUrl: string;
  publicKey: string;
  gateway: string;
}

const setting = (name: string) => (process.env[name] ?? '').trim();

/** The settings, read on every call; the private key is needed only to sign. */
export function readAlipaySettings(withPrivateKey: boolean): AlipaySettings {
  const appId = setting('ALIPAY_APP_ID');
  if (appId === '') throw new InternalServerErrorException('缺少 ALIPAY_APP_ID');
  const privateKey = withPrivateKey ? setting('ALIPAY_APP_PRIVATE_KEY') : '';
  if (withPrivateKey && privateKey === '')
    throw new InternalServerErrorException('缺少 ALIPAY_APP_PRIVATE_KEY');
  const notifyUrl = setting('ALIPAY_NOTIFY_URL');
  if (notifyUrl === '') throw new InternalServerErrorException('缺少 ALIPAY_NOTIFY_URL');
  return {
    appId,
    privateKey,
    notifyUrl,
    returnUrl: setting('ALIPAY_RETURN_URL'),
    publicKey: setting('ALIPAY_PUBLIC_KEY'),
    gateway: setting('ALIPAY_GATEWAY') || DEFAULT_ALIPAY_GATEWAY,
  };
}

/**
 * The settings the notification and the return page need, or null when the application id or the
 * notification address is missing (the platform and the payer's browser are then answered, not
 * failed: "failure" and the unconfirmed page).
 */
function readVerifySettings(logger: Logger, what: string): AlipaySettings | null {
  try {
    return readAlipaySettings(false);
  } catch (error) {
    if (!(error instanceof InternalServerErrorException)) throw error;
    logger.warn(`${error.message}，无法处理支付宝${what}`);
    return null;
  }
}

/** Date and time parts of an instant in the platform's zone. */
function platformClock(at: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: PLATFORM_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as the platform reads `timestamp`. */
export function platformTimestamp(at: Date = new Date()): string {
  const c = platformClock(at);
  return `${c.year}-${c.month}-${c.day} ${c.hour}:${c.minute}:${c.second}`;
}

const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "CP"/"RC", the China-time clock as 14 digits, the user id and six random base-36 characters. */
export function createOutTradeNo(
  accountType: RechargeAccountType,
  userId: number,
  at: Date = new Date(),
): string {
  const c = platformClock(at);
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += BASE36[randomInt(36)];
  const prefix = accountType === 'compute' ? 'CP' : 'RC';
  return `${prefix}${c.year}${c.month}${c.day}${c.hour}${c.minute}${c.second}${userId}${suffix}`.slice(0, 64);
}

/**
 * The payment time the platform reports ("yyyy-MM-dd HH:mm:ss" in China time) as UTC text, so
 * `paid_at` holds UTC in every row; undefined for any other form.
 */
export function platformTimeToUtc(raw: string | undefined): string | undefined {
  const text = (raw ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined;
  const at = parseDateTimeText(`${text.replace(' ', 'T')}+08:00`);
  return at ? at.toISOString().slice(0, 19).replace('T', ' ') : undefined;
}

const cut = (value: string | undefined, max: number) => {
  const text = (value ?? '').trim().slice(0, max);
  return text === '' ? null : text;
};

@Injectable()
export class AlipayService {
  private readonly logger = new Logger(AlipayService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly billing: BillingService,
    private readonly compute: ComputeCenterService,
  ) {}

  /** Records an order and answers the signed address the payer's browser opens. */
  async createPagePay(
    user: JwtUser,
    rawAmount: unknown,
    accountType: RechargeAccountType = 'wallet',
  ): Promise<AlipayPagePayResult> {
    const amount = parseMoney(rawAmount);
    const settings = readAlipaySettings(true);
    const outTradeNo = await this.insertOrder(user.userId, accountType, amount);

    const params: AlipayParams = {
      app_id: settings.appId,
      method: 'alipay.trade.page.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: platformTimestamp(),
      version: '1.0',
      notify_url: settings.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: outTradeNo,
        total_amount: amount.toFixed(2),
        subject: accountType === 'compute' ? '算力余额充值' : '账户余额充值',
        product_code: 'FAST_INSTANT_TRADE_PAY',
      }),
    };
    if (settings.returnUrl !== '') params.return_url = settings.returnUrl;
    params.sign = signParams(params, settings.privateKey);
    const query = Object.entries(params)
      .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
      .join('&');
    return { outTradeNo, amount, payUrl: `${settings.gateway}?${query}` };
  }

  /** Verifies a platform notification and credits its order at most once; answers "success"/"failure". */
  async handleNotify(raw: unknown): Promise<'success' | 'failure'> {
    const params = normalizeAlipayParams(raw);
    const settings = readVerifySettings(this.logger, '通知');
    if (!settings) return 'failure';
    if (settings.publicKey === '') {
      this.logger.warn(`未配置 ALIPAY_PUBLIC_KEY，无法校验支付宝通知: ${params.out_trade_no ?? ''}`);
      return 'failure';
    }
    if (!verifyParams(params, settings.publicKey)) {
      this.logger.warn(`支付宝通知验签失败: ${params.out_trade_no ?? ''}`);
      return 'failure';
    }
    if (params.app_id !== settings.appId) {
      this.logger.warn(`支付宝通知 app_id 不匹配: ${params.app_id ?? ''}`);
      return 'failure';
    }
    const orderNo = (params.out_trade_no ?? '').trim();
    const tradeStatus = (params.trade_status ?? '').trim();
    const notified = params.total_amount === undefined ? Number.NaN : readDecimalInput(params.total_amount);
    if (orderNo === '' || !Number.isFinite(notified) || notified <= 0) return 'failure';

    if (tradeStatus !== 'TRADE_SUCCESS' && tradeStatus !== 'TRADE_FINISHED') {
      await this.markOrderStatus(orderNo, tradeStatus || 'notify_ignored', params);
      return 'success';
    }
    return this.creditPaidOrder(orderNo, toCents(notified), params);
  }

  /** The return page: shows the outcome, reads and writes nothing. */
  renderReturnPage(raw: unknown): string {
    const params = normalizeAlipayParams(raw);
    const settings = readVerifySettings(this.logger, '返回页');
    const appId = params.app_id ?? '';
    const trusted =
      settings !== null &&
      verifyParams(params, settings.publicKey) &&
      (appId === '' || appId === settings.appId);
    return renderReturnHtml(trusted, {
      outTradeNo: params.out_trade_no,
      tradeNo: params.trade_no,
      totalAmount: params.total_amount,
    });
  }

  /** Inserts a created order; a number that already exists is drawn again rather than failing. */
  private async insertOrder(
    userId: number,
    accountType: RechargeAccountType,
    amount: number,
  ): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const outTradeNo = this.newOrderNumber(accountType, userId);
      try {
        await this.pool.query(
          `INSERT INTO wallet_recharge_orders (out_trade_no, user_id, account_type, amount, provider, status)
           VALUES (?, ?, ?, ?, 'alipay', 'created')`,
          [outTradeNo, userId, accountType, amount.toFixed(2)],
        );
        return outTradeNo;
      } catch (error) {
        if (dbErrorCode(error) !== 'ER_DUP_ENTRY') throw error;
        if (attempt >= ORDER_NUMBER_ATTEMPTS) throw new ConflictException('订单号生成冲突，请稍后重试');
      }
    }
  }

  private newOrderNumber(accountType: RechargeAccountType, userId: number): string {
    return createOutTradeNo(accountType, userId);
  }

  /** A non-success status for an order that isn't paid; one statement, no transaction. */
  private async markOrderStatus(orderNo: string, status: string, params: AlipayParams): Promise<void> {
    await this.pool.query(
      `UPDATE wallet_recharge_orders
          SET status = ?, trade_no = COALESCE(trade_no, ?), notify_payload = ?
        WHERE out_trade_no = ? AND provider = 'alipay' AND status <> 'paid'`,
      [status.slice(0, 32), cut(params.trade_no, 64), JSON.stringify(params), orderNo],
    );
  }

  /** Locks the order, checks the amount, credits its account once and marks it paid, in one transaction. */
  private async creditPaidOrder(
    orderNo: string,
    notifiedAmount: number,
    params: AlipayParams,
  ): Promise<'success' | 'failure'> {
    const conn = await this.pool.getConnection();
    try {
      await conn.beginTransaction();
      const [rows] = await conn.query<Row[]>(
        `SELECT id, user_id, account_type, amount, status, ledger_id, compute_ledger_id
           FROM wallet_recharge_orders WHERE out_trade_no = ? AND provider = 'alipay' FOR UPDATE`,
        [orderNo],
      );
      if (rows.length === 0) {
        await conn.rollback();
        this.logger.warn(`支付宝通知订单不存在: ${orderNo}`);
        return 'failure';
      }
      const order = rows[0];
      const orderAmount = money(order.amount);
      if (orderAmount !== notifiedAmount) {
        await conn.rollback();
        this.logger.warn(
          `支付宝通知金额不匹配: ${orderNo}, order=${shortMoney(orderAmount)}, notify=${shortMoney(notifiedAmount)}`,
        );
        return 'failure';
      }
      const isCompute = order.account_type === 'compute';
      const payload = JSON.stringify(params);
      const tradeNo = cut(params.trade_no, 64);
      const buyerId = cut(params.buyer_id, 64);
      const creditedLedger = isCompute ? order.compute_ledger_id : order.ledger_id;
      if (order.status === 'paid' && creditedLedger !== null && creditedLedger !== undefined) {
        await conn.query(
          `UPDATE wallet_recharge_orders
              SET trade_no = COALESCE(trade_no, ?), buyer_id = COALESCE(buyer_id, ?), notify_payload = ?
            WHERE id = ?`,
          [tradeNo, buyerId, payload, order.id],
        );
        await conn.commit();
        return 'success';
      }

      const userId = Number(order.user_id);
      let walletLedgerId: string | null = null;
      let computeLedgerId: string | null = null;
      if (isCompute) {
        const credit = await this.compute.rechargeInTransaction(conn, {
          userId,
          amountCny: orderAmount,
          idempotencyKey: `alipay:compute:${orderNo}`,
          bizRef: orderNo,
          remark: `支付宝算力充值 ${orderNo}`,
        });
        computeLedgerId = credit.ledgerId;
      } else {
        const credit = await this.billing.creditInTransaction(conn, {
          userId,
          amount: orderAmount,
          entryType: 'recharge',
          bizType: 'alipay',
          bizRef: orderNo,
          remark: `支付宝充值 ${orderNo}`,
          operatorUserId: null,
        });
        walletLedgerId = credit.ledgerId;
      }
      const paidAt = platformTimeToUtc(params.gmt_payment ?? params.gmt_close);
      await conn.query(
        `UPDATE wallet_recharge_orders
            SET status = 'paid', trade_no = ?, buyer_id = ?, paid_at = COALESCE(?, UTC_TIMESTAMP()),
                ledger_id = ?, compute_ledger_id = ?, notify_payload = ?
          WHERE id = ?`,
        [tradeNo, buyerId, paidAt ?? null, walletLedgerId, computeLedgerId, payload, order.id],
      );
      await conn.commit();
      return 'success';
    } catch (error) {
      try {
        await conn.rollback();
      } catch {
        // The failure below is what matters.
      }
      this.logger.error(
        `处理支付宝通知失败: ${orderNo}`,
        error instanceof Error ? error.stack : String(error),
      );
      return 'failure';
    } finally {
      conn.release();
    }
  }
}
