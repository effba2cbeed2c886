// The compute centre: compute balances, per-business free uses, quotes, idempotent charges and
// recharges inside the caller's transaction, the ledger and its administration. The business
// catalogue and model prices are read from the model gateway's tables, never written.
import { randomUUID } from 'node:crypto';
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { readLedgerPaging, type LedgerPage } from '../billing/billing.records';
import { BillingService } from '../billing/billing.service';
import {
  MAX_ENTERED_AMOUNT,
  MAX_STORED_BALANCE,
  money,
  readUserId,
  toCents,
  twoDecimals,
} from '../billing/money';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withRetriedTransaction } from '../database/transaction';
import { readDecimalInput } from '../shared/values';
import {
  toComputeBusiness,
  toComputeConsumption,
  toComputeLedgerEntry,
  type ComputeAccount,
  type ComputeChargePlan,
  type ComputeConsumeInput,
  type ComputeConsumption,
  type ComputeLedgerEntry,
  type ComputeQuote,
  type ComputeRecharge,
  type ComputeRechargeInput,
} from './compute-center.records';
import { ensureAccountRow, ensureQuotaRow, lenientCount, lockedBalance, lockedQuota } from './compute-top-up';

/**
 * Inclusive upper bound on the free uses setBizQuota accepts for one business.
 */
const MAX_QUOTA = 1_000_000_000;
/**
 * Two to 64 characters: a lowercase letter, then 1 to 63 lowercase letters, digits or underscores.
 * "a" fails and "a1" passes.
 */
const BIZ_CODE = /^[a-z][a-z0-9_]{1,63}$/;

/**
 * Builds the error without throwing it, so call sites write `throw invalid(...)` and the compiler
 * sees that the path ends there.
 */
const invalid = (field: string) => new BadRequestException(`${field} 无效`);

/** Cents above 0 and at most 999999.99, else "{field} 无效". */
function positiveMoney(value: unknown, field: string): number {
  const cents = toCents(readDecimalInput(value));
  // The range is checked on the converted amount, so an input that toCents brings down to 0 is
  // refused as well. The finite check also stops NaN, which would pass both comparisons.
  if (!Number.isFinite(cents) || cents <= 0 || cents > MAX_ENTERED_AMOUNT) throw invalid(field);
  return cents;
}

/**
 * Trims, refuses blank text and cuts anything longer than `max` instead of refusing it.
 * Idempotency keys must therefore differ within their first 191 characters, or two pieces of work
 * count as one.
 */
function requiredText(value: unknown, field: string, max: number): string {
  const text = (value === null || value === undefined ? '' : String(value)).trim();
  if (text === '') throw invalid(field);
  return text.slice(0, max);
}

export function normalizeBizCode(value: unknown): string {
  const code = requiredText(value, 'bizCode', 64);
  if (!BIZ_CODE.test(code)) throw invalid('bizCode');
  return code;
}

/**
 * For columns that may be NULL: anything but a string or number, and blank text, becomes null.
 * Callers rely on that null to put in a default remark with `??`.
 */
function optionalStored(value: unknown, max: number): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim().slice(0, max);
  return text === '' ? null : text;
}

/** The plan of a piece of work: free uses first, the balance for the rest. Pure. */
export function planComputeCharge(
  itemCount: unknown,
  remainingQuota: unknown,
  unitPrice: unknown,
): ComputeChargePlan {
  const count = lenientCount(itemCount);
  const quota = lenientCount(remainingQuota);
  const unitPriceCny = money(unitPrice);
  // With 5 items, 3 free uses and a price of 0.25, 3 items are covered by the quota, 2 go to the
  // balance, and the planned charge is 0.5.
  const quotaCoveredCount = Math.min(count, quota);
  const balanceCoveredCount = count - quotaCoveredCount;
  // Rounded to whole cents because the product can carry binary noise: 3 * 0.1 gives
  // 0.30000000000000004, which becomes 0.3.
  const plannedBalanceChargeCny = Math.round(balanceCoveredCount * unitPriceCny * 100) / 100;
  return { itemCount: count, quotaCoveredCount, balanceCoveredCount, unitPriceCny, plannedBalanceChargeCny };
}

