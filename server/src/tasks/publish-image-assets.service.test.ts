/*
 * Runs the publish image cache service against a scratch MySQL database, so the SQL itself is
 * exercised: upserts, column comparison and timestamps. The database, the service and two users
 * are created once and shared, while both cache tables are emptied before each test. The cases go
 * through the short get and put helpers, and some read or seed the tables directly where the
 * service's own answer would not prove the point. They cover replacement, separation between
 * users, exact address matching, skipped input and the batch limits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScratchDatabase, type ScratchDatabase } from '../../test/harness';
import { normalizeImageUrl, PublishImageAssetsService } from './publish-image-assets.service';

let db: ScratchDatabase;
let service: PublishImageAssetsService;
let alice: number;
let bob: number;

async function addUser(name: string): Promise<number> {
  const [r] = await db.pool.query<any>(
    "INSERT INTO users (username, password_hash, level) VALUES (?, 'x', 0)",
    [name],
  );
  return Number(r.insertId);
}

/**
 * Turns a promise into its error text, or 'no failure' when it resolves, so passing and failing
 * cases can share one assertion.
 */
function message(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );
}

beforeAll(async () => {
  db = await createScratchDatabase();
  service = new PublishImageAssetsService(db.pool);
  alice = await addUser('alice');
  bob = await addUser('bob');
});
afterAll(async () => {
  // If creating the database failed, db is still undefined; the optional call keeps teardown from
  // adding a second error.
  await db?.drop();
});
// Users are left in place, since alice and bob are created once and their ids are reused by all
// tests.
beforeEach(async () => {
  await db.pool.query('DELETE FROM publish_image_asset_user_urls');
  await db.pool.query('DELETE FROM publish_image_assets');
});

const get = (user: number, sourceUrls: unknown) => service.batchGetPublishImageAssets(user, { sourceUrls });
const put = (user: number, items: unknown) => service.batchUpsertPublishImageAssets(user, { items });

