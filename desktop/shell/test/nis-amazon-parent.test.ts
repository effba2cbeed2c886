// The one-Amazon-parent NIS workbook command against a small `amazon-scraper.db`: the command
// writes a workbook that passes the audit with one Parent and one Child per chosen variant and
// prints its summary; each failed requirement stops it with its message and writes nothing.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAmazonParentNisWorkbook, type AmazonParentRequest } from '../src/files/nis-amazon-parent';
import { auditNoonNisWorkbook, readNoonNisTemplate } from '../src/files/nis-template';

/**
 * The promisified execFile rejects when the process exits with a non-zero code, so a failing
 * command fails the test at its await and needs no check of the exit code.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'nis-amazon-parent-'));
const db = join(dir, 'amazon-whole-store-http', 'amazon-scraper.db');

/**
 * Fields in `over` replace the defaults whole: passing `variants` drops both default variants
 * instead of adding to them. The defaults list M before L, the reverse of their ASIN order, which
 * lets the first test tell request order from ASIN order.
 */
const request = (over: Partial<AmazonParentRequest> = {}): AmazonParentRequest => ({
  parentAsin: 'B0PARENT01',
  variants: [
    { asin: 'B0CHILDM01', size: 'M', sellerSku: 'TEE-M' },
    { asin: 'B0CHILDL01', size: 'L', sellerSku: 'TEE-L' },
  ],
  category: 'Fashion > Men > T-Shirts',
  name: 'Cotton Tee',
  nameAr: 'قميص قطن',
  productDescription: 'Soft cotton tee',
  ...over,
});

