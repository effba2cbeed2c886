// Proof of a store: the server asks the seller centre, with the store row's own session, which
// partner ids that session holds, and records the verification on the row (who, when, which partner
// id) when the row's partner id is among them. Other users join a verified store the same way, each
// with his own session of the store's seller-centre account; nobody approves anybody, and nothing a
// user types (a partner id, a project code) opens another user's orders.
import { BadRequestException, Inject, Injectable, Logger, ServiceUnavailableException } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { SellerCentreIdentityClient, SellerCentreIdentityError } from './seller-centre-identity';

export const STORE_VERIFIED = '已验证';
export const STORE_UNVERIFIED = '未验证';

export interface StoreVerificationOutcome {
  verified: boolean;
  /** What the store screen shows. */
  message: string;
}

@Injectable()
export class StoreVerificationService {
  private readonly logger = new Logger(StoreVerificationService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly identity: SellerCentreIdentityClient,
  ) {}

  /**
   * Verifies the user's store row with the given session header, unless it is verified already.
   * Never throws for the seller centre's answer: the outcome says what happened.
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
    if (rows[0].verified_at !== null && rows[0].verified_at !== undefined) {
      return { verified: true, message: '店铺已验证' };
    }
    const idPartner = String(rows[0].id_partner);
    let partnerIds: string[];
    try {
      partnerIds = await this.identity.partnerIdsOfSession(cookieHeader);
    } catch (error) {
      if (!(error instanceof SellerCentreIdentityError)) throw error;
      this.logger.log(`store ${accountId} of user ${userId}: not verified (${error.message})`);
      return { verified: false, message: `店铺未验证：${error.message}` };
    }
    if (!partnerIds.includes(idPartner)) {
      this.logger.log(`store ${accountId} of user ${userId}: the session does not hold partner ${idPartner}`);
      return {
        verified: false,
        message: `店铺未验证：当前登录的 Noon 账号不属于合作伙伴 ID ${idPartner} 的店铺`,
      };
    }
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_partner_accounts
          SET verified_partner_id = ?, verified_at = UTC_TIMESTAMP(3), verified_by_user_id = ?
        WHERE id = ? AND user_id = ? AND id_partner = ? AND verified_at IS NULL`,
      [idPartner, userId, accountId, userId, idPartner],
    );
    if (result.affectedRows > 0)
      this.logger.log(`store ${accountId} of user ${userId}: verified for partner ${idPartner}`);
    return { verified: true, message: '店铺已验证' };
  }

  /** The verify route: the outcome, or the refusal with its reason. */
  async verifyOrRefuse(
    userId: number,
    accountId: number,
    cookieHeader: string | null,
  ): Promise<StoreVerificationOutcome> {
    if (cookieHeader === null || cookieHeader.trim() === '') {
      throw new BadRequestException('店铺未验证：店铺没有登录状态，请先登录店铺');
    }
    const outcome = await this.verifyWithSession(userId, accountId, cookieHeader);
    if (outcome.verified) return outcome;
    if (/NOON_PARTNER_PORTAL_BASE_URL|无法连接/.test(outcome.message)) {
      throw new ServiceUnavailableException(outcome.message);
    }
    throw new BadRequestException(outcome.message);
  }
}