describe('publish image cache', () => {
  it('writes, replaces and reads back a user’s pairs', async () => {
    expect(await put(alice, [{ sourceUrl: ' https://s/a.jpg ', noonUrl: 'https://noon/a1' }])).toEqual({
      upserted: 1,
    });
    const [before] = await db.pool.query<any[]>('SELECT updated_at FROM publish_image_asset_user_urls');
    // The update time has millisecond precision, so without a pause both writes could fall in the
    // same millisecond and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    // the same pair again still counts and moves the update time
    expect(await put(alice, [{ sourceUrl: 'https://s/a.jpg', noonUrl: 'https://noon/a1' }])).toEqual({
      upserted: 1,
    });
    const [after] = await db.pool.query<any[]>('SELECT updated_at FROM publish_image_asset_user_urls');
    expect(after[0].updated_at.getTime()).toBeGreaterThan(before[0].updated_at.getTime());

    await put(alice, [{ sourceUrl: 'https://s/a.jpg', noonUrl: 'https://noon/a2' }]);
    // The second address differs only by a trailing blank and merges with the first after
    // trimming; the third was never stored. Three requested addresses therefore give one item.
    const { items } = await get(alice, ['https://s/a.jpg', 'https://s/a.jpg ', 'https://s/none.jpg']);
    expect(items).toEqual([
      { sourceUrl: 'https://s/a.jpg', noonUrl: 'https://noon/a2', updatedAt: expect.any(String) },
    ]);
    // The round trip proves that updatedAt is in the exact form toISOString produces, not merely
    // some parseable date.
    expect(new Date(items[0].updatedAt!).toISOString()).toBe(items[0].updatedAt);
  });

  it('never hands one user’s write to another user', async () => {
    // Seeded by SQL because the service's write method touches the per-user table only.
    await db.pool.query(
      "INSERT INTO publish_image_assets (source_url, noon_url) VALUES ('https://s/shared.jpg', 'https://noon/good')",
    );
    // Alice overwrites the shared image and writes a fresh one: only she sees either
    await put(alice, [
      { sourceUrl: 'https://s/shared.jpg', noonUrl: 'https://evil/x' },
      { sourceUrl: 'https://s/new.jpg', noonUrl: 'https://evil/y' },
    ]);
    // Bob still gets the shared address for the first image and nothing for the second, which
    // exists solely in Alice's rows.
    expect((await get(bob, ['https://s/shared.jpg', 'https://s/new.jpg'])).items).toEqual([
      { sourceUrl: 'https://s/shared.jpg', noonUrl: 'https://noon/good', updatedAt: expect.any(String) },
    ]);
    expect(
      (await get(alice, ['https://s/shared.jpg', 'https://s/new.jpg'])).items.map((i) => i.noonUrl),
    ).toEqual(['https://evil/x', 'https://evil/y']);
    // Reading the table directly shows that Alice's write neither changed the shared row nor added
    // one for the new image.
    const [shared] = await db.pool.query<any[]>('SELECT noon_url FROM publish_image_assets');
    expect(shared).toEqual([{ noon_url: 'https://noon/good' }]);
  });

  it('matches addresses exactly and keeps long ones apart beyond the shared key prefix', async () => {
    // The prefix is 910 characters long, so the first two addresses differ only after that point;
    // a lookup on a shortened key would mix them up.
    const prefix = `https://s/${'p'.repeat(900)}`;
    // 910 + 2200 = 3110 characters, well over the 2048 at which the service cuts an address.
    const long = `${prefix}${'z'.repeat(2200)}`;
    await put(alice, [
      { sourceUrl: `${prefix}-1.jpg`, noonUrl: 'https://noon/1' },
      { sourceUrl: `${prefix}-2.jpg`, noonUrl: 'https://noon/2' },
      { sourceUrl: long, noonUrl: 'https://noon/long' },
      { sourceUrl: 'https://s/Case.jpg', noonUrl: 'https://noon/case' },
    ]);
    // Covers the shared table too, where the column ignores case and the service has to discard
    // the inexact match itself.
    await db.pool.query(
      "INSERT INTO publish_image_assets (source_url, noon_url) VALUES ('https://s/Shared.JPG', 'https://noon/s')",
    );
    const { items } = await get(alice, [
      `${prefix}-2.jpg`,
      long,
      'https://s/case.jpg',
      'https://s/shared.jpg',
    ]);
    // Four addresses are asked for and two come back, in request order: both case variants are
    // missing, one from the user's rows and one from the shared rows.
    expect(items.map((i) => i.noonUrl)).toEqual(['https://noon/2', 'https://noon/long']);
    // The stored and returned source is the cut form, so a caller that sent the long address must
    // normalise it to match the answer.
    expect(items[1].sourceUrl).toBe(normalizeImageUrl(long));
    expect(items[1].sourceUrl).toHaveLength(2048);
  });

  it('skips blank pairs and non-records and counts only written ones', async () => {
    // Four of the five entries are skipped: a blank source, a null target, a bare string and null.
    // Only the last is written.
    const res = await put(alice, [
      { sourceUrl: ' ', noonUrl: 'https://noon/x' },
      { sourceUrl: 'https://s/x', noonUrl: null },
      'https://s/y',
      null,
      { sourceUrl: 'https://s/z', noonUrl: 'https://noon/z' },
    ]);
    expect(res).toEqual({ upserted: 1 });
    expect(await service.batchUpsertPublishImageAssets(alice, {})).toEqual({ upserted: 0 });
    expect(await service.batchGetPublishImageAssets(alice, { sourceUrls: 'x' })).toEqual({ items: [] });
  });

  // Reads are limited by distinct non-blank addresses, writes by raw list length. Hence 600 reads
  // with 450 distinct pass, while 501 writes fail although 500 are empty objects. Each call is
  // wrapped in a function because the table is built before beforeAll has set the service and
  // users.
  it.each([
    [
      '600 addresses with 450 distinct pass',
      () =>
        get(
          alice,
          Array.from({ length: 600 }, (_, i) => ` https://s/${i % 450}`),
        ),
      'no failure',
    ],
    [
      'any number of blank addresses pass',
      () =>
        get(
          alice,
          Array.from({ length: 900 }, () => '  '),
        ),
      'no failure',
    ],
    [
      '501 distinct addresses fail',
      () =>
        get(
          alice,
          Array.from({ length: 501 }, (_, i) => `https://s/${i}`),
        ),
      '单次最多读取 500 个图片缓存',
    ],
    [
      '501 mostly blank items fail',
      () =>
        put(
          alice,
          Array.from({ length: 501 }, (_, i) => (i === 0 ? { sourceUrl: 'a', noonUrl: 'b' } : {})),
        ),
      '单次最多写入 500 个图片缓存',
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await message(run())).toBe(expected);
  });

  it('writes nothing from a refused batch', async () => {
    // The outcome is swallowed here on purpose of the next check: what matters is the row count,
    // not the message. 501 items exceed the limit before any insert runs.
    await message(
      put(
        alice,
        Array.from({ length: 501 }, (_, i) => ({ sourceUrl: `https://s/${i}`, noonUrl: 'n' })),
      ),
    );
    const [rows] = await db.pool.query<any[]>('SELECT COUNT(*) AS n FROM publish_image_asset_user_urls');
    expect(Number(rows[0].n)).toBe(0);
  });
});
