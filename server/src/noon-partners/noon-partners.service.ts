/*
 * Keeps a user's store accounts in MySQL: registering, listing, editing, re-signing in, verifying
 * and deleting them, along with their warehouses and authorisations. Each statement is tied to the
 * caller's user id, so another user's store looks the same as one that doesn't exist. Input is
 * checked before the first write, and session headers are sealed before storage and opened again
 * for replies. A newly saved header goes to the verification service after the row is written, and
 * the row is then read again so the reply shows the outcome. Child rows are rewritten as a whole
 * on a settings save and joined to accounts in memory on reads.
 */
import { BadRequestException, Inject, Injectable, Logger, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { encryptCredential } from '../shared/credential-envelope';
import { bodyRecord, readDecimalInput } from '../shared/values';
import { isPlainObject } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import { openStoredSession, sessionHeaderProblem } from './store-session';
import {
  STORE_UNVERIFIED,
  STORE_VERIFIED,
  StoreVerificationService,
  type StoreVerificationOutcome,
} from './store-verification.service';
import {
  assertFits,
  assertListsFit,
  assertPriceMultipliers,
  buildCompatSettings,
  normalizeAuthorizationInputs,
  normalizeWarehouseInputs,
  readSettingsColumn,
  readText,
  toFulfillmentWarehouse,
  toRegistrationRecord,
  toWarehouseAuthorization,
  type ErpNoonPartnerAccount,
  type FulfillmentWarehouse,
  type NoonPartnerRegistrationRecord,
  type StoreAuthorizationInput,
  type StoreWarehouseInput,
  type WarehouseAuthorization,
} from './noon-partners.records';

/** The largest stored settings document (its JSON text); the request body's own depth bound holds too. */
const MAX_STORE_SETTINGS_BYTES = 2 * 1024 * 1024;

/**
 * Shared by the list and the single-store read, which both feed `toAccounts`. A column that
 * mapping needs must be named here, or its field is undefined on each row.
 */
const ACCOUNT_COLUMNS =
  'id, id_partner, project_code, retailer_code, channel_code, email, username, display_name, cookie_header, settings_json, updated_at, verified_at, last_verified_at, verification_lapsed_at, verification_lapse_reason';

/** A store id from the path or a caller: a whole number of at least 1, else 400. */
function assertAccountId(accountId: number): void {
  // `isSafeInteger` turns away NaN, 1.5 and anything above 2^53 - 1, where two different ids could
  // round to the same number and address the wrong row.
  if (typeof accountId !== 'number' || !Number.isSafeInteger(accountId) || accountId < 1) {
    throw new BadRequestException('accountId 无效');
  }
}

/** A session header to store: one that can be sent as it stands, else 400 and nothing is written. */
function assertSendableSession(header: string | undefined): void {
  // No header passes here, because whether one is required is the caller's decision: registration
  // allows its absence, while the session update refuses it beforehand.
  const problem = header === undefined ? null : sessionHeaderProblem(header);
  if (problem !== null) throw new BadRequestException(`${problem}，未保存`);
}

/** A body number that must be finite and at least 0 (absent fails; null and blank text count as 0). */
function isNonNegativeNumber(value: unknown): boolean {
  const n = readDecimalInput(value);
  // NaN would already fail `n >= 0`; `isFinite` is what keeps Infinity out.
  return Number.isFinite(n) && n >= 0;
}

@Injectable()
export class NoonPartnersService {
  private readonly logger = new Logger(NoonPartnersService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly verification: StoreVerificationService,
  ) {}

  // ---- session at rest ----

  /** The envelope to store for a header, or NULL for no header. */
  private sealSession(header: string | undefined): string | null {
    return header === undefined ? null : encryptCredential(header);
  }

  /**
   * The header to reply with. A value without the envelope's form is a header kept in the clear by
   * earlier versions. An envelope that no longer opens (the secret changed) reads as no session, so
   * the list is still served and the screens sign the store in again.
   */
  private openSession(stored: unknown, accountId: number): string | null {
    return openStoredSession(stored, accountId, this.logger);
  }

  // ---- routes ----

  async upsert(userId: number, rawBody: unknown) {
    const body = bodyRecord(rawBody);
    const idPartner = readText(body.idPartner);
    const projectCode = readText(body.projectCode);
    // These two are the only required fields. The others may be missing and are then stored as
    // NULL.
    if (idPartner === undefined || projectCode === undefined) {
      throw new BadRequestException('idPartner 与 projectCode 必填');
    }
    // Kept in one object so that the loop below can check each value under its own key; an
    // optional field added here gets its length check without further code.
    const fields = {
      retailerCode: readText(body.retailerCode),
      channelCode: readText(body.channelCode),
      email: readText(body.email),
      username: readText(body.username),
      displayName: readText(body.displayName),
      uid: readText(body.uid),
    };
    assertFits(idPartner, 'idPartner');
    assertFits(projectCode, 'projectCode');
    for (const [name, value] of Object.entries(fields)) assertFits(value, name);
    const cookieHeader = readText(body.cookieHeader);
    assertSendableSession(cookieHeader);
    // Sealed once and reused: the same text goes into the row and later to the verification. It is
    // null when no header was sent.
    const sealed = this.sealSession(cookieHeader);

    // On a duplicate key each listed column takes the new value, NULL included, so registering
    // again without an email clears the stored one, and without a header clears the stored
    // session. `id_partner` is not in the update list, which lets the row be found again by user
    // and partner id.
    const [result] = await this.pool.query<WriteResult>(
      `INSERT INTO noon_partner_accounts
         (user_id, id_partner, project_code, retailer_code, channel_code, email, username, display_name, uid, cookie_header)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE
         project_code = VALUES(project_code), retailer_code = VALUES(retailer_code),
         channel_code = VALUES(channel_code), email = VALUES(email), username = VALUES(username),
         display_name = VALUES(display_name), uid = VALUES(uid), cookie_header = VALUES(cookie_header)`,
      [
        userId,
        idPartner,
        projectCode,
        fields.retailerCode ?? null,
        fields.channelCode ?? null,
        fields.email ?? null,
        fields.username ?? null,
        fields.displayName ?? null,
        fields.uid ?? null,
        sealed,
      ],
    );
    // Wrapped in a function because the row is read both before and after verification. The
    // session and settings columns are left out, so the record in the reply is built without them.
    const readRecord = () =>
      this.pool.query<Row[]>(
        `SELECT id, id_partner, project_code, email, username, display_name, created_at, updated_at, verified_at
           FROM noon_partner_accounts WHERE user_id = ? AND id_partner = ? LIMIT 1`,
        [userId, idPartner],
      );
    // The first read supplies the row's id for the verification calls, whether the statement
    // inserted a row or updated one.
    let [rows] = await readRecord();
    // A save with a session is verified on the way (the row is saved whatever the seller centre says).
    let verification: StoreVerificationOutcome = {
      verified: false,
      message: '店铺未验证：保存时未提供登录状态',
    };
    // `sealed` is null exactly when `cookieHeader` is undefined; testing both lets TypeScript
    // narrow both types for the call below.
    if (rows[0] && cookieHeader !== undefined && sealed !== null) {
      verification = await this.verification.verifyWithSession(userId, Number(rows[0].id), {
        header: cookieHeader,
        stored: sealed,
      });
      // Read again because `verified_at` is part of the record and the row in hand dates from
      // before the verification.
      [rows] = await readRecord();
    } else if (rows[0]) {
      // The save without a session removed the stored one: a verification ends with it.
      await this.verification.sessionRemoved(userId, Number(rows[0].id));
      [rows] = await readRecord();
    }
    const reply: {
      ok: true;
      insertId?: number;
      affectedRows: number;
      record: NoonPartnerRegistrationRecord | null;
      verification: StoreVerificationOutcome;
    } = { ok: true, affectedRows: result.affectedRows, record: null, verification };
    // Left out of the reply when it is zero or absent, so callers must treat it as optional and
    // take the id from `record` instead.
    if (result.insertId) reply.insertId = Number(result.insertId);
    // Null if the row was gone by the time it was read back, for example after a delete running at
    // the same moment.
    reply.record = rows[0] ? toRegistrationRecord(rows[0]) : null;
    return reply;
  }

  async listForUser(userId: number): Promise<{ items: ErpNoonPartnerAccount[] }> {
    // The id breaks ties, so stores updated at the same moment keep a steady order between calls.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${ACCOUNT_COLUMNS} FROM noon_partner_accounts WHERE user_id = ? ORDER BY updated_at DESC, id DESC`,
      [userId],
    );
    return { items: await this.toAccounts(userId, rows) };
  }

  /** The narrow lookup for local scripts: only the caller's own store. */
  async getAccountPublic(userId: number, accountId: number) {
    if (accountId < 1) throw new BadRequestException('accountId 无效');
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, id_partner, project_code, email, username, display_name, cookie_header, settings_json
         FROM noon_partner_accounts WHERE id = ? AND user_id = ?`,
      [accountId, userId],
    );
    if (!rows[0]) throw new NotFoundException('店铺不存在');
    const [row] = rows;
    // The helper returns one entry per input row in the same order, so this single row gives
    // exactly one entry.
    const [attached] = await this.attachFulfillmentRows(userId, rows);
    return {
      id: Number(row.id),
      id_partner: String(row.id_partner),
      project_code: String(row.project_code),
      email: row.email ?? null,
      username: row.username ?? null,
      display_name: row.display_name ?? null,
      cookie_header: this.openSession(row.cookie_header, Number(row.id)),
      settings_json: readSettingsColumn(row.settings_json),
      warehouse_authorizations: attached.warehouse_authorizations,
      fulfillment_warehouses: attached.fulfillment_warehouses,
    };
  }

  async updateAccount(userId: number, accountId: number, rawBody: unknown) {
    // The checks run first and throw 400, so a refused body leaves the account, its settings and
    // its child rows as they were.
    assertAccountId(accountId);
    const body = bodyRecord(rawBody);
    const email = readText(body.email);
    if (email === undefined) throw new BadRequestException('账号/邮箱必填');
    const displayName = readText(body.displayName);
    const logisticsTemplate = readText(body.logisticsTemplate);
    if (logisticsTemplate === undefined) throw new BadRequestException('物流模版必填');
    if (!isNonNegativeNumber(body.stockQuantity)) throw new BadRequestException('库存数量无效');
    if (!isNonNegativeNumber(body.leadTimeDays)) throw new BadRequestException('备货天数无效');
    const settings = body.settings;
    if (!isPlainObject(settings)) throw new BadRequestException('店铺设置无效');
    // Runs on the settings as sent, before the document is built from them.
    assertPriceMultipliers(settings);
    assertFits(email, 'email');
    assertFits(displayName, 'displayName');

    // Both lists are normalised once and used twice, in the settings document and in the child
    // tables, so the two copies come from the same values.
    const authorizations = normalizeAuthorizationInputs(settings.warehouseAuthorizations);
    const warehouses = normalizeWarehouseInputs(settings.fulfillmentWarehouses);
    assertListsFit(warehouses, authorizations);
    const document = JSON.stringify(
      buildCompatSettings(settings, logisticsTemplate, warehouses, authorizations),
    );
    // The limit counts UTF-8 bytes, not characters. 700,000 Chinese characters at 3 bytes each
    // make 2,100,000 bytes, which is over the 2,097,152 allowed although the string's length is
    // far below it.
    if (Buffer.byteLength(document) > MAX_STORE_SETTINGS_BYTES) {
      throw new BadRequestException('店铺设置过大（最多 2 MB）');
    }

    // The settings document and the child rows describe the same warehouses, so they are written
    // in one transaction; otherwise a failed insert could leave the new document beside old or
    // missing rows.
    await withTransaction(this.pool, async (conn) => {
      // A missing display name is written as NULL and clears the old one, unlike the session
      // update, which keeps what it isn't given.
      const [result] = await conn.query<WriteResult>(
        `UPDATE noon_partner_accounts SET email = ?, display_name = ?, settings_json = ?
          WHERE id = ? AND user_id = ?`,
        [email, displayName ?? null, document, accountId, userId],
      );
      // Thrown before the child rows are touched, so the rewrite below runs only for a store that
      // this user owns.
      if (result.affectedRows === 0) throw new NotFoundException('店铺不存在或无权操作');
      await this.replaceFulfillmentRows(conn, userId, accountId, authorizations, warehouses);
    });
    // Read after the transaction has ended, since `readAccount` uses the pool and another
    // connection would not see uncommitted changes.
    return { ok: true as const, item: await this.readAccount(userId, accountId) };
  }

  async updateAccountSession(userId: number, accountId: number, rawBody: unknown) {
    assertAccountId(accountId);
    const body = bodyRecord(rawBody);
    const cookieHeader = readText(body.cookieHeader);
    // Required here, whereas registration may omit it: this route exists to replace the session
    // and has no path for removing one.
    if (cookieHeader === undefined) throw new BadRequestException('cookieHeader 必填');
    assertSendableSession(cookieHeader);
    const projectCode = readText(body.projectCode);
    const email = readText(body.email);
    const username = readText(body.username);
    assertFits(projectCode, 'projectCode');
    assertFits(email, 'email');
    assertFits(username, 'username');
    const sealed = encryptCredential(cookieHeader);
    // COALESCE keeps the stored value when a field was not sent. With only an email in the body,
    // the project code and username stay as they are, while the session is always replaced.
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_partner_accounts
          SET cookie_header = ?, project_code = COALESCE(?, project_code),
              email = COALESCE(?, email), username = COALESCE(?, username)
        WHERE id = ? AND user_id = ?`,
      [sealed, projectCode ?? null, email ?? null, username ?? null, accountId, userId],
    );
    if (result.affectedRows === 0) throw new NotFoundException('店铺不存在或无权操作');
    // Comes after the write and outside any transaction with it, so the new session stays stored
    // even if the verification fails or throws.
    const verification = await this.verification.verifyWithSession(userId, accountId, {
      header: cookieHeader,
      stored: sealed,
    });
    return { ok: true as const, verification, item: await this.readAccount(userId, accountId) };
  }

  /** Verifies the store with its stored session (the seller centre names the session's partner ids). */
  async verifyAccount(userId: number, accountId: number) {
    assertAccountId(accountId);
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id, cookie_header FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [accountId, userId],
    );
    if (!rows[0]) throw new NotFoundException('店铺不存在或无权操作');
    // Null both when no session is stored and when the stored envelope can't be opened; either way
    // the verification receives a null session and deals with it.
    const header = this.openSession(rows[0].cookie_header, accountId);
    // `stored` is the column's text as it was read, not a new seal of the header, so it still
    // matches what the row held.
    const session = header === null ? null : { header, stored: String(rows[0].cookie_header) };
    const verification = await this.verification.verifyOrRefuse(userId, accountId, session);
    return { ok: true as const, verification, item: await this.readAccount(userId, accountId) };
  }

  async deleteAccount(userId: number, accountId: number) {
    assertAccountId(accountId);
    const [result] = await this.pool.query<WriteResult>(
      'DELETE FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [accountId, userId],
    );
    // Zero rows covers both an unknown id and another user's store, and the message doesn't say
    // which.
    if (result.affectedRows === 0) throw new NotFoundException('店铺不存在或无权操作');
    return { ok: true as const, accountId };
  }

  /** Fails unless every one of the distinct store ids is a store of the user. */
  async assertAccountsPublishable(userId: number, accountIds: number[]): Promise<void> {
    // Checked before the query because an empty array would expand to `IN ()`, which MySQL rejects
    // as a syntax error.
    if (accountIds.length === 0) throw new BadRequestException('请至少选择一个发布店铺');
    const [rows] = await this.pool.query<Row[]>(
      'SELECT COUNT(*) AS n FROM noon_partner_accounts WHERE user_id = ? AND id IN (?)',
      [userId, accountIds],
    );
    // Compares matching rows with the ids asked for: for [4, 9] where only 4 belongs to the user,
    // the count is 1 against 2 and the call is refused. The ids must be distinct, since [4, 4]
    // also counts 1 against 2.
    if (Number(rows[0]?.n ?? 0) !== accountIds.length)
      throw new BadRequestException('部分店铺不存在或无权操作');
  }

  // ---- child rows ----

  private async readAccount(userId: number, accountId: number): Promise<ErpNoonPartnerAccount | null> {
    // Gives null rather than throwing when no row matches, as when the store is deleted between an
    // update and this read.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${ACCOUNT_COLUMNS} FROM noon_partner_accounts WHERE id = ? AND user_id = ?`,
      [accountId, userId],
    );
    const [item] = await this.toAccounts(userId, rows);
    return item ?? null;
  }

  private async toAccounts(userId: number, rows: Row[]): Promise<ErpNoonPartnerAccount[]> {
    const attached = await this.attachFulfillmentRows(userId, rows);
    // `attached[i]` belongs to `row` because the helper keeps order and length; filtering or
    // sorting either array in between would give stores each other's warehouses. Both `verified`
    // and `verification_state` are derived from `verified_at`, not from the lapse columns, which
    // are passed on separately.
    return rows.map((row, i) => ({
      id: Number(row.id),
      id_partner: String(row.id_partner),
      project_code: String(row.project_code),
      retailer_code: row.retailer_code ?? null,
      channel_code: row.channel_code ?? null,
      email: row.email ?? null,
      username: row.username ?? null,
      display_name: row.display_name ?? null,
      cookie_header: this.openSession(row.cookie_header, Number(row.id)),
      settings_json: readSettingsColumn(row.settings_json),
      updated_at: toIsoText(row.updated_at),
      verified: row.verified_at !== null && row.verified_at !== undefined,
      verified_at: toIsoText(row.verified_at),
      last_verified_at: toIsoText(row.last_verified_at),
      verification_lapsed_at: toIsoText(row.verification_lapsed_at),
      verification_lapse_reason:
        row.verification_lapse_reason === null || row.verification_lapse_reason === undefined
          ? null
          : String(row.verification_lapse_reason),
      verification_state: row.verified_at ? STORE_VERIFIED : STORE_UNVERIFIED,
      warehouse_authorizations: attached[i].warehouse_authorizations,
      fulfillment_warehouses: attached[i].fulfillment_warehouses,
    }));
  }

  /** Rewrites the store's child rows to hold exactly the two lists; runs in the caller's transaction. */
  private async replaceFulfillmentRows(
    conn: Queryable,
    userId: number,
    accountId: number,
    authorizations: StoreAuthorizationInput[],
    warehouses: StoreWarehouseInput[],
  ): Promise<void> {
    // Both tables are emptied before anything is inserted, so an entry dropped from a list
    // disappears and an empty list leaves the store with none. Child row ids therefore change on
    // each save and must not be kept as lasting references.
    await conn.query('DELETE FROM noon_partner_account_warehouses WHERE account_id = ? AND user_id = ?', [
      accountId,
      userId,
    ]);
    await conn.query('DELETE FROM noon_partner_account_authorizations WHERE account_id = ? AND user_id = ?', [
      accountId,
      userId,
    ]);
    // Blank text is stored as NULL, so these columns have one form for "no value".
    const orNull = (text: string) => (text === '' ? null : text);
    const bit = (flag: boolean) => (flag ? 1 : 0);
    // With no rows, `VALUES ?` would expand to nothing and the statement would be invalid SQL, so
    // the insert is skipped.
    if (authorizations.length > 0) {
      // The driver expands the nested array into one tuple per entry, so three authorisations
      // become three tuples in a single statement. Values are matched by position: the inner array
      // must follow the column list's order.
      await conn.query(
        `INSERT INTO noon_partner_account_authorizations
           (user_id, account_id, user_code, username, display_name, qr, raw_json, enabled, is_default)
         VALUES ?`,
        [
          authorizations.map((a) => [
            userId,
            accountId,
            a.userCode,
            orNull(a.username),
            orNull(a.displayName),
            orNull(a.qr),
            a.raw ? JSON.stringify(a.raw) : null,
            bit(a.enabled),
            bit(a.isDefault),
          ]),
        ],
      );
    }
    if (warehouses.length > 0) {
      // Sixteen columns against sixteen values, again matched by position. `authorization_id` is
      // written as NULL for each warehouse, and the literal null before `sortOrder` holds its
      // place; removing just one of the two would shift the values.
      await conn.query(
        `INSERT INTO noon_partner_account_warehouses
           (user_id, account_id, warehouse_code, warehouse_name, partner_code, id_warehouse, country_code, status,
            raw_json, enabled, is_default_order_sync, is_default_publish, stock_quantity, lead_time_days,
            authorization_id, sort_order)
         VALUES ?`,
        [
          warehouses.map((w) => [
            userId,
            accountId,
            w.warehouseCode,
            orNull(w.warehouseName),
            orNull(w.partnerCode),
            w.idWarehouse,
            orNull(w.countryCode),
            orNull(w.status),
            w.raw ? JSON.stringify(w.raw) : null,
            bit(w.enabled),
            bit(w.isDefaultOrderSync),
            bit(w.isDefaultPublish),
            w.stockQuantity,
            w.leadTimeDays,
            null,
            w.sortOrder,
          ]),
        ],
      );
    }
  }

  /** Adds each store's authorisations and warehouses, reading all stores' child rows in two queries. */
  private async attachFulfillmentRows<T extends Row>(
    userId: number,
    rows: T[],
  ): Promise<
    Array<
      T & {
        warehouse_authorizations: WarehouseAuthorization[];
        fulfillment_warehouses: FulfillmentWarehouse[];
      }
    >
  > {
    // Repeated ids are sent once, and ids that aren't whole numbers of at least 1 are dropped from
    // the query; their rows still come back, with empty lists.
    const ids = [
      ...new Set(rows.map((r) => Number(r.id)).filter((id) => Number.isSafeInteger(id) && id >= 1)),
    ];
    const authorizations = new Map<number, WarehouseAuthorization[]>();
    const warehouses = new Map<number, FulfillmentWarehouse[]>();
    // Skips both queries when there is nothing to look up, which also avoids an empty `IN ()`.
    if (ids.length > 0) {
      // Default authorisations come first, then the oldest id. Grouping by store below keeps that
      // order within each list.
      const [authRows] = await this.pool.query<Row[]>(
        `SELECT id, account_id, user_code, username, display_name, qr, raw_json, enabled, is_default
           FROM noon_partner_account_authorizations WHERE user_id = ? AND account_id IN (?)
          ORDER BY is_default DESC, id ASC`,
        [userId, ids],
      );
      for (const r of authRows) {
        // `Number()` is applied to the key on each write and lookup, because a Map treats '7' and
        // 7 as different keys and a driver may return large integer columns as strings.
        const list = authorizations.get(Number(r.account_id)) ?? [];
        list.push(toWarehouseAuthorization(r));
        authorizations.set(Number(r.account_id), list);
      }
      // The saved sort order decides first. Among equal values the publish default leads, then the
      // lower id, so two warehouses both at 0 still come out in a fixed order.
      const [warehouseRows] = await this.pool.query<Row[]>(
        `SELECT id, account_id, warehouse_code, warehouse_name, partner_code, id_warehouse, country_code, status,
                raw_json, enabled, is_default_order_sync, is_default_publish, stock_quantity, lead_time_days, sort_order
           FROM noon_partner_account_warehouses WHERE user_id = ? AND account_id IN (?)
          ORDER BY sort_order ASC, is_default_publish DESC, id ASC`,
        [userId, ids],
      );
      for (const r of warehouseRows) {
        const list = warehouses.get(Number(r.account_id)) ?? [];
        list.push(toFulfillmentWarehouse(r));
        warehouses.set(Number(r.account_id), list);
      }
    }
    // Maps over the input, not over the query results, so order and length are kept and a store
    // without child rows gets empty arrays instead of undefined.
    return rows.map((row) => ({
      ...row,
      warehouse_authorizations: authorizations.get(Number(row.id)) ?? [],
      fulfillment_warehouses: warehouses.get(Number(row.id)) ?? [],
    }));
  }
}
