// Proof of a store: the server asks the seller centre, with the store row's own session, which
// partner ids that session holds, and records the verification on the row (who, when, which partner
// id) when the row's partner id is among them. Other users join a verified store the same way, each
// with his own session of the store's seller-centre account; nobody approves anybody, and nothing a
// user types (a partner id, a project code) opens another user's orders.
//
// A verification follows the seller centre: every save with a session asks again, and so does the
// worker's re-check of verified rows (`STORE_REVERIFY_INTERVAL_HOURS`, default 24). A refused
// session (a redirect or a 4xx but 408/429), an answer without the row's partner id, and a session
// removed from the row end the verification (and with it the row's reach over other users'
// orders); the row keeps when and why. A seller centre that cannot be asked changes nothing for a
// while, but a verification the seller centre has not confirmed for twice the interval lapses,
// whatever kept it from being confirmed. A confirmation counts only while the row still stores the
// session that was asked: each write of a session stores a fresh envelope, and the confirming
// UPDATE is fenced on it, so a slow answer for an earlier session never verifies a later one.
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

/** The reason of a verification the seller centre has not confirmed for `hours` (the last ask's when known). */
export function unconfirmedReason(hours: number, lastAsk?: string): string {
  return `超过 ${hours} 小时未能确认店铺${lastAsk ? `：${lastAsk}` : ''}`;
}

const DEFAULT_REVERIFY_HOURS = 24;

/** Hours between two re-checks of a verified row: `STORE_REVERIFY_INTERVAL_HOURS`, 1 to 720. */
export function reverifyIntervalHours(env: Record<string, string | undefined> = process.env): number {
  const raw = String(env.STORE_REVERIFY_INTERVAL_HOURS ?? '').trim();
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, 720) : DEFAULT_REVERIFY_HOURS;
}

/**
 * A session to ask the seller centre with: its header, and the value of `cookie_header` that
 * stores it (its envelope), on which the confirmation is fenced.
 */
