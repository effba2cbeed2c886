// The publish image cache conversion tool, run as the operator runs it (a child process with an
// environment file) against a real scratch database holding an old-layout table.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../src/database/mysql-pool';
// @ts-expect-error plain ESM operator tool
import { candidatePairs, parseArgs, readBatchSize } from '../../scripts/migrate-publish-image-assets.mjs';
import { createScratchDatabase, type ScratchDatabase } from './harness';

/**
 * Runs the conversion tool as a child process against one scratch database and checks its exit
 * code, its output lines and the tables it leaves behind. Connection settings reach the tool
 * through an environment file written once before the tests; the option and row parsing functions
 * are also called directly in this process. Before each test the whole publish_image_assets family
 * is dropped and an empty old-layout table is created, so a test fills in its own rows, runs the
 * tool and reads the result back. The tests share that database and those table names, so they
 * must run one after another.
 */
const TOOL = join(__dirname, '..', '..', 'scripts', 'migrate-publish-image-assets.mjs');

let db: ScratchDatabase;
let envFile: string;

interface RunResult {
  code: number;
  stdout: string[];
  stderr: string[];
}

/**
 * Resolves for a failing run too, so a test can assert on a non-zero code instead of catching a
 * rejection. It reads envFile when called, which means beforeAll must have finished.
 */
function runTool(...args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    // The env option replaces the inherited environment, so the child sees no other MYSQL_
    // variables of the machine running the tests. No shell is involved: each argument arrives as
    // one piece, which the tests with spaces, backticks and semicolons in a table name depend on.
    execFile(
      process.execPath,
      [TOOL, `--env-file=${envFile}`, ...args],
      // A deployment variable that the environment file must replace.
      { env: { PATH: process.env.PATH, MYSQL_DATABASE: 'not_this_database' } },
      (error, stdout, stderr) => {
        // Filtering removes the empty piece after the final newline, so "a\nb\n" gives two lines.
        // Blank lines inside the output vanish as well and cannot be asserted on.
        const lines = (text: string) => text.split('\n').filter((l) => l !== '');
        // For a non-zero exit error.code is the exit status. It is null when a signal ended the
        // child, and that is reported as 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: lines(stdout), stderr: lines(stderr) });
      },
    );
  });
}

/**
 * Builds the old layout under any name, so the same helper makes the live table and an
 * operator-named backup. An existing table of that name is dropped with its rows. The times are
 * DATETIME, which can hold values that TIMESTAMP cannot; the failing-copy test relies on this with
 * a date in 1960.
 */
async function createLegacyTable(name = 'publish_image_assets') {
  await db.pool.query(`DROP TABLE IF EXISTS ${db.pool.escapeId(name)}`);
  await db.pool.query(`CREATE TABLE ${db.pool.escapeId(name)} (
    id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
    user_id BIGINT UNSIGNED NOT NULL,
    product_id BIGINT UNSIGNED NOT NULL,
    image_set_sha256 CHAR(64) NOT NULL DEFAULT '',
    source_urls_json LONGTEXT NULL,
    image_attrs_json LONGTEXT NULL,
    created_at DATETIME(3) NOT NULL,
    updated_at DATETIME(3) NOT NULL
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`);
}

/**
 * Adds old-layout rows that all belong to user 1 and product 1. Nothing but the id is unique in
 * that table, so repeated products and addresses are accepted, and merging them is left to the
 * tool.
 */
async function insertLegacy(
  name: string,
  rows: Array<{ sources: unknown; attrs: unknown; created: string; updated: string; raw?: boolean }>,
) {
  // One awaited insert at a time makes the ids follow the array order. The test with equal update
  // times needs this, because there the order of the pairs decides the winner.
  for (const r of rows) {
    // With raw set, the text goes into the column unchanged. Without it, '{not json' would be
    // stringified into a valid JSON string and the row would no longer test unparsable input.
    await db.pool.query(
      `INSERT INTO ${db.pool.escapeId(name)} (user_id, product_id, source_urls_json, image_attrs_json, created_at, updated_at)
       VALUES (1, 1, ?, ?, ?, ?)`,
      [
        r.raw ? r.sources : JSON.stringify(r.sources),
        r.raw ? r.attrs : JSON.stringify(r.attrs),
        r.created,
        r.updated,
      ],
    );
  }
}

