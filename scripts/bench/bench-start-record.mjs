#!/usr/bin/env node
// The start record's judge (`readDesktopStart`: the checks of every setting a record holds) on
// records with one long setting, beside a bare read and JSON.parse of the same file: a run without
// a colon of 60 000 and 100 000 characters, a record just under the 1 MB bound (one run, and words
// that each read as an address), and a 200 MB file, which is refused before it is read. For the two
// short runs, the `user:password@` pattern the judge used before as well. Prints figures and
// asserts nothing. Needs the shared packages built (`node scripts/lib/shared-packages.mjs`).
//
//   npm run bench:start-record -w scripts
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORD_LIMIT_BYTES, readDesktopStart } from '../lib/desktop-start-record.mjs';

const RUNS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const FORMER_USER_AND_PASSWORD = /[^\s:@]+:[^\s@]*@/;

function timed(fn) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const folder = mkdtempSync(join(tmpdir(), 'noon-bench-start-record-'));
const file = join(folder, 'desktop-start.json');
const record = (value) =>
  `${JSON.stringify({ recordedAt: '2027-01-01T00:00:00.000Z', settings: { NOON_PRODUCT_NAME: value }, secretsLeftOut: [] })}\n`;
const underBound = RECORD_LIMIT_BYTES - 200;
const cases = [
  ['a run of 60 000 without a colon', 'x'.repeat(60_000), true],
  ['a run of 100 000 without a colon', 'x'.repeat(100_000), true],
  ['1 MB: one run without a colon', 'x'.repeat(underBound), false],
  ['1 MB: words that read as addresses', 'a:b '.repeat(underBound / 4), false],
];

const ms = (t) => `${t.toFixed(1).padStart(9)} ms`;
try {
  console.log(`median of ${RUNS} runs`);
  for (const [what, value, former] of cases) {
    writeFileSync(file, record(value), { mode: 0o600 });
    const bare = timed(() => JSON.parse(readFileSync(file, 'utf8')));
    const judged = timed(() => readDesktopStart(file));
    const line = `${what.padEnd(38)} read and parse ${ms(bare)}   judged ${ms(judged)}`;
    console.log(
      former ? `${line}   former pattern ${ms(timed(() => FORMER_USER_AND_PASSWORD.test(value)))}` : line,
    );
  }
  writeFileSync(file, record(''), { mode: 0o600 });
  truncateSync(file, 200 * 1024 * 1024);
  const refused = timed(() => readDesktopStart(file));
  console.log(
    `${'a file of 200 MB'.padEnd(38)} ${' '.repeat(25)}   refused ${ms(refused)} (${readDesktopStart(file).refused})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
