// The NIS workbook of one Amazon parent from the local collection store:
//   npm run nis:amazon-parent -w desktop/shell -- <request.json> <output.xlsx>
// <request.json>: { parentAsin, variants: [{ asin, size, sellerSku }], category ("A > B > C"), name,
// nameAr, productDescription, productDescriptionAr }. The variants are read from
// NOON_AMAZON_SCRAPER_DB, else amazon-whole-store-http/amazon-scraper.db in the host's data folder;
// the template is NOON_NIS_TEMPLATE_PATH, else resources/noon/NIS.xlsx. The summary (JSON) goes to
// stdout; a failed requirement to stderr with exit 1, and no file is written then.
import { readFileSync } from 'node:fs';
import {
  amazonScraperDbPath,
  makeAmazonParentNisWorkbook,
  type AmazonParentRequest,
} from '../src/files/nis-amazon-parent';
import { readNoonNisTemplate } from '../src/files/nis-template';

async function main() {
  const [requestFile, outputPath] = process.argv.slice(2);
  if (!requestFile || !outputPath) throw new Error('用法：nis:amazon-parent <request.json> <output.xlsx>');
  const request = JSON.parse(readFileSync(requestFile, 'utf8')) as AmazonParentRequest;
  return makeAmazonParentNisWorkbook({
    templateBytes: readNoonNisTemplate(),
    dbPath: amazonScraperDbPath(),
    outputPath,
    request,
  });
}

main().then(
  (summary) => process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`),
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  },
);