/**
 * Reads the live table in its new layout; the query fails while the old layout is still in place,
 * since that has no source_url. Times come back as formatted text without fractions, so the
 * comparison does not depend on how the driver turns dates into objects. Ordering by id gives the
 * order in which the mappings were first inserted.
 */
async function mapping(): Promise<
  Array<{ source_url: string; noon_url: string; created_at: string; updated_at: string }>
> {
  const [rows] = await db.pool.query<Row[]>(
    `SELECT source_url, noon_url, DATE_FORMAT(created_at, '%Y-%m-%d %H:%i:%s') AS created_at,
            DATE_FORMAT(updated_at, '%Y-%m-%d %H:%i:%s') AS updated_at
       FROM publish_image_assets ORDER BY id`,
  );
  return rows as any;
}

/**
 * The doubled backslash leaves \_ in the SQL, where it matches a real underscore instead of any
 * character. The trailing % takes in the live table, the _new staging table and the timestamped
 * backups, and the sorting lets tests compare the list exactly.
 */
async function tables(): Promise<string[]> {
  const [rows] = await db.pool.query<Row[]>(
    "SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME LIKE 'publish\\_image\\_assets%' ORDER BY TABLE_NAME",
  );
  return rows.map((r) => String(r.name));
}

/**
 * Table names are collected before the first drop. A table outside the name pattern, such as the
 * oddly named backup of a later test, is not removed here and stays in the scratch database.
 */
async function dropFamily() {
  for (const name of await tables()) {
    await db.pool.query(`DROP TABLE ${db.pool.escapeId(name)}`);
  }
}

beforeAll(async () => {
  db = await createScratchDatabase();
  // A fresh temporary directory keeps parallel runs on one machine from overwriting each other's
  // settings. The database has to exist first, because the lines written below are its connection
  // values.
  envFile = join(mkdtempSync(join(tmpdir(), 'pia-')), 'tool.env');
  // Values are written without quoting or escaping, so a value containing a line break would
  // corrupt the settings.
  const lines = Object.entries(db.env).map(([k, v]) => `${k}=${v}`);
  writeFileSync(envFile, `${lines.join('\n')}\n`);
});
afterAll(async () => {
  // If creating the database failed, db is still undefined; the optional call keeps this hook from
  // adding a second error.
  await db?.drop();
});
beforeEach(async () => {
  // Backups of earlier tests must go first: one left behind would be found by "latest" and break
  // the cases that expect no backup to exist.
  await dropFamily();
  await createLegacyTable();
});

describe('reading old rows and options', () => {
  // The first two cases differ in what shifts positions. A missing Noon key leaves the numbering
  // alone, so 'c' still reads image_url_3. A blank source is removed before numbering, so ['a', '
  // ', 'c'] counts as a=1, c=2; 'c' then reads image_url_2 and gets 'C2', while the 'X' under
  // image_url_3 is unused.
  it.each([
    [
      'pairs by position, a missing Noon key yields nothing',
      ['a', 'b', 'c'],
      { image_url_1: 'A', image_url_3: 'C' },
      [
        ['a', 'A'],
        ['c', 'C'],
      ],
    ],
    [
      'a blank source takes no position',
      ['a', '  ', 'c'],
      { image_url_1: 'A', image_url_2: 'C2', image_url_3: 'X' },
      [
        ['a', 'A'],
        ['c', 'C2'],
      ],
    ],
    ['values are trimmed, blank Noon values dropped', [' a '], { image_url_1: '  ' }, []],
    ['source JSON that is no array', { a: 1 }, { image_url_1: 'A' }, []],
    ['Noon JSON that is an array', ['a'], ['A'], []],
  ])('%s', (_label, sources, attrs, expected) => {
    const pairs = candidatePairs({
      source_urls_json: JSON.stringify(sources),
      image_attrs_json: JSON.stringify(attrs),
    });
    // Reduces each pair to its two addresses, so further properties on a pair would not affect the
    // comparison.
    expect(pairs.map((p: { sourceUrl: string; noonUrl: string }) => [p.sourceUrl, p.noonUrl])).toEqual(
      expected,
    );
  });

  it('cuts addresses to 2048 characters and reads invalid JSON as nothing', () => {
    // The prefix has 10 characters, so the address is 3010 long and loses its last 962.
    const long = `https://x/${'a'.repeat(3000)}`;
    const [pair] = candidatePairs({
      source_urls_json: JSON.stringify([long]),
      image_attrs_json: JSON.stringify({ image_url_1: 'n' }),
    });
    expect(pair.sourceUrl).toHaveLength(2048);
    expect(candidatePairs({ source_urls_json: '[oops', image_attrs_json: '{}' })).toEqual([]);
  });

  // Zero and text that is no number fall back to 500, but a negative number becomes 1 instead of
  // the default. The last case shows that 100000 is passed through without being lowered.
  it.each([
    [undefined, 500],
    ['', 500],
    ['0', 500],
    ['abc', 500],
    ['-5', 1],
    ['7', 7],
    ['100000', 100000],
  ])('batch size %s reads %s', (raw, expected) => {
    expect(readBatchSize(raw)).toBe(expected);
  });

  it('takes the first value of an option; a restore option without "=" is no restore', () => {
    expect(parseArgs(['--batch-size=3', '--batch-size=9', 'stray']).batchSize).toBe(3);
    // undefined and '' must stay distinct: undefined means a forward run, while '' still asks for
    // a restore and, as the refusal cases further down show, searches for a backup just like
    // "latest".
    expect(parseArgs(['--restore-from-legacy']).restoreFrom).toBeUndefined();
    expect(parseArgs(['--restore-from-legacy=']).restoreFrom).toBe('');
  });
});