@Injectable()
export class ComputeCenterService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly billing: BillingService,
  ) {}

  /**
   * Lets holders of the injected service reach the pure planner. Inside this class the bare name
   * still means the module function, so replacing this field does not change quote().
   */
  planComputeCharge = planComputeCharge;

  /**
   * Reading an account also creates it with balance 0 on first use. The user check comes first, so
   * an unknown id ends in a not-found error and leaves no account row. The statements run on the
   * pool without row locks, so the figures are a snapshot that a charge may change at once.
   */
  async getAccount(rawUserId: unknown): Promise<ComputeAccount> {
    const userId = readUserId(rawUserId);
    await this.ensureUser(userId);
    // On an existing row the update assigns user_id to itself, which leaves the balance untouched.
    await this.pool.query(
      'INSERT INTO compute_accounts (user_id, balance) VALUES (?, 0) ON DUPLICATE KEY UPDATE user_id = user_id',
      [userId],
    );
    const [accounts] = await this.pool.query<Row[]>(
      'SELECT balance FROM compute_accounts WHERE user_id = ?',
      [userId],
    );
    // The user filter sits in the join condition, not in WHERE, so a business for which the user
    // has no quota row is still listed, with a NULL remaining_count. The lowest price counts
    // enabled models only and is NULL when a business has none.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT b.biz_code, b.display_name, b.billing_unit, b.enabled, q.remaining_count,
              (SELECT MIN(p.price_micros)
                 FROM ai_relay_biz_model_prices p
                 JOIN ai_relay_models m ON m.model_code = p.model_code AND m.enabled = 1
                WHERE p.biz_code = b.biz_code) AS min_price_micros
         FROM ai_relay_biz b
         LEFT JOIN compute_biz_quotas q ON q.user_id = ? AND q.biz_code = b.biz_code
        ORDER BY b.biz_code ASC`,
      [userId],
    );
    return { userId, balance: money(accounts[0]?.balance ?? 0), businesses: rows.map(toComputeBusiness) };
  }

  /**
   * Plans work before it starts, at the unit price the caller gives (the AI-build planner's price of
   * the model from the gateway's list). Nothing is reserved; the business must be enabled.
   */
  async quote(
    rawUserId: unknown,
    rawBizCode: unknown,
    itemCount: unknown,
    rawUnitPrice: unknown,
    rawModel: unknown,
  ): Promise<ComputeQuote> {
    // Goes through getAccount, so quoting for a first-time user creates the account row, and an
    // unknown user is refused here.
    const account = await this.getAccount(rawUserId);
    const code = normalizeBizCode(rawBizCode);
    const business = account.businesses.find((b) => b.bizCode === code);
    // An unknown business and a disabled one get the same message, which repeats the code as the
    // caller typed it.
    if (!business || !business.enabled) throw new BadRequestException(`业务 ${String(rawBizCode)} 未启用`);
    const n = readDecimalInput(itemCount);
    // Rounded down before the check: 2.9 becomes 2, while 0.5 becomes 0 and is refused, as is
    // anything that is not a number.
    const count = Number.isFinite(n) ? Math.floor(n) : 0;
    if (count <= 0) throw new BadRequestException('算力消费数量无效');
    const model = (rawModel === null || rawModel === undefined ? '' : String(rawModel)).trim();
    if (model === '') throw new BadRequestException('模型无效');
    // The caller's price (the planner's, from the gateway's list) is the price; it is not compared
    // with the relay's stored prices, so a gateway that is not our relay prices its own models.
    const unitPrice = positiveMoney(rawUnitPrice, '模型单价');
    const plan = planComputeCharge(count, business.remainingCount, unitPrice);
    // Only the part not covered by free uses must be affordable. With 3 uses left, 5 items at 2.00
    // need 4.00: a balance of 4.00 passes and 3.99 fails. If the uses cover everything, the charge
    // is 0. The later charge checks again under lock, because other work may spend the balance in
    // between.
    if (account.balance < plan.plannedBalanceChargeCny) {
      throw new BadRequestException(
        `算力余额不足（剩余次数 ${business.remainingCount}，当前余额 ${twoDecimals(account.balance)}，预计需扣 ${twoDecimals(plan.plannedBalanceChargeCny)}）`,
      );
    }
    return {
      ...plan,
      bizCode: business.bizCode,
      remainingCount: business.remainingCount,
      balance: account.balance,
      chargeMode: 'successful_item',
      model,
    };
  }

  /** Charges one successful unit of work on the caller's open transaction, once per key. */
  async consumeInTransaction(conn: Queryable, input: ComputeConsumeInput): Promise<ComputeConsumption> {
    const userId = readUserId(input?.userId);
    const bizCode = normalizeBizCode(input.bizCode);
    const idempotencyKey = requiredText(input.idempotencyKey, 'idempotencyKey', 191);
    const bizRef = requiredText(input.bizRef, 'bizRef', 128);
    const unitPrice = positiveMoney(input.unitPriceCny, '算力单价');

    // The key alone decides whether this is a repeat. A repeat returns the figures stored with the
    // first charge, marked as a duplicate, and writes nothing, even if the price or business
    // passed now differs.
    const [found] = await conn.query<Row[]>(
      'SELECT id, charge_source, balance_change, balance_after, quota_after FROM compute_ledger WHERE idempotency_key = ? LIMIT 1',
      [idempotencyKey],
    );
    if (found.length > 0) return toComputeConsumption(found[0], true);

    // Both rows must exist before they are locked: the locked reads give 0 for a missing row, and
    // the UPDATEs below would then match nothing while the ledger still recorded a change.
    await ensureAccountRow(conn, userId);
    await ensureQuotaRow(conn, userId, bizCode);
    // Account first, then quota, the same order as in setBizQuota and raiseBizQuotaInTransaction.
    // Reversing it in one place could make two transactions wait for each other and deadlock.
    const balanceBefore = await lockedBalance(conn, userId);
    const quotaBefore = await lockedQuota(conn, userId, bizCode);

    let chargeSource: 'quota' | 'balance';
    // The side that is not charged keeps its value, since the ledger row records both the balance
    // and the uses after every charge.
    let balanceAfter = balanceBefore;
    let balanceChange = 0;
    let quotaChange = 0;
    let quotaAfter = quotaBefore;
    // One call is one unit, paid wholly by a free use or wholly by the balance, never split. With
    // 1 use left, the first of two calls takes it and the second pays the unit price.
    if (quotaBefore > 0) {
      chargeSource = 'quota';
      quotaChange = -1;
      quotaAfter = quotaBefore - 1;
      await conn.query(
        'UPDATE compute_biz_quotas SET remaining_count = ? WHERE user_id = ? AND biz_code = ?',
        [quotaAfter, userId, bizCode],
      );
    } else {
      chargeSource = 'balance';
      // toCents removes the noise of the subtraction, for example 0.3 - 0.1 = 0.19999999999999998.
      // A price equal to the balance leaves 0 and is accepted; only a negative result is refused,
      // before any balance is written.
      balanceAfter = toCents(balanceBefore - unitPrice);
      if (balanceAfter < 0) {
        throw new BadRequestException(
          `算力余额不足（当前 ${twoDecimals(balanceBefore)}，需扣 ${twoDecimals(unitPrice)}）`,
        );
      }
      balanceChange = -unitPrice;
      await conn.query('UPDATE compute_accounts SET balance = ? WHERE user_id = ?', [
        balanceAfter.toFixed(2),
        userId,
      ]);
    }
    // Written on the same connection as the UPDATE above, so the balance or quota and its ledger
    // row commit or roll back together. The unit price is stored even when a free use paid, in
    // which case balance_change is 0.00.
    const [result] = await conn.query<WriteResult>(
      `INSERT INTO compute_ledger (idempotency_key, user_id, biz_code, model_code, event_type, charge_source, balance_change,
         balance_after, quota_change, quota_after, unit_price, biz_ref, remark, operator_user_id)
       VALUES (?, ?, ?, ?, 'consume', ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
      [
        idempotencyKey,
        userId,
        bizCode,
        optionalStored(input.modelCode, 128),
        chargeSource,
        balanceChange.toFixed(2),
        balanceAfter.toFixed(2),
        quotaChange,
        quotaAfter,
        unitPrice.toFixed(2),
        bizRef,
        optionalStored(input.remark, 255),
      ],
    );
    // The amount is returned as a positive number, or 0 for a free use, while the ledger holds it
    // as a negative change.
    return {
      ledgerId: String(result.insertId),
      chargeSource,
      amountCny: Math.abs(balanceChange),
      balanceAfterCny: balanceAfter,
      quotaAfter,
      duplicate: false,
    };
  }

  /** Credits the compute balance on the caller's open transaction, once per key. */
  async rechargeInTransaction(conn: Queryable, input: ComputeRechargeInput): Promise<ComputeRecharge> {
    const userId = readUserId(input?.userId);
    // Credits only: zero and negative amounts are refused here, and lowering a balance goes
    // through adjustBalance.
    const amount = positiveMoney(input.amountCny, '充值金额');
    const idempotencyKey = requiredText(input.idempotencyKey, 'idempotencyKey', 191);
    const bizRef = requiredText(input.bizRef, 'bizRef', 128);

    const [found] = await conn.query<Row[]>(
      'SELECT id, balance_after FROM compute_ledger WHERE idempotency_key = ? LIMIT 1',
      [idempotencyKey],
    );
    // The balance given for a repeat is the one recorded right after the first recharge, not the
    // present one, which may have moved since.
    if (found.length > 0)
      return { ledgerId: String(found[0].id), balance: money(found[0].balance_after), duplicate: true };

    await ensureAccountRow(conn, userId);
    const before = await lockedBalance(conn, userId);
    const after = toCents(before + amount);
    // The limit applies to the sum, not the amount, and is checked under the row lock before
    // anything is written.
    if (after > MAX_STORED_BALANCE) throw new BadRequestException('算力余额超出上限');
    await conn.query('UPDATE compute_accounts SET balance = ? WHERE user_id = ?', [after.toFixed(2), userId]);
    const [result] = await conn.query<WriteResult>(
      `INSERT INTO compute_ledger (idempotency_key, user_id, event_type, charge_source, balance_change, balance_after,
         quota_change, biz_ref, remark)
       VALUES (?, ?, 'recharge', 'none', ?, ?, 0, ?, ?)`,
      [
        idempotencyKey,
        userId,
        amount.toFixed(2),
        after.toFixed(2),
        bizRef,
        optionalStored(input.remark, 255) ?? '算力余额充值',
      ],
    );
    return { ledgerId: String(result.insertId), balance: after, duplicate: false };
  }

  async listLedger(
    rawUserId: unknown,
    rawPage?: unknown,
    rawPageSize?: unknown,
  ): Promise<LedgerPage<ComputeLedgerEntry>> {
    const userId = readUserId(rawUserId);
    const { page, pageSize } = readLedgerPaging(rawPage, rawPageSize);
    // An aggregate without GROUP BY gives exactly one row, so `count` is present even for a user
    // without entries. It runs apart from the page query, so a row added in between can make the
    // total and the items differ by a moment.
    const [[count]] = await this.pool.query<Row[]>(
      'SELECT COUNT(*) AS total FROM compute_ledger WHERE user_id = ?',
      [userId],
    );
    // Newest first by id. Page 3 with 20 per page skips (3 - 1) * 20 = 40 rows.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, biz_code, model_code, event_type, charge_source, balance_change, balance_after, quota_change, quota_after,
              unit_price, biz_ref, remark, created_at
         FROM compute_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      [userId, pageSize, (page - 1) * pageSize],
    );
    return { total: Number(count.total), page, pageSize, items: rows.map(toComputeLedgerEntry) };
  }

  /**
   * Moves the balance by a signed amount: 10.00 with a delta of -2.50 becomes 7.50. The result
   * must stay between 0 and the storage limit.
   */
  async adjustBalance(rawUserId: unknown, rawDelta: unknown, rawOperatorId: unknown, remark?: unknown) {
    const userId = readUserId(rawUserId);
    const delta = toCents(readDecimalInput(rawDelta));
    if (!Number.isFinite(delta) || delta === 0 || Math.abs(delta) > MAX_ENTERED_AMOUNT)
      throw invalid('delta');
    await this.ensureUser(userId);
    // The balance is read inside the callback, so another attempt would work from the current
    // value. Keep effects other than database writes out of it.
    return withRetriedTransaction(this.pool, async (conn) => {
      await ensureAccountRow(conn, userId);
      const before = await lockedBalance(conn, userId);
      const after = toCents(before + delta);
      if (after < 0) throw new BadRequestException(`算力余额不足（当前 ${twoDecimals(before)}）`);
      if (after > MAX_STORED_BALANCE) throw new BadRequestException('算力余额超出上限');
      const operatorUserId = readUserId(rawOperatorId, 'operatorUserId');
      await conn.query('UPDATE compute_accounts SET balance = ? WHERE user_id = ?', [
        after.toFixed(2),
        userId,
      ]);
      // The random key makes each adjustment its own entry, so sending the same request twice
      // moves the balance twice, unlike charges and recharges with a caller's key.
      const [result] = await conn.query<WriteResult>(
        `INSERT INTO compute_ledger (idempotency_key, user_id, event_type, charge_source, balance_change, balance_after,
           quota_change, remark, operator_user_id)
         VALUES (?, ?, 'balance_adjust', 'none', ?, ?, 0, ?, ?)`,
        [
          `admin:balance:${randomUUID()}`,
          userId,
          delta.toFixed(2),
          after.toFixed(2),
          optionalStored(remark, 255) ?? '管理员调整算力余额',
          operatorUserId,
        ],
      );
      return { userId, balance: after, ledgerId: String(result.insertId) };
    });
  }

  /**
   * Sets the remaining uses to an absolute count rather than adding to them; the ledger gets the
   * difference.
   */
  async setBizQuota(
    rawUserId: unknown,
    rawBizCode: unknown,
    rawCount: unknown,
    rawOperatorId: unknown,
    remark?: unknown,
  ) {
    const userId = readUserId(rawUserId);
    const bizCode = normalizeBizCode(rawBizCode);
    const count = readDecimalInput(rawCount);
    if (!Number.isInteger(count) || count < 0 || count > MAX_QUOTA) throw invalid('remainingCount');
    await this.ensureUser(userId);
    return withRetriedTransaction(this.pool, async (conn) => {
      const [biz] = await conn.query<Row[]>('SELECT biz_code FROM ai_relay_biz WHERE biz_code = ? LIMIT 1', [
        bizCode,
      ]);
      // The business has to exist but need not be enabled, so uses can be set for a disabled one.
      if (biz.length === 0) throw new NotFoundException(`业务 ${bizCode} 不存在`);
      await ensureAccountRow(conn, userId);
      await ensureQuotaRow(conn, userId, bizCode);
      // The balance does not change here, but the ledger row records it, and locking it first
      // keeps the lock order of a charge.
      const balance = await lockedBalance(conn, userId);
      const before = await lockedQuota(conn, userId, bizCode);
      const operatorUserId = readUserId(rawOperatorId, 'operatorUserId');
      await conn.query(
        'UPDATE compute_biz_quotas SET remaining_count = ? WHERE user_id = ? AND biz_code = ?',
        [count, userId, bizCode],
      );
      // Going from 5 uses to 2 records a quota_change of -3 and a quota_after of 2. Setting the
      // count it already has still writes a row, with a change of 0.
      const [result] = await conn.query<WriteResult>(
        `INSERT INTO compute_ledger (idempotency_key, user_id, biz_code, event_type, charge_source, balance_change, balance_after,
           quota_change, quota_after, remark, operator_user_id)
         VALUES (?, ?, ?, 'quota_adjust', 'none', 0, ?, ?, ?, ?, ?)`,
        [
          `admin:quota:${randomUUID()}`,
          userId,
          bizCode,
          balance.toFixed(2),
          count - before,
          count,
          optionalStored(remark, 255) ?? '管理员设置业务次数',
          operatorUserId,
        ],
      );
      return { userId, bizCode, remainingCount: count, ledgerId: String(result.insertId) };
    });
  }

  // The administration routes: the operator rule decides before any other check.

  async adminGetAccount(actor: JwtUser, targetUserId: unknown): Promise<ComputeAccount> {
    await this.billing.assertCanOperateUser(actor, targetUserId);
    return this.getAccount(targetUserId);
  }

  async adminAdjustBalance(actor: JwtUser, targetUserId: unknown, delta: unknown, remark: unknown) {
    await this.billing.assertCanOperateUser(actor, targetUserId);
    // The operator recorded in the ledger comes from the signed-in actor, not from the request's
    // values.
    return this.adjustBalance(targetUserId, delta, actor.userId, remark);
  }

  async adminSetBizQuota(
    actor: JwtUser,
    targetUserId: unknown,
    bizCode: unknown,
    remainingCount: unknown,
    remark: unknown,
  ) {
    await this.billing.assertCanOperateUser(actor, targetUserId);
    return this.setBizQuota(targetUserId, bizCode, remainingCount, actor.userId, remark);
  }

  /**
   * Runs on the pool, outside any transaction. consumeInTransaction and rechargeInTransaction do
   * not call it, so their callers must pass the id of an existing user.
   */
  private async ensureUser(userId: number): Promise<void> {
    const [rows] = await this.pool.query<Row[]>('SELECT id FROM users WHERE id = ? LIMIT 1', [userId]);
    if (rows.length === 0) throw new NotFoundException('用户不存在');
  }
}
