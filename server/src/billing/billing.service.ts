// The wallet: one locked movement procedure, the append-only ledger, the operator rule and the
// administrators' recharge, debit and adjustment.
import {
  BadRequestException,
  ForbiddenException,
  Inject,
  Injectable,
  NotFoundException,
} from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { UserLevel } from '@noon/api-contract';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withRetriedTransaction } from '../database/transaction';
import {
  BILLING_UNIT_PRICES,
  optionalText,
  readLedgerPaging,
  toWalletLedgerEntry,
  type LedgerListOptions,
  type LedgerPage,
  type WalletChangeInput,
  type WalletChangeResult,
  type WalletLedgerDirection,
  type WalletLedgerEntry,
  type WalletRecord,
} from './billing.records';
import {
  MAX_STORED_BALANCE,
  money,
  parseMoney,
  parseSignedMoney,
  readUserId,
  shortMoney,
  toCents,
} from './money';

/** A stored reference or remark: trimmed, cut to the column, null when empty. */
function storedText(value: unknown, max: number): string | null {
  // Trimming comes before the cut, so leading blanks do not use up the column's width. A number
  // such as 12 is stored as "12"; an object or a boolean counts as absent.
  const text = optionalText(value)?.trim().slice(0, max) ?? '';
  return text === '' ? null : text;
}

/**
 * Entered amounts are reduced to positive cents first. They then pass through `applyChange`, which
 * opens a transaction, or go straight to `applyChangeWithConnection` on a connection the caller
 * supplies. Both paths end in the same sequence on one connection, so the balance and its ledger
 * row stand or fall together. The admin methods check the operator before touching the wallet.
 */