describe('forward run', () => {
  it('converts, keeps the backup, merges duplicates by update time and stops on a second run', async () => {
    await insertLegacy('publish_image_assets', [
      {
        sources: ['https://s/1.jpg', 'https://s/2.jpg', 'https://s/3.jpg'],
        attrs: { image_url_1: 'https://n/1-old', image_url_3: 'https://n/3' },
        created: '2024-01-02 00:00:00',
        updated: '2024-01-05 00:00:00',
      },
      {
        sources: ['https://s/1.jpg'],
        attrs: { image_url_1: 'https://n/1-new' },
        created: '2024-01-01 00:00:00',
        updated: '2024-01-06 00:00:00',
      },
      {
        sources: ['https://S/1.JPG'],
        attrs: { image_url_1: 'https://n/1-stale' },
        created: '2024-01-03 00:00:00',
        updated: '2024-01-04 00:00:00',
      },
      {
        sources: '{not json',
        attrs: 'x',
        created: '2024-01-01 00:00:00',
        updated: '2024-01-01 00:00:00',
        raw: true,
      },
    ]);
    const dry = await runTool('--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.stdout).toEqual([
      'dry-run only, no database changes made',
      'legacy rows: 4',
      'candidate pairs: 4',
      'unique source urls: 3',
    ]);
    // The live table is still alone, so the dry run left neither a staging table nor a backup.
    expect(await tables()).toEqual(['publish_image_assets']);

    // Two batches of two rows make the running totals visible: rows 1 and 2 bring 2 + 1 = 3 pairs,
    // row 3 adds the fourth. The unparsable row adds no pair but still counts as processed, so
    // progress reaches 4/4.
    const result = await runTool('--batch-size=2');
    expect(result.code).toBe(0);
    // The name ends in 14 digits that differ between runs, so it is taken from the output and then
    // used in the expected lines.
    const backup = result.stdout.find((l) => l.startsWith('backup table: '))!.slice('backup table: '.length);
    expect(backup).toMatch(/^publish_image_assets_legacy_\d{14}$/);
    expect(result.stdout).toEqual([
      'legacy rows: 4',
      `backup table: ${backup}`,
      'processed 2/4 legacy rows, 3 candidate pairs',
      'processed 4/4 legacy rows, 4 candidate pairs',
      'candidate pairs migrated: 4',
      'new mapping rows: 2',
      `legacy backup kept: ${backup}`,
    ]);
    // Case-insensitive key: the three spellings of address 1 share one row holding the first text,
    // the Noon address of the latest update, the earliest creation and the latest update.
    expect(await mapping()).toEqual([
      {
        source_url: 'https://s/1.jpg',
        noon_url: 'https://n/1-new',
        created_at: '2024-01-01 00:00:00',
        updated_at: '2024-01-06 00:00:00',
      },
      {
        source_url: 'https://s/3.jpg',
        noon_url: 'https://n/3',
        created_at: '2024-01-02 00:00:00',
        updated_at: '2024-01-05 00:00:00',
      },
    ]);
    expect(await tables()).toContain(backup);
    // All four old rows are in the backup, including the one that could not be parsed and
    // therefore has no trace in the mapping.
    const [[kept]] = await db.pool.query<Row[]>(`SELECT COUNT(*) AS n FROM ${db.pool.escapeId(backup)}`);
    expect(Number(kept.n)).toBe(4);

    // Both modes recognise the new layout and stop with success. The exact one-line output also
    // shows that no second backup was announced; rows=2 counts mappings, not old rows.
    for (const args of [[], ['--dry-run']]) {
      const again = await runTool(...args);
      expect(again).toMatchObject({ code: 0, stdout: ['publish_image_assets is already migrated, rows=2'] });
    }
  });

  // Both rows carry the same update time, so replacement has to happen on equal as well as on
  // newer times. With a strictly newer rule the first address would survive.
  it('equal update times: the later pair wins', async () => {
    await insertLegacy('publish_image_assets', [
      {
        sources: ['https://s/a'],
        attrs: { image_url_1: 'https://n/first' },
        created: '2024-01-01 00:00:00',
        updated: '2024-02-01 00:00:00',
      },
      {
        sources: ['https://s/a'],
        attrs: { image_url_1: 'https://n/second' },
        created: '2024-01-01 00:00:00',
        updated: '2024-02-01 00:00:00',
      },
    ]);
    expect((await runTool()).code).toBe(0);
    expect((await mapping()).map((r) => r.noon_url)).toEqual(['https://n/second']);
  });

  it('converts an empty table without progress lines', async () => {
    const result = await runTool();
    expect(result.code).toBe(0);
    // With zero rows there is no batch to report, yet the change of layout still takes place and
    // the empty old table is kept as a backup.
    expect(result.stdout.filter((l) => l.startsWith('processed'))).toEqual([]);
    expect(result.stdout).toContain('candidate pairs migrated: 0');
    expect(result.stdout).toContain('new mapping rows: 0');
    expect((await tables()).some((t) => t.startsWith('publish_image_assets_legacy_'))).toBe(true);
  });

  it('refuses a leftover staging table until told to drop it; a dry run ignores it', async () => {
    await insertLegacy('publish_image_assets', [
      {
        sources: ['https://s/1'],
        attrs: { image_url_1: 'https://n/1' },
        created: '2024-01-01 00:00:00',
        updated: '2024-01-01 00:00:00',
      },
    ]);
    // The single column x cannot hold mappings, so the success after --drop-stale-new proves that
    // the table was rebuilt and not reused. The two rows give the refusal a count to report.
    await db.pool.query('CREATE TABLE publish_image_assets_new (x INT)');
    await db.pool.query('INSERT INTO publish_image_assets_new VALUES (1), (2)');
    expect((await runTool('--dry-run')).code).toBe(0);
    const refused = await runTool();
    expect(refused.code).toBe(1);
    expect(refused.stderr).toEqual([
      'publish_image_assets_new already exists (2 rows). Inspect it first, or rerun with --drop-stale-new to drop this staging table and rebuild it.',
    ]);
    // The refusal happens before anything is changed: the old table still holds its row under the
    // live name.
    const [[legacy]] = await db.pool.query<Row[]>('SELECT COUNT(*) AS n FROM publish_image_assets');
    expect(Number(legacy.n)).toBe(1);
    const dropped = await runTool('--drop-stale-new');
    expect(dropped.code).toBe(0);
    expect(dropped.stdout[0]).toBe('dropping stale staging table publish_image_assets_new, rows=2');
    expect((await mapping()).map((r) => r.source_url)).toEqual(['https://s/1']);
  });

  it('a failing copy keeps the old table live and the staging table for inspection', async () => {
    await insertLegacy('publish_image_assets', [
      {
        sources: ['https://s/1'],
        attrs: { image_url_1: 'https://n/1' },
        created: '2024-01-01 00:00:00',
        updated: '2024-01-01 00:00:00',
      },
    ]);
    // An old time outside the range of the mapping layout's TIMESTAMP makes the staging insert fail.
    await db.pool.query("UPDATE publish_image_assets SET created_at = '1960-01-01 00:00:00'");
    const failed = await runTool();
    expect(failed.code).toBe(1);
    expect(failed.stderr[0]).toBe('publish_image_assets_new was kept for inspection/retry');
    // No backup name appears, so the run failed before the old table was renamed away.
    expect(await tables()).toEqual(['publish_image_assets', 'publish_image_assets_new']);
    // source_urls_json belongs to the old layout, so finding it under the live name shows that the
    // tables were not swapped.
    const [cols] = await db.pool.query<Row[]>(
      "SHOW COLUMNS FROM publish_image_assets LIKE 'source_urls_json'",
    );
    expect(cols).toHaveLength(1);
    // A plain retry is stopped by the kept staging table. The count of 0 shows that the failed
    // insert left nothing in it.
    expect((await runTool()).stderr[0]).toMatch(/^publish_image_assets_new already exists \(0 rows\)/);
  });

  // beforeEach has already created a valid old table, so both arrangements start by dropping it.
  // The second keeps source_urls_json on purpose: one familiar column is not enough for the layout
  // to be accepted.
  it.each([
    [
      'no table',
      async () => db.pool.query('DROP TABLE publish_image_assets'),
      'publish_image_assets table does not exist',
    ],
    [
      'unexpected columns',
      async () => {
        await db.pool.query('DROP TABLE publish_image_assets');
        await db.pool.query(
          'CREATE TABLE publish_image_assets (id INT PRIMARY KEY, source_urls_json TEXT, other TEXT)',
        );
      },
      'Unexpected publish_image_assets columns: id, source_urls_json, other',
    ],
  ])('fails with %s', async (_label, arrange, message) => {
    await arrange();
    const result = await runTool();
    expect(result).toMatchObject({ code: 1, stderr: [message] });
  });
});

