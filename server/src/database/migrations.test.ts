/*
 * Tests the script splitter without a database, first on short inline scripts and then on the real
 * files of the SQL folder. The second part guards the scripts themselves: a delimiter inside a
 * literal or comment would leave a fragment that does not start like SQL.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listMigrationFiles, splitMysqlScript, SQL_DIR } from './migrations';

describe('splitMysqlScript', () => {
  // Covers Windows line ends, a last statement without a delimiter, a procedure body kept whole
  // under "$$", and empty statements being dropped.
  it.each([
    ['SELECT 1; SELECT 2;', ['SELECT 1', 'SELECT 2']],
    ['SELECT 1;\r\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    [
      'DELIMITER $$\nCREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END$$\nDELIMITER ;\nCALL p();',
      ['CREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END', 'CALL p()'],
    ],
    ['  \n;;\n', []],
  ])('splits %j', (text, expected) => {
    expect(splitMysqlScript(text)).toEqual(expected);
  });

  it('refuses a DELIMITER line after an unterminated statement', () => {
    expect(() => splitMysqlScript('SELECT 1\ndelimiter //\n')).toThrow(
      'Unexpected SQL before DELIMITER directive',
    );
  });

  // The splitter does not know quotes or comments, so a ";" there would cut a statement in two.
  it('finds every migration script whole: each statement begins with SQL, not a stray fragment', () => {
    const files = listMigrationFiles();
    // Without this, an empty listing would let the loop pass unchecked.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      for (const statement of splitMysqlScript(readFileSync(join(SQL_DIR, file), 'utf8'))) {
        // Comment lines stay attached to the statement after them, so they are removed before its
        // first word is tested.
        const body = statement
          .split('\n')
          .filter((l) => !l.trim().startsWith('--'))
          .join('\n')
          .trim();
        if (body === '') continue;
        expect(body, `${file}: ${statement.slice(0, 80)}`).toMatch(
          /^(CREATE|ALTER|DROP|INSERT|UPDATE|DELETE|SET|RENAME|REPLACE|CALL|PREPARE|EXECUTE|DEALLOCATE|SELECT|DO)\b/i,
        );
      }
    }
  });
});