@Injectable()
export class BillingService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  getUnitPrices() {
    // Callers get a copy of their own; the shared table is frozen.
    return { ...BILLING_UNIT_PRICES };
  }

  /** The user's wallet; creates the row at 0 on the first read. */
  async getWallet(rawUserId: unknown): Promise<WalletRecord> {
    const userId = readUserId(rawUserId);
    // Without this check, a read for an unknown id would go on to attempt a wallet insert.
    await this.userExists(userId);
    const balance = await withRetriedTransaction(this.pool, async (conn) => {
      await this.ensureWalletRow(conn, userId);
      return this.lockedBalance(conn, userId);
    });
    return { userId, balance };
  }

  async listLedger(
    rawUserId: unknown,
    options: LedgerListOptions = {},
  ): Promise<LedgerPage<WalletLedgerEntry>> {
    const userId = readUserId(rawUserId);
    // Paging is clamped, not refused: page -3 becomes 1 and pageSize 500 becomes 100, so the
    // offset below cannot be negative.
    const { page, pageSize } = readLedgerPaging(options.page, options.pageSize);
    // Conditions and values grow in step, because the placeholders are bound by position. The
    // count and the page query share both, so `total` is counted under the same filter as the
    // items.
    const where = ['user_id = ?'];
    const values: unknown[] = [userId];
    // Any other direction is ignored rather than refused, and the list then holds both directions.
    if (options.direction === 'in' || options.direction === 'out') {
      where.push('direction = ?');
      values.push(options.direction);
    }
    // A blank filter counts as no filter; other text is matched as it stands, without a check
    // against the known types.
    const entryType = optionalText(options.entryType)?.trim() ?? '';
    if (entryType !== '') {
      where.push('entry_type = ?');
      values.push(entryType);
    }
    const bizType = optionalText(options.bizType)?.trim() ?? '';
    if (bizType !== '') {
      where.push('biz_type = ?');
      values.push(bizType);
    }
    const condition = where.join(' AND ');
    const [[count]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM wallet_ledger WHERE ${condition}`,
      values,
    );
    // Highest id first. The limit and offset placeholders come last, so their values follow the
    // filter values: page 3 at size 20 skips 40 rows.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, user_id, direction, amount, balance_after, entry_type, biz_type, biz_ref, remark, operator_user_id, created_at
         FROM wallet_ledger WHERE ${condition} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...values, pageSize, (page - 1) * pageSize],
    );
    return { total: Number(count.total), page, pageSize, items: rows.map(toWalletLedgerEntry) };
  }

  /**
   * `parseMoney` refuses zero and negative amounts before any database work, so the direction
   * alone decides the sign and a credit of -5 cannot act as a debit.
   */
  credit(input: WalletChangeInput): Promise<WalletChangeResult> {
    return this.applyChange({ ...input, amount: parseMoney(input.amount) }, 'in');
  }

  deduct(input: WalletChangeInput): Promise<WalletChangeResult> {
    return this.applyChange({ ...input, amount: parseMoney(input.amount) }, 'out');
  }

  /** A movement "in" on the caller's open transaction; never begins, commits, rolls back or releases. */
  creditInTransaction(conn: Queryable, input: WalletChangeInput): Promise<WalletChangeResult> {
    return this.applyChangeWithConnection(conn, { ...input, amount: parseMoney(input.amount) }, 'in');
  }

  /** A movement "out" on the caller's open transaction; a refused debit throws and the caller rolls back. */
  deductInTransaction(conn: Queryable, input: WalletChangeInput): Promise<WalletChangeResult> {
    return this.applyChangeWithConnection(conn, { ...input, amount: parseMoney(input.amount) }, 'out');
  }

  /** Administrators act on anyone; agents only on the users created under them. */
  async assertCanOperateUser(actor: JwtUser, targetUserId: unknown): Promise<void> {
    if (actor.level === UserLevel.Admin) return;
    if (actor.level !== UserLevel.Agent) throw new ForbiddenException('权限不足');
    // NaN fails the next test, so an id that is not a number is refused without a query.
    const target = typeof targetUserId === 'number' ? targetUserId : Number.NaN;
    if (!Number.isSafeInteger(target)) throw new ForbiddenException('无权操作该用户');
    // One query settles both existence and parentage, so an agent gets the same answer for an
    // unknown id as for another agent's user.
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id FROM users WHERE id = ? AND parent_id = ? LIMIT 1',
      [target, actor.userId],
    );
    if (rows.length === 0) throw new ForbiddenException('无权操作该用户');
  }

  /** The administration wallet read: the operator rule first, so an agent learns nothing of others. */
  async adminGetWallet(actor: JwtUser, userId: number): Promise<WalletRecord> {
    await this.assertCanOperateUser(actor, userId);
    return this.getWallet(userId);
  }

  async adminListLedger(
    actor: JwtUser,
    userId: number,
    options: LedgerListOptions,
  ): Promise<LedgerPage<WalletLedgerEntry>> {
    // `listLedger` does not look the user up, so an administrator asking for an id without ledger
    // rows gets an empty page rather than a not-found error.
    await this.assertCanOperateUser(actor, userId);
    return this.listLedger(userId, options);
  }

  /**
   * The order of the checks decides which refusal is seen: a malformed id, then the operator rule,
   * then the amount. Whether the user exists is checked last, inside `applyChange`, which matters
   * for administrators because the operator rule does no lookup for them.
   */
  async adminRecharge(actor: JwtUser, rawUserId: unknown, rawAmount: unknown, remark: unknown) {
    const userId = readUserId(rawUserId);
    await this.assertCanOperateUser(actor, userId);
    const amount = parseMoney(rawAmount);
    return this.applyChange(
      {
        userId,
        amount,
        entryType: 'recharge',
        bizType: 'admin',
        remark: storedText(remark, 255) ?? '管理员充值',
        operatorUserId: actor.userId,
      },
      'in',
    );
  }

  async adminManualDeduct(
    actor: JwtUser,
    rawUserId: unknown,
    rawAmount: unknown,
    remark: unknown,
    bizType: unknown,
    bizRef: unknown,
  ) {
    const userId = readUserId(rawUserId);
    await this.assertCanOperateUser(actor, userId);
    const amount = parseMoney(rawAmount);
    // `||` rather than `??`, so a blank text also falls back to "admin".
    const type = optionalText(bizType)?.trim() || 'admin';
    // The column holds 32 characters; a longer business type is refused rather than cut.
    if (type.length > 32) throw new BadRequestException('bizType 超出 32 个字符');
    // `bizRef` goes on as read; it is trimmed and cut to 64 characters when the ledger row is
    // written.
    return this.applyChange(
      {
        userId,
        amount,
        entryType: 'deduct',
        bizType: type,
        bizRef: optionalText(bizRef) ?? null,
        remark: storedText(remark, 255) ?? '管理员扣费',
        operatorUserId: actor.userId,
      },
      'out',
    );
  }

  /**
   * The sign of the delta picks the direction, while the ledger keeps a positive amount: -12.5
   * becomes an "out" movement of 12.5. A delta of 0.004 passes the non-zero test but reduces to 0,
   * so it skips the credit branch and is refused by `parseMoney`.
   */
  async adminAdjust(actor: JwtUser, rawUserId: unknown, rawDelta: unknown, remark: unknown) {
    const userId = readUserId(rawUserId);
    await this.assertCanOperateUser(actor, userId);
    const delta = parseSignedMoney(rawDelta);
    if (delta > 0) {
      return this.applyChange(
        {
          userId,
          amount: delta,
          entryType: 'adjust',
          bizType: 'admin',
          remark: storedText(remark, 255) ?? '管理员调账加款',
          operatorUserId: actor.userId,
        },
        'in',
      );
    }
    // A non-zero delta that reduces to 0 ends here with "amount 须大于 0".
    const amount = parseMoney(-delta);
    return this.applyChange(
      {
        userId,
        amount,
        entryType: 'adjust',
        bizType: 'admin',
        remark: storedText(remark, 255) ?? '管理员调账扣款',
        operatorUserId: actor.userId,
      },
      'out',
    );
  }

  /** Publish charging per SKU; kept for the publish flow, which nothing calls today. */
  async deductPublish(rawUserId: unknown, skuCount: unknown, taskId: unknown) {
    // Fractions are dropped and negative or non-numeric counts become 0: 2.9 gives 2, "abc" gives
    // 0.
    const n = Number(skuCount);
    const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
    if (count === 0) {
      // With nothing to charge, no ledger row is written, but the id is still validated and the
      // wallet row created if needed.
      const wallet = await this.getWallet(rawUserId);
      return { skipped: true, balance: wallet.balance };
    }
    // Reducing to cents removes the binary residue of the product: 3 × 0.1 is 0.30000000000000004
    // and becomes 0.3.
    const amount = toCents(count * BILLING_UNIT_PRICES.publish_per_sku);
    // The cast on the id checks nothing at run time; `applyChange` reads the id and refuses a bad
    // one.
    const result = await this.deduct({
      userId: rawUserId as number,
      amount,
      entryType: 'deduct',
      bizType: 'publish',
      bizRef: String(taskId),
      remark: `发布任务扣费 ${count} SKU`,
    });
    return { skipped: false, balance: result.balance, ledgerId: result.ledgerId, amount };
  }

  /**
   * Each call appends a credit of its own. Neither the earlier debit nor the task id is looked up,
   * so the caller answers for the amount.
   */
  refundPublish(rawUserId: unknown, amount: unknown, taskId: unknown, remark?: unknown) {
    return this.credit({
      userId: rawUserId as number,
      amount: amount as number,
      entryType: 'refund',
      bizType: 'publish',
      bizRef: String(taskId),
      remark: storedText(remark, 255) ?? '发布任务退款',
    });
  }

  /**
   * Only the paths that open their own transaction come through here; callers of the
   * `InTransaction` methods answer for the user's existence themselves.
   */
  private async userExists(userId: number): Promise<void> {
    const [rows] = await this.pool.query<Row[]>('SELECT id FROM users WHERE id = ? LIMIT 1', [userId]);
    if (rows.length === 0) throw new NotFoundException('用户不存在');
  }

  /** A movement in a transaction of its own, after checking that the user exists. */
  private async applyChange(
    input: WalletChangeInput,
    direction: WalletLedgerDirection,
  ): Promise<WalletChangeResult> {
    const userId = readUserId(input.userId);
    await this.userExists(userId);
    // `userId` follows the spread so that the validated number replaces the raw input.
    return withRetriedTransaction(this.pool, (conn) =>
      this.applyChangeWithConnection(conn, { ...input, userId }, direction),
    );
  }

  /** Creates the wallet row unless it exists; either way the statement takes the row's lock. */
  private async ensureWalletRow(conn: Queryable, userId: number): Promise<void> {
    // The no-op assignment turns a duplicate key into a success that leaves the balance alone. It
    // relies on `user_id` being a unique key.
    await conn.query(
      'INSERT INTO user_wallets (user_id, balance) VALUES (?, 0) ON DUPLICATE KEY UPDATE user_id = user_id',
      [userId],
    );
  }

  /**
   * `FOR UPDATE` holds the row until the transaction ends, so `conn` must have one open; otherwise
   * the lock would end with the statement and a second movement could read the same balance.
   */
  private async lockedBalance(conn: Queryable, userId: number): Promise<number> {
    const [rows] = await conn.query<Row[]>('SELECT balance FROM user_wallets WHERE user_id = ? FOR UPDATE', [
      userId,
    ]);
    if (rows.length === 0) throw new BadRequestException('钱包初始化失败');
    return money(rows[0].balance);
  }

  /**
   * The one movement procedure: lock the wallet row, compute the new balance, refuse an overdraft
   * (or a balance beyond what the column holds), update the wallet, append the ledger row.
   */
  private async applyChangeWithConnection(
    conn: Queryable,
    input: WalletChangeInput,
    direction: WalletLedgerDirection,
  ): Promise<WalletChangeResult> {
    const userId = readUserId(input.userId);
    // Not checked again here: each caller in this class has already reduced it to positive cents
    // within the entry limit.
    const amount = input.amount;
    await this.ensureWalletRow(conn, userId);
    const before = await this.lockedBalance(conn, userId);
    // Rounding keeps binary residue out of the balance: 0.3 - 0.1 is 0.19999999999999998 and
    // becomes 0.2.
    const after = toCents(direction === 'in' ? before + amount : before - amount);
    // A debit that leaves exactly 0 is allowed. Both refusals come before the two writes, so
    // rolling back has at most a newly created wallet row to undo.
    if (direction === 'out' && after < 0) {
      throw new BadRequestException(`余额不足（当前 ${shortMoney(before)}，需扣 ${shortMoney(amount)}）`);
    }
    if (after > MAX_STORED_BALANCE) throw new BadRequestException('余额超出上限');
    // This writes an absolute balance, not a difference, which is right only while the lock under
    // which `before` was read is still held. `toFixed(2)` sends 12.5 as "12.50".
    await conn.query('UPDATE user_wallets SET balance = ? WHERE user_id = ?', [after.toFixed(2), userId]);
    // The amount is stored unsigned beside its direction, with the balance it led to, so each row
    // can be read without adding up earlier ones.
    const [result] = await conn.query<WriteResult>(
      `INSERT INTO wallet_ledger (user_id, direction, amount, balance_after, entry_type, biz_type, biz_ref, remark, operator_user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        userId,
        direction,
        amount.toFixed(2),
        after.toFixed(2),
        input.entryType,
        input.bizType,
        storedText(input.bizRef, 64),
        storedText(input.remark, 255),
        input.operatorUserId ?? null,
      ],
    );
    return { balance: after, ledgerId: String(result.insertId) };
  }
}