export interface AskedSession {
  header: string;
  stored: string;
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
    session: AskedSession,
  ): Promise<StoreVerificationOutcome> {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id_partner, verified_at FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [accountId, userId],
    );
    if (!rows[0]) return { verified: false, message: '店铺不存在' };
    const idPartner = String(rows[0].id_partner);
    const wasVerified = rows[0].verified_at !== null && rows[0].verified_at !== undefined;
    await this.markChecked(accountId);
    const answer = await this.ask(idPartner, session.header);
    if (answer.kind === 'unavailable') {
      this.logger.log(`store ${accountId} of user ${userId}: seller centre not asked (${answer.reason})`);
      const lapsed = wasVerified ? await this.lapseUnconfirmed(answer.reason, { userId, accountId }) : null;
      if (lapsed !== null) return { verified: false, message: `店铺未验证：${lapsed}` };
      return wasVerified
        ? { verified: true, message: `店铺已验证（本次未能向 Noon 卖家中心确认：${answer.reason}）` }
        : { verified: false, message: `店铺未验证：${answer.reason}` };
    }
    if (answer.kind === 'lapses') {
      await this.lapse(userId, accountId, answer.reason);
      return { verified: false, message: `店铺未验证：${answer.reason}` };
    }
    if (!(await this.confirm(userId, accountId, idPartner, session.stored)))
      return this.superseded(userId, accountId);
    return { verified: true, message: '店铺已验证' };
  }

  /** The answer came for a session the row no longer stores: it says nothing of the row. */
  private async superseded(userId: number, accountId: number): Promise<StoreVerificationOutcome> {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT verified_at FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [accountId, userId],
    );
    const verified = rows[0] !== undefined && rows[0].verified_at !== null;
    return {
      verified,
      message: `店铺${verified ? STORE_VERIFIED : STORE_UNVERIFIED}：验证期间店铺的登录状态已更换，本次结果未采用`,
    };
  }

  /** The verify route: the outcome, or the refusal with its reason. */
  async verifyOrRefuse(
    userId: number,
    accountId: number,
    session: AskedSession | null,
  ): Promise<StoreVerificationOutcome> {
    if (session === null || session.header.trim() === '') {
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
    const answer = await this.ask(idPartner, session.header);
    if (answer.kind === 'unavailable') {
      const lapsed = await this.lapseUnconfirmed(answer.reason, { userId, accountId });
      throw new ServiceUnavailableException(`店铺未验证：${lapsed ?? answer.reason}`);
    }
    if (answer.kind === 'lapses') {
      await this.lapse(userId, accountId, answer.reason);
      throw new BadRequestException(`店铺未验证：${answer.reason}`);
    }
    if (!(await this.confirm(userId, accountId, idPartner, session.stored)))
      return this.superseded(userId, accountId);
    return { verified: true, message: '店铺已验证' };
  }

  /** The row's session was removed: its verification ends. */
  async sessionRemoved(userId: number, accountId: number): Promise<void> {
    await this.lapse(userId, accountId, SESSION_REMOVED_REASON);
  }

  /**
   * The worker's re-check: verified rows whose last ask is older than the interval, at most
   * `limit` of them, each claimed by one process (its check time moved first) and asked with its
   * stored session (one that no longer opens counts as removed). Then every verified row that the
   * seller centre has not confirmed for twice the interval lapses, asked or not.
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
      const idPartner = String(rows[0].id_partner);
      const answer = await this.ask(idPartner, session);
      if (answer.kind === 'lapses') await this.lapse(userId, accountId, answer.reason);
      else if (answer.kind === 'holds')
        await this.confirm(userId, accountId, idPartner, String(rows[0].cookie_header));
      else {
        this.logger.warn(`store ${accountId}: re-check not answered (${answer.reason})`);
        await this.lapseUnconfirmed(answer.reason, { userId, accountId });
      }
    }
    await this.lapseUnconfirmed();
    return checked;
  }

  /**
   * Ends the verifications that the seller centre has not confirmed for twice the re-check
   * interval: the one row (answering its reason when it lapsed, else null), or every such row.
   */
  private async lapseUnconfirmed(
    lastAsk?: string,
    row?: { userId: number; accountId: number },
  ): Promise<string | null> {
    const hours = 2 * reverifyIntervalHours();
    const reason = unconfirmedReason(hours, lastAsk).slice(0, 255);
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_partner_accounts
          SET verified_at = NULL, verified_partner_id = NULL, verified_by_user_id = NULL,
              verification_lapsed_at = UTC_TIMESTAMP(3), verification_lapse_reason = ?
        WHERE verified_at IS NOT NULL
          AND COALESCE(last_verified_at, verified_at) < UTC_TIMESTAMP(3) - INTERVAL ? HOUR
          ${row === undefined ? '' : 'AND id = ? AND user_id = ?'}`,
      row === undefined ? [reason, hours] : [reason, hours, row.accountId, row.userId],
    );
    if (result.affectedRows === 0) return null;
    this.logger.log(
      row === undefined
        ? `${result.affectedRows} store verification(s) lapsed unconfirmed`
        : `store ${row.accountId} of user ${row.userId}: verification lapsed unconfirmed`,
    );
    return reason;
  }

  private async markChecked(accountId: number): Promise<void> {
    await this.pool.query(
      'UPDATE noon_partner_accounts SET verification_checked_at = UTC_TIMESTAMP(3) WHERE id = ?',
      [accountId],
    );
  }

  /**
   * The seller centre named the row's partner id for the session that `stored` holds: verified
   * (again), the last time now. False when the row stores another session by now (the answer
   * counts for nothing).
   */
  private async confirm(
    userId: number,
    accountId: number,
    idPartner: string,
    stored: string,
  ): Promise<boolean> {
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_partner_accounts
          SET verified_partner_id = ?, verified_at = UTC_TIMESTAMP(3), verified_by_user_id = ?,
              last_verified_at = UTC_TIMESTAMP(3), verification_lapsed_at = NULL, verification_lapse_reason = NULL
        WHERE id = ? AND user_id = ? AND id_partner = ? AND cookie_header = ? AND verified_at IS NULL`,
      [idPartner, userId, accountId, userId, idPartner, stored],
    );
    if (result.affectedRows === 0) {
      const [again] = await this.pool.query<WriteResult>(
        `UPDATE noon_partner_accounts SET last_verified_at = UTC_TIMESTAMP(3)
          WHERE id = ? AND user_id = ? AND id_partner = ? AND cookie_header = ? AND verified_at IS NOT NULL`,
        [accountId, userId, idPartner, stored],
      );
      if (again.affectedRows === 0)
        this.logger.log(`store ${accountId}: answer for a session the row no longer stores, not counted`);
      return again.affectedRows > 0;
    }
    this.logger.log(`store ${accountId} of user ${userId}: verified for partner ${idPartner}`);
    // The first verified row of a partner id takes the orders nobody owns.
    const [others] = await this.pool.query<Row[]>(
      `SELECT 1 FROM noon_partner_accounts
        WHERE id_partner = ? AND verified_at IS NOT NULL AND id <> ? LIMIT 1`,
      [idPartner, accountId],
    );
    if (others.length === 0 && this.orders) {
      // A failure leaves the rest to the row's uploads, which take such orders one by one.
      try {
        const taken = await this.orders.takeUnownedOrders(userId, idPartner);
        if (taken > 0)
          this.logger.log(`store ${accountId}: took ${taken} unowned orders of partner ${idPartner}`);
      } catch (error) {
        this.logger.warn(`store ${accountId}: unowned orders not taken (${(error as Error).message})`);
      }
    }
    return true;
  }

  /**
   * The row's verification ends (nothing happens to a row that is not verified). Not fenced on the
   * session: a refusal of any session the row held ends it, so saving sessions faster than the
   * seller centre answers never keeps a verification.
   */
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
