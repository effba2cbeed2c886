// Storage locations and the parcels on them: placing, moving, re-statusing and removing parcels,
// with the parcel log; inbound scans hand the number to inbound matching on their transaction.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode } from '../database/transaction';
import { readPathId } from '../shared/path-id';
import { bodyRecord } from '../shared/values';
import type { WarehouseActor } from './warehouse-actor';
import { warehouseTransaction } from './warehouse-transaction';
import {
  cleanStatus,
  cleanText,
  cleanTime,
  cleanTrackingNo,
  INBOUND_STATUS,
  mapLocation,
  normalizeLocationInput,
  normalizeTrackingItems,
  OUTBOUND_STATUS,
  pathTrackingNo,
  readTrackingNoInput,
  rowToInput,
  type LocationRecord,
  type WarehouseLocationTrackingItem,
} from './warehouse-locations.records';
import { WarehouseTrackingService } from './warehouse-tracking.service';

/**
 * `moved` covers a change of location or owner, `status_changed` a new status in the same place.
 */
export type WarehouseLocationTrackingLogAction = 'created' | 'moved' | 'status_changed' | 'deleted';

/**
 * Ids left out are stored as NULL and texts left out as empty text. A `created` entry has no from
 * side, a `deleted` one no to side.
 */
export interface ParcelLogEntry {
  trackingNo: string;
  action: WarehouseLocationTrackingLogAction;
  fromUserId?: number | null;
  fromLocationId?: number | null;
  toUserId?: number | null;
  toLocationId?: number | null;
  fromStatus?: string;
  toStatus?: string;
  remark?: string;
}

/**
 * The id comes last so that locations with equal codes still list in a stable order.
 */
const LOCATION_ORDER = 'ORDER BY area ASC, shelf ASC, level ASC, position ASC, code ASC, id ASC';
/**
 * `user_id` and `location_id` are read for the ownership checks, the grouping and the log;
 * `mapTracking` does not put them in the reply.
 */
const PARCEL_COLUMNS =
  'id, user_id, location_id, tracking_no, status, inbound_at, outbound_at, imported_at, updated_at';

/**
 * Write methods check their input, change rows inside `warehouseTransaction`, and, apart from
 * `delete`, re-read the location through the pool afterwards, so the reply shows committed data.
 * Log entries are written on the same connection as the change they describe and stand or fall
 * with it.
 */