describe('restore run', () => {
  // Brings the live table to the new layout with two mappings and returns the name of the backup
  // holding the single old row. It needs the live table to be in the old layout when called.
  async function migrated(): Promise<string> {
    await insertLegacy('publish_image_assets', [
      {
        sources: ['https://s/1', 'https://s/2'],
        attrs: { image_url_1: 'https://n/1', image_url_2: 'https://n/2' },
        created: '2024-01-01 00:00:00',
        updated: '2024-01-10 00:00:00',
      },
    ]);
    const result = await runTool();
    expect(result.code).toBe(0);
    return result.stdout
      .find((l) => l.startsWith('legacy backup kept: '))!
      .slice('legacy backup kept: '.length);
  }

  it('merges the newest backup without replacing newer mappings, and again changes nothing', async () => {
    const backup = await migrated();
    // The live table moved on: a newer mapping for address 1, address 2 lost.
    await db.pool.query(
      "UPDATE publish_image_assets SET noon_url = 'https://n/1-live', updated_at = '2024-03-01 00:00:00' WHERE source_url = 'https://s/1'",
    );
    await db.pool.query("DELETE FROM publish_image_assets WHERE source_url = 'https://s/2'");
    // A row written to the backup after the copy passed it.
    await insertLegacy(backup, [
      {
        sources: ['https://s/3'],
        attrs: { image_url_1: 'https://n/3' },
        created: '2024-01-01 00:00:00',
        updated: '2024-01-02 00:00:00',
      },
    ]);

    // The backup now has the converted row with two pairs and the added row with one, hence 2 rows
    // and 3 pairs. The target shows 1 row because address 2 was deleted above.
    const dry = await runTool('--restore-from-legacy=latest', '--dry-run');
    expect(dry.stdout).toEqual([
      `restore source: ${backup}, legacy rows=2`,
      'restore target: publish_image_assets, current rows=1',
      'dry-run only, no database changes made',
      'legacy rows: 2',
      'candidate pairs: 3',
      'unique source urls: 3',
    ]);

    const restored = await runTool('--restore-from-legacy=latest');
    expect(restored.code).toBe(0);
    // The restored figure counts the pairs offered, not the rows changed: address 1 is among the 3
    // although its live mapping is kept.
    expect(restored.stdout.slice(-2)).toEqual(['candidate pairs restored: 3', 'current mapping rows: 3']);
    // Address 1 keeps its live value because 2024-03-01 is later than the backup's 2024-01-10.
    // Address 2 returns with the backup's times, and address 3 is new. Their fresh ids place them
    // after address 1.
    const expected = [
      {
        source_url: 'https://s/1',
        noon_url: 'https://n/1-live',
        created_at: '2024-01-01 00:00:00',
        updated_at: '2024-03-01 00:00:00',
      },
      {
        source_url: 'https://s/2',
        noon_url: 'https://n/2',
        created_at: '2024-01-01 00:00:00',
        updated_at: '2024-01-10 00:00:00',
      },
      {
        source_url: 'https://s/3',
        noon_url: 'https://n/3',
        created_at: '2024-01-01 00:00:00',
        updated_at: '2024-01-02 00:00:00',
      },
    ];
    expect(await mapping()).toEqual(expected);

    // Naming the backup explicitly must lead to the same table as "latest". Running it over an
    // already merged table also shows that a restore can be repeated, and the backup is not used
    // up by it.
    expect((await runTool(`--restore-from-legacy=${backup}`)).code).toBe(0);
    expect(await mapping()).toEqual(expected);
    expect(await tables()).toContain(backup);
  });

  // An empty name and "latest" both search for a backup, and none exists after beforeEach. The
  // third value contains a backtick and further SQL; it has to be looked up as one whole table
  // name and reported as not existing.
  it.each([
    ['', 'No publish_image_assets_legacy_* table found'],
    ['latest', 'No publish_image_assets_legacy_* table found'],
    [
      'publish_image_assets_legacy_x`; DROP TABLE users; --',
      'publish_image_assets_legacy_x`; DROP TABLE users; -- table does not exist',
    ],
  ])('refuses the backup %j', async (name, message) => {
    const result = await runTool(`--restore-from-legacy=${name}`);
    expect(result).toMatchObject({ code: 1, stderr: [message] });
  });

  it('quotes an operator-named backup and checks both layouts', async () => {
    // The name has a space and a backtick and lacks the usual backup prefix, so an explicitly
    // given table is accepted by its layout, not by its name.
    const odd = 'old backup`s table';
    await createLegacyTable(odd);
    await insertLegacy(odd, [
      {
        sources: ['https://s/9'],
        attrs: { image_url_1: 'https://n/9' },
        created: '2024-01-01 00:00:00',
        updated: '2024-01-01 00:00:00',
      },
    ]);
    // The live table is still in the old layout: the restore target is refused.
    const refused = await runTool(`--restore-from-legacy=${odd}`);
    expect(refused.code).toBe(1);
    expect(refused.stderr[0]).toMatch(/^Unexpected publish_image_assets columns: id, user_id/);
    // The refused restore left the old live table in place, so the forward run can convert it now.
    // Afterwards the same restore command finds the target layout it needs.
    await migrated();
    const ok = await runTool(`--restore-from-legacy=${odd}`);
    expect(ok.code).toBe(0);
    // The mappings made by migrated() are in the table too, so this looks for the restored address
    // among them.
    expect((await mapping()).map((r) => r.source_url)).toContain('https://s/9');
  });
});

