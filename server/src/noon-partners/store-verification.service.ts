// Proof of a store: the server asks the seller centre, with the store row's own session, which
// partner ids that session holds, and records the verification on the row (who, when, which partner
// id) when the row's partner id is among them. Other users join a verified store the same way, each
// with his own session of the store's seller-centre account; nobody approves anybody, and nothing a
// user types (a partner id, a project code) opens another user's orders.
//
// A verification follows the seller centre: every save with a session asks again, and so does the
// worker's re-check of verified rows (`STORE_REVERIFY_INTERVAL_HOURS`, default 24). A refused
// session (401/403), an answer without the row's partner id, and a session removed from the row
// end the verification (and with it the row's reach over other users' orders); the row keeps when
// and why. A seller centre that cannot be asked changes nothing.
import {
  BadRequestException,
  Inject,
  Injectable,
  Logger,
  Optional,
  ServiceUnavailableException,
} from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { SellerCentreIdentityClient, SellerCentreIdentityError } from './seller-centre-identity';
import { openStoredSession } from './store-session';
import { VERIFIED_STORE_ORDERS, type VerifiedStoreOrdersPort } from './store-verification.port';

export const STORE_VERIFIED = '已验证';
export const STORE_UNVERIFIED = '未验证';
export const SESSION_REMOVED_REASON = '店铺的登录状态已移除';

const DEFAULT_REVERIFY_HOURS = 24;

/** Hours between two re-checks of a verified row: `STORE_REVERIFY_INTERVAL_HOURS`, 1 to 720. */
export function reverifyIntervalHours(env: Record<string, string | undefined> = process.env): number {
  const raw = String(env.STORE_REVERIFY_INTERVAL_HOURS ?? '').trim();
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, 720) : DEFAULT_REVERIFY_HOURS;
}

export interface StoreVerificationOutcome {
  verified: boolean;
  /** What the store screen shows. */
  message: string;
}

/** The outcome of one ask, before it is written to the row. */
type Answer =
  { kind: 'holds' } | { kind: 'lapses'; reason: string } | { kind: 'unavailable'; reason: string };

@Injectable()
export class StoreVerificationService {
  private readonly logger = new Logger(StoreVerificationService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly identity: SellerCentreIdentityClient,
    @Optional() @Inject(VERIFIED_STORE_ORDERS) private readonly orders?: VerifiedStoreOrdersPort,
  ) {}

  /** Asks the seller centre which partner ids the session holds and reads the answer for the row. */
  private async ask(idPartner: string, cookieHeader: string): Promise<Answer> {
    let partnerIds: string[];
    try {
      partnerIds = await this.identity.partnerIdsOfSession(cookieHeader);
    } catch (error) {
      if (!(error instanceof SellerCentreIdentityError)) throw error;
      return error.kind === 'rejected'
        ? { kind: 'lapses', reason: error.message }
        : { kind: 'unavailable', reason: error.message };
    }
    if (partnerIds.includes(idPartner)) return { kind: 'holds' };
    return { kind: 'lapses', reason: `当前登录的 Noon 账号不属于合作伙伴 ID ${idPartner} 的店铺` };
  }