@Injectable()
export class WarehouseLocationsService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tracking: WarehouseTrackingService,
  ) {}

  // ---- reads ----

  /** The location by id whoever owns it: 400 "库位ID无效", 404 "库位不存在". */
  async getRowById(q: Queryable, rawId: unknown): Promise<Row> {
    const id = readPathId(rawId, '库位ID无效');
    const [rows] = await q.query<Row[]>('SELECT * FROM warehouse_locations WHERE id = ?', [id]);
    if (rows.length === 0) throw new NotFoundException('库位不存在');
    return rows[0];
  }

  /** The location within the actor's reach (his own, or any for warehouse staff). */
  async getRow(actor: WarehouseActor, rawId: unknown): Promise<Row> {
    // Read through the pool without a lock, so the row may be gone by the time a transaction
    // starts; parcel placements therefore lock the location again.
    const row = await this.getRowById(this.pool, rawId);
    // Another user's location answers exactly like a missing one, so the reply does not reveal
    // that the id exists.
    if (!actor.warehouseWide && Number(row.user_id) !== actor.userId)
      throw new NotFoundException('库位不存在');
    return row;
  }

  async list(actor: WarehouseActor): Promise<LocationRecord[]> {
    // The WHERE clause and the parameter list depend on the same flag and must change together, or
    // placeholders and values no longer match.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM warehouse_locations ${actor.warehouseWide ? '' : 'WHERE user_id = ?'} ${LOCATION_ORDER}`,
      actor.warehouseWide ? [] : [actor.userId],
    );
    return this.withParcels(rows);
  }

  /**
   * Makes no ownership check: callers must have settled the actor's access first. A location
   * deleted since the write gives 404.
   */
  async mapCurrentLocation(locationId: number): Promise<LocationRecord> {
    const [rows] = await this.pool.query<Row[]>('SELECT * FROM warehouse_locations WHERE id = ?', [
      locationId,
    ]);
    if (rows.length === 0) throw new NotFoundException('库位不存在');
    return (await this.withParcels(rows))[0];
  }

  private async withParcels(rows: Row[]): Promise<LocationRecord[]> {
    // An empty id list would make `IN ()`, which MySQL rejects.
    if (rows.length === 0) return [];
    // One query fetches the parcels of all the locations. The id array is nested in the parameter
    // array so that the single placeholder takes the whole list.
    const [parcels] = await this.pool.query<Row[]>(
      `SELECT ${PARCEL_COLUMNS} FROM warehouse_location_tracking_items p
        WHERE p.location_id IN (?) ORDER BY p.imported_at ASC, p.id ASC`,
      [rows.map((r) => Number(r.id))],
    );
    // Rows arrive oldest import first and keep that order within their group: parcels a, b, c on
    // locations 3, 5, 3 give 3: [a, c] and 5: [b]. `mapLocation` takes the first of each group as
    // the location's `trackingNo`. Ids pass through `Number` on both sides because a Map does not
    // match "3" with 3.
    const groups = new Map<number, Row[]>();
    for (const p of parcels) {
      const list = groups.get(Number(p.location_id)) ?? [];
      list.push(p);
      groups.set(Number(p.location_id), list);
    }
    return rows.map((r) => mapLocation(r, groups.get(Number(r.id)) ?? []));
  }

  /**
   * Searches across all owners and locations, so callers compare `user_id` and `location_id`
   * themselves. With `lock` the row stays locked until the transaction ends, which means `q` must
   * be a transaction's connection, not the pool.
   */
  async findTrackingItem(q: Queryable, trackingNo: string, lock = false): Promise<Row | undefined> {
    const [rows] = await q.query<Row[]>(
      `SELECT ${PARCEL_COLUMNS} FROM warehouse_location_tracking_items WHERE tracking_no = ? ${lock ? 'FOR UPDATE' : ''}`,
      [trackingNo],
    );
    return rows[0];
  }

  /**
   * Pass the connection that makes the change; through the pool the entry would survive a
   * rollback.
   */
  async insertTrackingLog(q: Queryable, e: ParcelLogEntry): Promise<void> {
    await q.query(
      `INSERT INTO warehouse_location_tracking_logs
         (tracking_no, action, from_user_id, from_location_id, to_user_id, to_location_id, from_status, to_status, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        e.trackingNo,
        e.action,
        e.fromUserId ?? null,
        e.fromLocationId ?? null,
        e.toUserId ?? null,
        e.toLocationId ?? null,
        cleanText(e.fromStatus, 32),
        cleanText(e.toStatus, 32),
        cleanText(e.remark, 512),
      ],
    );
  }

  // ---- locations ----

  async create(actor: WarehouseActor, body: unknown): Promise<LocationRecord> {
    const input = normalizeLocationInput(body);
    const id = await this.codeGuarded(() =>
      warehouseTransaction(this.pool, async (conn) => {
        const [result] = await conn.query<WriteResult>(
          `INSERT INTO warehouse_locations (user_id, code, area, shelf, level, position, remark, tracking_nos)
           VALUES (?, ?, ?, ?, ?, ?, ?, '[]')`,
          [actor.userId, input.code, input.area, input.shelf, input.level, input.position, input.remark],
        );
        const newId = Number(result.insertId);
        // Absent and empty differ only in intent here: an empty list is truthy and runs a
        // replacement that finds nothing. No share lock is needed, since this transaction has just
        // inserted the row and holds it.
        if (input.trackingItems)
          await this.replaceTrackingItems(conn, actor, actor.userId, newId, input.trackingItems);
        return newId;
      }),
    );
    // Read after the transaction has ended, because the pool may use another connection, which
    // would not see an uncommitted row.
    return this.mapCurrentLocation(id);
  }

  async update(actor: WarehouseActor, rawId: unknown, body: unknown): Promise<LocationRecord> {
    const row = await this.getRow(actor, rawId);
    const input = normalizeLocationInput(body, rowToInput(row));
    const id = Number(row.id);
    // Parcels go under the location's owner, not the actor: when warehouse staff edit user 9's
    // location, its parcels stay user 9's.
    const owner = Number(row.user_id);
    await this.codeGuarded(() =>
      warehouseTransaction(this.pool, async (conn) => {
        await conn.query(
          `UPDATE warehouse_locations SET code = ?, area = ?, shelf = ?, level = ?, position = ?, remark = ?,
                  tracking_nos = '[]' WHERE id = ? AND user_id = ?`,
          [input.code, input.area, input.shelf, input.level, input.position, input.remark, id, owner],
        );
        // Set only when the body has one of the tracking keys, so an edit of area or remark leaves
        // the parcels alone, while an empty list clears them.
        if (input.trackingItems) {
          await this.lockLocationShared(conn, id);
          await this.replaceTrackingItems(conn, actor, owner, id, input.trackingItems);
        }
      }),
    );
    return this.mapCurrentLocation(id);
  }

  /** An occupied location is refused: its parcels would otherwise lie on no listed location. */
  async delete(actor: WarehouseActor, rawId: unknown): Promise<{ ok: true }> {
    const row = await this.getRow(actor, rawId);
    await warehouseTransaction(this.pool, async (conn) => {
      // The exclusive lock comes before the parcel check. It waits for parcel writes holding the
      // share lock and blocks new ones; checked the other way round, a parcel could arrive between
      // check and delete.
      await conn.query('SELECT id FROM warehouse_locations WHERE id = ? FOR UPDATE', [row.id]);
      // A locking read sees the latest committed parcels rather than an older snapshot.
      const [parcels] = await conn.query<Row[]>(
        'SELECT id FROM warehouse_location_tracking_items WHERE location_id = ? LIMIT 1 FOR UPDATE',
        [row.id],
      );
      if (parcels.length) throw new BadRequestException('库位上还有快递单号，请先移走或删除后再删除库位');
      await conn.query('DELETE FROM warehouse_locations WHERE id = ? AND user_id = ?', [row.id, row.user_id]);
    });
    return { ok: true };
  }

  // ---- parcels ----

  async updateTrackingItems(actor: WarehouseActor, rawId: unknown, body: unknown): Promise<LocationRecord> {
    const row = await this.getRow(actor, rawId);
    const b = bodyRecord(body);
    const listValue =
      b.trackingItems !== undefined && b.trackingItems !== null ? b.trackingItems : b.trackingNos;
    // Accepts an array, a JSON array text or a separated text; an array wins over the single
    // `trackingNo`, which wins over a text. "A1, A2 A1" gives A1 and A2. Parsing happens before
    // the transaction, so a refused number costs no lock.
    const items = normalizeTrackingItems(listValue, b.trackingNo, rowToInput(row).trackingItems);
    await warehouseTransaction(this.pool, async (conn) => {
      await this.lockLocationShared(conn, Number(row.id));
      await this.replaceTrackingItems(conn, actor, Number(row.user_id), Number(row.id), items);
    });
    return this.mapCurrentLocation(Number(row.id));
  }

  async addTrackingItem(actor: WarehouseActor, rawId: unknown, body: unknown): Promise<LocationRecord> {
    const row = await this.getRow(actor, rawId);
    const b = bodyRecord(body);
    // An entered number that is too long or holds a refused character is rejected, not cut, since
    // a cut number would name another parcel.
    const trackingNo = readTrackingNoInput(b.trackingNo);
    if (trackingNo === '') throw new BadRequestException('快递单号不能为空');
    const status = cleanStatus(b.status);
    const locationId = Number(row.id);
    await warehouseTransaction(this.pool, async (conn) => {
      await this.lockLocationShared(conn, locationId);
      const now = new Date().toISOString();
      // On a parcel already stored, `importedAt` only fills a missing value; the first import time
      // stays.
      await this.upsertTrackingItem(conn, actor, Number(row.user_id), locationId, {
        trackingNo,
        status,
        importedAt: now,
        updatedAt: now,
      });
      // Comes after the parcel is written and on the same connection: if matching throws, the
      // placement is undone too.
      if (status === INBOUND_STATUS) {
        await this.matchInbound(conn, actor, trackingNo, locationId);
      }
    });
    return this.mapCurrentLocation(locationId);
  }

  async updateTrackingStatus(
    actor: WarehouseActor,
    rawId: unknown,
    rawNo: unknown,
    body: unknown,
  ): Promise<LocationRecord> {
    const row = await this.getRow(actor, rawId);
    // Trimmed and cut instead of refused, the same cleaning stored numbers get when they are read.
    const trackingNo = pathTrackingNo(rawNo);
    if (trackingNo === '') throw new BadRequestException('快递单号不能为空');
    const b = bodyRecord(body);
    const status = cleanStatus(b.status);
    const owner = Number(row.user_id);
    const locationId = Number(row.id);
    await warehouseTransaction(this.pool, async (conn) => {
      await this.lockLocationShared(conn, locationId);
      const parcel = await this.findTrackingItem(conn, trackingNo, true);
      // The parcel must lie on exactly this location under its owner. This route never moves a
      // parcel; one lying elsewhere gives 404.
      if (!parcel || Number(parcel.user_id) !== owner || Number(parcel.location_id) !== locationId) {
        throw new NotFoundException('快递单号不存在');
      }
      // Checked before the update, so a refusal leaves the parcel as it was.
      if (status === INBOUND_STATUS) await this.tracking.assertTrackingCanInbound(conn, trackingNo);
      // Each stamp is set once. A parcel received at 09:00 and set to 已入库 again at 15:00 keeps
      // 09:00 in `inbound_at`, while `updated_at` moves. Going back to another status clears
      // neither stamp.
      const [result] = await conn.query<WriteResult>(
        `UPDATE warehouse_location_tracking_items
            SET inbound_at = IF(? AND inbound_at IS NULL, CURRENT_TIMESTAMP(3), inbound_at),
                outbound_at = IF(? AND outbound_at IS NULL, CURRENT_TIMESTAMP(3), outbound_at),
                status = ?, updated_at = CURRENT_TIMESTAMP(3)
          WHERE user_id = ? AND location_id = ? AND tracking_no = ?`,
        [status === INBOUND_STATUS, status === OUTBOUND_STATUS, status, owner, locationId, trackingNo],
      );
      if (result.affectedRows === 0) throw new NotFoundException('快递单号不存在');
      // Compared with the status read under the lock before the update; repeating the same status
      // adds no log entry.
      if (String(parcel.status) !== status) {
        await this.insertTrackingLog(conn, {
          trackingNo,
          action: 'status_changed',
          fromUserId: owner,
          fromLocationId: locationId,
          toUserId: owner,
          toLocationId: locationId,
          fromStatus: String(parcel.status),
          toStatus: status,
          remark: '快递单号状态变更',
        });
      }
      // Runs even when the status was 已入库 already, so a repeated scan goes to matching again.
      if (status === INBOUND_STATUS) {
        await this.matchInbound(conn, actor, trackingNo, locationId);
      }
    });
    return this.mapCurrentLocation(locationId);
  }

  async deleteTrackingItem(actor: WarehouseActor, rawId: unknown, rawNo: unknown): Promise<LocationRecord> {
    const row = await this.getRow(actor, rawId);
    const trackingNo = pathTrackingNo(rawNo);
    if (trackingNo === '') throw new BadRequestException('快递单号不能为空');
    const owner = Number(row.user_id);
    const locationId = Number(row.id);
    await warehouseTransaction(this.pool, async (conn) => {
      // Read before the delete, as the log entry needs the status that is about to vanish.
      const parcel = await this.findTrackingItem(conn, trackingNo, true);
      await conn.query(
        'DELETE FROM warehouse_location_tracking_items WHERE user_id = ? AND location_id = ? AND tracking_no = ?',
        [owner, locationId, trackingNo],
      );
      // Logs only what the delete above really hit. A parcel missing or lying elsewhere leaves no
      // entry and raises no error.
      if (parcel && Number(parcel.user_id) === owner && Number(parcel.location_id) === locationId) {
        await this.insertTrackingLog(conn, {
          trackingNo,
          action: 'deleted',
          fromUserId: owner,
          fromLocationId: locationId,
          fromStatus: String(parcel.status),
          remark: '删除快递单号',
        });
      }
    });
    return this.mapCurrentLocation(locationId);
  }

  /** Replaces the location's parcels by the list, on the route's transaction (no inbound matching). */
  private async replaceTrackingItems(
    conn: Queryable,
    actor: WarehouseActor,
    owner: number,
    locationId: number,
    items: WarehouseLocationTrackingItem[],
  ): Promise<void> {
    // Reads and locks the old parcels first: once deleted, their numbers and statuses could no
    // longer be logged.
    const [old] = await conn.query<Row[]>(
      `SELECT ${PARCEL_COLUMNS} FROM warehouse_location_tracking_items WHERE user_id = ? AND location_id = ? ORDER BY id FOR UPDATE`,
      [owner, locationId],
    );
    await conn.query('DELETE FROM warehouse_location_tracking_items WHERE user_id = ? AND location_id = ?', [
      owner,
      locationId,
    ]);
    for (const p of old) {
      await this.insertTrackingLog(conn, {
        trackingNo: String(p.tracking_no),
        action: 'deleted',
        fromUserId: Number(p.user_id),
        fromLocationId: Number(p.location_id),
        fromStatus: String(p.status),
        remark: '批量替换库位单号',
      });
    }
    // The old rows are gone by now, so a kept number is inserted afresh. With A and B on the
    // location and a new list of B and C, where C lies elsewhere, the log gets deleted A, deleted
    // B, created B, moved C.
    for (const item of items) await this.upsertTrackingItem(conn, actor, owner, locationId, item);
    await conn.query("UPDATE warehouse_locations SET tracking_nos = '[]' WHERE id = ?", [locationId]);
  }

  /** Writes one parcel onto the location, moving it from wherever it lay, and logs the change. */
  private async upsertTrackingItem(
    conn: Queryable,
    actor: WarehouseActor,
    owner: number,
    locationId: number,
    entry: WarehouseLocationTrackingItem,
  ): Promise<void> {
    const trackingNo = cleanTrackingNo(entry.trackingNo);
    if (trackingNo === '') throw new BadRequestException('快递单号不能为空');
    const status = cleanStatus(entry.status);
    if (status === INBOUND_STATUS) await this.tracking.assertTrackingCanInbound(conn, trackingNo);
    const now = new Date();
    // An import time that is missing or cannot be parsed becomes now; a missing update time falls
    // back to the import time.
    const importedAt = new Date(cleanTime(entry.importedAt) ?? now.toISOString());
    const updatedAt = new Date(cleanTime(entry.updatedAt) ?? importedAt.toISOString());
    // Must precede the insert: the former row decides both whether the move is allowed and which
    // log entry is written.
    const current = await this.findTrackingItem(conn, trackingNo, true);
    // An ordinary user cannot pull in a parcel from another user's location; warehouse staff can,
    // and the parcel then passes to the target location's owner.
    if (current && Number(current.user_id) !== owner && !actor.warehouseWide) {
      throw new BadRequestException('该快递单号在其他用户的库位上，不能移动');
    }
    // Relies on a unique key that catches a known tracking number: the row is then moved instead
    // of doubled. COALESCE puts the stored value first, so existing inbound, outbound and import
    // times survive a move, while owner, location, status and `updated_at` are overwritten.
    await conn.query(
      `INSERT INTO warehouse_location_tracking_items
         (user_id, location_id, tracking_no, status, inbound_at, outbound_at, imported_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE user_id = VALUES(user_id), location_id = VALUES(location_id), status = VALUES(status),
         inbound_at = COALESCE(inbound_at, VALUES(inbound_at)), outbound_at = COALESCE(outbound_at, VALUES(outbound_at)),
         imported_at = COALESCE(imported_at, VALUES(imported_at)), updated_at = VALUES(updated_at)`,
      [
        owner,
        locationId,
        trackingNo,
        status,
        status === INBOUND_STATUS ? now : null,
        status === OUTBOUND_STATUS ? now : null,
        importedAt,
        updatedAt,
      ],
    );
    const to = { toUserId: owner, toLocationId: locationId, toStatus: status };
    if (!current) {
      await this.insertTrackingLog(conn, { trackingNo, action: 'created', ...to, remark: '录入快递单号' });
    } else if (Number(current.user_id) !== owner || Number(current.location_id) !== locationId) {
      // A move takes precedence over a status change: when both happen at once, this one entry
      // carries the old and the new status.
      await this.insertTrackingLog(conn, {
        trackingNo,
        action: 'moved',
        fromUserId: Number(current.user_id),
        fromLocationId: Number(current.location_id),
        fromStatus: String(current.status),
        ...to,
        remark: '快递单号移动到新库位',
      });
    } else if (String(current.status) !== status) {
      // Same place, new status. A parcel with neither changed gets its row rewritten but no log
      // entry.
      await this.insertTrackingLog(conn, {
        trackingNo,
        action: 'status_changed',
        fromUserId: owner,
        fromLocationId: locationId,
        fromStatus: String(current.status),
        ...to,
        remark: '快递单号状态变更',
      });
    }
  }

  /** Inbound matching of a scan, by the signed-in user, on the scan's transaction. */
  private matchInbound(
    conn: Queryable,
    actor: WarehouseActor,
    trackingNo: string,
    locationId: number,
  ): Promise<void> {
    // Passes the actor's id, not the location owner's; for warehouse staff the two can differ.
    return this.tracking.markWarehouseTrackingInbound(conn, {
      userId: actor.userId,
      trackingNo,
      locationId,
      inboundAt: new Date(),
    });
  }

  /** Parcel writes hold the location in share mode, so a location delete cannot slip in between. */
  private async lockLocationShared(conn: Queryable, locationId: number): Promise<void> {
    // Share locks allow several parcel writes on one location at once, yet hold off the FOR UPDATE
    // in `delete` until they finish.
    const [rows] = await conn.query<Row[]>(
      'SELECT id FROM warehouse_locations WHERE id = ? LOCK IN SHARE MODE',
      [locationId],
    );
    // The location was deleted after `getRow` had found it; throwing here keeps parcels off a
    // location that no longer exists.
    if (rows.length === 0) throw new NotFoundException('库位不存在');
  }

  /**
   * Turns a duplicate-key error into the message that the code is taken. Wrap only work where the
   * location code is the key that can clash; the parcel insert handles its own duplicates.
   */
  private async codeGuarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: a promise returned bare would reject outside this try, and the
      // database error would reach the caller untranslated.
      return await work();
    } catch (error) {
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new BadRequestException('库位编码已存在');
      throw error;
    }
  }
}
