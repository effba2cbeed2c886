// The server's environment-file reader and the plain-JS tools' reader read the same files, so one
// table of cases holds both to the same results.
import { describe, expect, it } from 'vitest';
import { parseEnvText } from '../src/env-files';
// @ts-expect-error plain ESM tool module
import { parseEnvText as parseEnvTextForTools } from '../../scripts/lib/env-text.mjs';

const cases: Array<[string, string, Record<string, string>]> = [
  ['plain pairs, blank and comment lines', 'A=1\n\n# B=2\n  C = three  \n', { A: '1', C: 'three' }],
  ['CRLF line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
  ['an export prefix', 'export A=1', { A: '1' }],
  ['double quotes keep spaces and read \\n', 'A=" x #y\\nz "', { A: ' x #y\nz ' }],
  ['single quotes keep \\n as written', "A='a\\nb'", { A: 'a\\nb' }],
  ['an unmatched quote stays', 'A="abc', { A: '"abc' }],
  ['a comment after a space ends an unquoted value', 'A=abc #note\nB=a#b', { A: 'abc', B: 'a#b' }],
  ['an empty value', 'A=\nB=""', { A: '', B: '' }],
  ['an "=" inside the value', 'A=x=y', { A: 'x=y' }],
  ['the first assignment wins', 'A=1\nA=2', { A: '1' }],
  [
    'lines that are no assignment are passed over',
    '=1\n1A=2\nno equals\nA B=3\nOK.name-1=4',
    { 'OK.name-1': '4' },
  ],
];

describe.each([
  ['server', parseEnvText as (text: string) => Record<string, string>],
  ['tools', parseEnvTextForTools as (text: string) => Record<string, string>],
])('environment-file reader (%s)', (_name, parse) => {
  it.each(cases)('%s', (_label, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });
});