beforeAll(() => {
  mkdirSync(join(dir, 'amazon-whole-store-http'), { recursive: true });
  const sqlite = new Database(db);
  sqlite.exec(`CREATE TABLE product_skus (parent_asin TEXT, asin TEXT, title TEXT, availability TEXT, seller TEXT,
    image TEXT, images TEXT, attributes_json TEXT, description TEXT, url TEXT)`);
  // The ten placeholders are filled by position, so the arguments of `add.run` below must keep the
  // column order of the CREATE TABLE statement.
  const add = sqlite.prepare('INSERT INTO product_skus VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  // Keys in `over` are the local names below (parent, image, attributes), not column names. A
  // misspelt key passes the type check and leaves the default in place.
  const row = (asin: string, size: string, over: Record<string, string> = {}) => {
    const r = {
      parent: 'B0PARENT01',
      availability: 'In Stock.',
      image: `https://img.example/${asin}.jpg`,
      images: JSON.stringify([
        `https://img.example/${asin}.jpg`,
        `https://img.example/${asin}-2.jpg`,
        'http://img.example/plain.jpg',
        'https://img.example/shared.jpg',
      ]),
      attributes: JSON.stringify({ size_name: size, color_name: 'Navy' }),
      ...over,
    };
    add.run(
      r.parent,
      asin,
      `Tee ${size}`,
      r.availability,
      'Tee Shop',
      r.image,
      r.images,
      r.attributes,
      'desc',
      `https://amazon.example/dp/${asin}`,
    );
  };
  row('B0CHILDM01', 'M');
  row('B0CHILDL01', 'L');
  // From here on each row breaks one requirement and keeps the other columns valid, so a refusal
  // can be traced to that requirement alone.
  row('B0GONE0001', 'S', { availability: 'Currently unavailable.' });
  row('B0PLAIN001', 'S', { image: 'http://img.example/B0PLAIN001.jpg' });
  row('B0NOJSON01', 'S', { attributes: 'size S' });
  row('B0OTHER001', 'S', { parent: 'B0OTHERPAR' });
  // The tests read this file through other connections, the first one from a child process, so the
  // writing connection is closed beforehand.
  sqlite.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('one Amazon parent as an NIS workbook', () => {
  it('the command writes a workbook of one Parent and one Child per variant and prints its summary', async () => {
    const requestFile = join(dir, 'request.json');
    writeFileSync(requestFile, JSON.stringify(request()));
    const output = join(dir, 'out', 'tee.xlsx');
    // The script path is relative, so the tests must run from the directory that holds `scripts`.
    // Spreading `process.env` keeps PATH, without which npx would not be found.
    const { stdout } = await run('npx', ['tsx', 'scripts/nis-amazon-parent.ts', requestFile, output], {
      env: { ...process.env, NOON_AMAZON_SCRAPER_DB: db },
    });
    // Parsing the whole of stdout also requires that the command prints nothing there besides the
    // JSON summary.
    const summary = JSON.parse(stdout);
    // The request names no brand or item condition: the brand comes out as the text 'Null', the
    // condition as an empty string. The three data rows are one Parent plus two Children.
    expect(summary).toMatchObject({
      outputPath: output,
      sourceDatabase: db,
      sourceParentAsin: 'B0PARENT01',
      taxonomy: ['Fashion', 'Men', 'T-Shirts'],
      brand: 'Null',
      itemCondition: '',
      sheets: ['template_data', 'valid values', 'pft_data'],
      definedNames: 440,
      audit: {
        dataRows: 3,
        parentRows: 1,
        childRows: 2,
        standaloneRows: 0,
        excludedStandaloneCount: 0,
        warnings: [],
      },
    });
    // Auditing the bytes on disk checks the file itself and not just what the summary says about
    // it.
    const audit = await auditNoonNisWorkbook(readFileSync(output));
    const [parent, ...children] = audit.rows;
    expect(parent.values.parent_group_key).toBe(summary.parentGroupKey);
    // main images first, then the listed ones, HTTPS only, each once, rows in ASIN order (L before M)
    expect([1, 2, 3, 4, 5].map((n) => (parent.values as Record<string, string>)[`image_url_${n}`])).toEqual([
      'https://img.example/B0CHILDL01.jpg',
      'https://img.example/B0CHILDL01-2.jpg',
      'https://img.example/shared.jpg',
      'https://img.example/B0CHILDM01.jpg',
      'https://img.example/B0CHILDM01-2.jpg',
    ]);
    // Children keep the order of the request, M before L, although the images above follow ASIN
    // order. The shared group key ties them to their Parent.
    expect(
      children.map((c) => [c.values.seller_sku, c.values.size_variation, c.values.parent_group_key]),
    ).toEqual([
      ['TEE-M', 'M', summary.parentGroupKey],
      ['TEE-L', 'L', summary.parentGroupKey],
    ]);
  });

  // The defaults fit the faulty rows: their size is S, and the seller SKU differs from the ASIN.
  // Cases that override them do so to cause the size or SKU refusal itself.
  const variant = (asin: string, size = 'S', sellerSku = `SKU-${asin}`) => ({ asin, size, sellerSku });
  it.each([
    ['a variant not collected', [variant('B0MISSING1')], '缺少真实变体 B0MISSING1'],
    ['a variant of another parent', [variant('B0OTHER001')], 'B0OTHER001 的 parent_asin 不是 B0PARENT01'],
    ['out of stock', [variant('B0GONE0001')], 'B0GONE0001 不是有货状态'],
    ['a plain-HTTP main image', [variant('B0PLAIN001')], 'B0PLAIN001 的主图不是 HTTPS 地址'],
    [
      'attributes that are no JSON record',
      [variant('B0NOJSON01')],
      'B0NOJSON01 的 attributes_json 不是 JSON 对象',
    ],
    ['another size', [variant('B0CHILDM01', 'XL')], 'B0CHILDM01 的 size_name 不是 XL'],
    [
      'a seller SKU equal to the ASIN',
      [variant('B0CHILDM01', 'M', 'B0CHILDM01')],
      'B0CHILDM01 的 Seller SKU 不能为空或等于 ASIN',
    ],
    [
      'repeated seller SKUs',
      [variant('B0CHILDM01', 'M', 'TEE'), variant('B0CHILDL01', 'L', 'TEE')],
      'Seller SKU 必须唯一',
    ],
  ])('stops on %s and writes nothing', async (_label, variants, message) => {
    // Several cases start with B0CHILDM01 and so share one output path. That works because none of
    // them may leave a file there.
    const outputPath = join(dir, 'refused', `${variants[0].asin}.xlsx`);
    await expect(
      makeAmazonParentNisWorkbook({
        templateBytes: readNoonNisTemplate(),
        dbPath: db,
        outputPath,
        request: request({ variants }),
      }),
    ).rejects.toThrow(message);
    expect(existsSync(outputPath)).toBe(false);
  });
});