describe('connection options', () => {
  it('prints the settings with the password length only, and tests the connection', async () => {
    // The file's values replace variables already set in the process.
    const printed = await runTool('--print-config', '--test-connection');
    expect(printed.code).toBe(0);
    const config = JSON.parse(printed.stdout[0]);
    expect(config).toEqual({
      envFile,
      host: db.env.MYSQL_HOST,
      port: Number(db.env.MYSQL_PORT),
      user: db.env.MYSQL_USER,
      database: db.name,
      passwordLength: db.env.MYSQL_PASSWORD.length,
    });
    // Every string contains the empty string, so with an empty password this check would fail
    // without anything having been printed.
    if (db.env.MYSQL_PASSWORD !== '') expect(printed.stdout.join('\n')).not.toContain(db.env.MYSQL_PASSWORD);
    expect(JSON.parse(printed.stdout[1])).toMatchObject({ databaseName: db.name });
    // Exactly two lines, one per option, so no conversion output follows them.
    expect(printed.stdout).toHaveLength(2);
  });

  it('fails with the client error when the database cannot be reached', async () => {
    const bad = join(mkdtempSync(join(tmpdir(), 'pia-')), 'bad.env');
    writeFileSync(bad, 'MYSQL_HOST=127.0.0.1\nMYSQL_PORT=1\nMYSQL_USER=nobody\n');
    // Starts the tool directly because runTool would pass the shared, working settings. The child
    // gets nothing but PATH, so no variable can fill in what bad.env leaves out.
    const result = await new Promise<RunResult>((resolve) => {
      execFile(
        process.execPath,
        [TOOL, `--env-file=${bad}`],
        { env: { PATH: process.env.PATH } },
        (error, stdout, stderr) =>
          resolve({
            code: error ? Number(error.code) : 0,
            stdout: stdout.split('\n').filter(Boolean),
            stderr: stderr.split('\n').filter(Boolean),
          }),
      );
    });
    expect(result.code).toBe(1);
    // The wording of a connection error depends on the client and the platform, so the test asks
    // just for some error output.
    expect(result.stderr.length).toBeGreaterThan(0);
  });
});