  /**
   * Verifies the user's store row with the given session header, asking the seller centre every
   * time: the row is verified when the session holds its partner id, and loses its verification
   * when the session is refused or does not hold it. Never throws for the seller centre's answer:
   * the outcome says what happened.
   */
  async verifyWithSession(
    userId: number,
    accountId: number,
    cookieHeader: string,
  ): Promise<StoreVerificationOutcome> {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id_partner, verified_at FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [accountId, userId],
    );
    if (!rows[0]) return { verified: false, message: '店铺不存在' };
    const idPartner = String(rows[0].id_partner);
    const wasVerified = rows[0].verified_at !== null && rows[0].verified_at !== undefined;
    await this.markChecked(accountId);
    const answer = await this.ask(idPartner, cookieHeader);
    if (answer.kind === 'unavailable') {
      this.logger.log(`store ${accountId} of user ${userId}: seller centre not asked (${answer.reason})`);
      return wasVerified
        ? { verified: true, message: `店铺已验证（本次未能向 Noon 卖家中心确认：${answer.reason}）` }
        : { verified: false, message: `店铺未验证：${answer.reason}` };
    }
    if (answer.kind === 'lapses') {
      await this.lapse(userId, accountId, answer.reason);
      return { verified: false, message: `店铺未验证：${answer.reason}` };
    }
    await this.confirm(userId, accountId, idPartner);
    return { verified: true, message: '店铺已验证' };
  }

  /** The verify route: the outcome, or the refusal with its reason. */
  async verifyOrRefuse(
    userId: number,
    accountId: number,
    cookieHeader: string | null,
  ): Promise<StoreVerificationOutcome> {
    if (cookieHeader === null || cookieHeader.trim() === '') {
      await this.lapse(userId, accountId, SESSION_REMOVED_REASON);
      throw new BadRequestException('店铺未验证：店铺没有登录状态，请先登录店铺');
    }
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id_partner FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [accountId, userId],
    );
    if (!rows[0]) throw new BadRequestException('店铺不存在');
    const idPartner = String(rows[0].id_partner);
    await this.markChecked(accountId);
    const answer = await this.ask(idPartner, cookieHeader);
    if (answer.kind === 'unavailable') throw new ServiceUnavailableException(`店铺未验证：${answer.reason}`);
    if (answer.kind === 'lapses') {
      await this.lapse(userId, accountId, answer.reason);
      throw new BadRequestException(`店铺未验证：${answer.reason}`);
    }
    await this.confirm(userId, accountId, idPartner);
    return { verified: true, message: '店铺已验证' };
  }

  /** The row's session was removed: its verification ends. */
  async sessionRemoved(userId: number, accountId: number): Promise<void> {
    await this.lapse(userId, accountId, SESSION_REMOVED_REASON);
  }

  /**
   * The worker's re-check: verified rows whose last ask is older than the interval, at most
   * `limit` of them, each claimed by one process (its check time moved first) and asked with its
   * stored session (one that no longer opens counts as removed).
   */
  async reverifyDue(limit = 50): Promise<number> {
    const hours = reverifyIntervalHours();
    const [due] = await this.pool.query<Row[]>(
      `SELECT id FROM noon_partner_accounts
        WHERE verified_at IS NOT NULL
          AND (verification_checked_at IS NULL OR verification_checked_at < UTC_TIMESTAMP(3) - INTERVAL ? HOUR)
        ORDER BY verification_checked_at ASC, id ASC LIMIT ?`,
      [hours, limit],
    );
    let checked = 0;
    for (const { id } of due) {
      const accountId = Number(id);
      const [claim] = await this.pool.query<WriteResult>(
        `UPDATE noon_partner_accounts SET verification_checked_at = UTC_TIMESTAMP(3)
          WHERE id = ? AND verified_at IS NOT NULL
            AND (verification_checked_at IS NULL OR verification_checked_at < UTC_TIMESTAMP(3) - INTERVAL ? HOUR)`,
        [accountId, hours],
      );
      if (claim.affectedRows === 0) continue; // another process took it
      const [rows] = await this.pool.query<Row[]>(
        'SELECT user_id, id_partner, cookie_header FROM noon_partner_accounts WHERE id = ?',
        [accountId],
      );
      if (!rows[0]) continue;
      checked++;
      const userId = Number(rows[0].user_id);
      const session = openStoredSession(rows[0].cookie_header, accountId, this.logger);
      if (session === null || session.trim() === '') {
        await this.lapse(userId, accountId, SESSION_REMOVED_REASON);
        continue;
      }
      const answer = await this.ask(String(rows[0].id_partner), session);
      if (answer.kind === 'lapses') await this.lapse(userId, accountId, answer.reason);
      else if (answer.kind === 'holds') await this.confirm(userId, accountId, String(rows[0].id_partner));
      else this.logger.warn(`store ${accountId}: re-check not answered (${answer.reason})`);
    }
    return checked;
  }

  private async markChecked(accountId: number): Promise<void> {
    await this.pool.query(
      'UPDATE noon_partner_accounts SET verification_checked_at = UTC_TIMESTAMP(3) WHERE id = ?',
      [accountId],
    );
  }

  /** The seller centre named the row's partner id: verified (again), the last time now. */
  private async confirm(userId: number, accountId: number, idPartner: string): Promise<void> {
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_partner_accounts
          SET verified_partner_id = ?, verified_at = UTC_TIMESTAMP(3), verified_by_user_id = ?,
              last_verified_at = UTC_TIMESTAMP(3), verification_lapsed_at = NULL, verification_lapse_reason = NULL
        WHERE id = ? AND user_id = ? AND id_partner = ? AND verified_at IS NULL`,
      [idPartner, userId, accountId, userId, idPartner],
    );
    if (result.affectedRows === 0) {
      await this.pool.query(
        `UPDATE noon_partner_accounts SET last_verified_at = UTC_TIMESTAMP(3)
          WHERE id = ? AND user_id = ? AND id_partner = ? AND verified_at IS NOT NULL`,
        [accountId, userId, idPartner],
      );
      return;
    }
    this.logger.log(`store ${accountId} of user ${userId}: verified for partner ${idPartner}`);
    // The first verified row of a partner id takes the orders nobody proved.
    const [others] = await this.pool.query<Row[]>(
      `SELECT 1 FROM noon_partner_accounts
        WHERE id_partner = ? AND verified_at IS NOT NULL AND id <> ? LIMIT 1`,
      [idPartner, accountId],
    );
    if (others.length === 0 && this.orders) {
      // A failure leaves the rest to the row's uploads, which take such orders one by one.
      try {
        const taken = await this.orders.takeUnprovenOrders(userId, idPartner);
        if (taken > 0)
          this.logger.log(`store ${accountId}: took ${taken} unproven orders of partner ${idPartner}`);
      } catch (error) {
        this.logger.warn(`store ${accountId}: unproven orders not taken (${(error as Error).message})`);
      }
    }
  }

  /** The row's verification ends (nothing happens to a row that is not verified). */
  private async lapse(userId: number, accountId: number, reason: string): Promise<void> {
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_partner_accounts
          SET verified_at = NULL, verified_partner_id = NULL, verified_by_user_id = NULL,
              verification_lapsed_at = UTC_TIMESTAMP(3), verification_lapse_reason = ?
        WHERE id = ? AND user_id = ? AND verified_at IS NOT NULL`,
      [reason.slice(0, 255), accountId, userId],
    );
    if (result.affectedRows > 0) this.logger.log(`store ${accountId} of user ${userId}: verification lapsed`);
  }
}
