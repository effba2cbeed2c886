// The NIS import run from the command line, against the catalog origin NOON_PARTNER_CATALOG_ORIGIN:
//   npm run noon:nis-import -w desktop/shell -- check   <account.json>
//   npm run noon:nis-import -w desktop/shell -- examine <account.json> <workbook.xlsx>
//   npm run noon:nis-import -w desktop/shell -- upload  <account.json> <workbook.xlsx> [receipt dir]
//   npm run noon:nis-import -w desktop/shell -- follow  <account.json> <import code> [receipt dir]
// <account.json> is the store account row (id, user_id, id_partner, project_code, email, username,
// cookie_header, updated_at). Progress lines go to stderr; the result record to stdout. Exit 1 on a
// refusal or a failed run; no line carries the cookie header.
import { readFileSync } from 'node:fs';
import { readStoresMailSettings } from '../src/noon/stores-mail-settings';
import { NoonImportClient } from '../src/noon/import-client';
import { NisImportGuard, type GuardStoreAccount } from '../src/noon/import-guard';

const [command, accountFile, target, receiptDir = 'noon-import-receipts'] = process.argv.slice(2);
const log = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<unknown> {
  if (!command || !accountFile) throw new Error('用法：check|examine|upload|follow <account.json> [文件或导入编号] [回执目录]');
  const store = JSON.parse(readFileSync(accountFile, 'utf8')) as GuardStoreAccount;
  const guard = new NisImportGuard(new NoonImportClient(readStoresMailSettings(process.env).catalogOrigin, log), log);
  const options = { receiptDir };
  if (command === 'check') return { importTasks: await guard.checkStore(store) };
  if (!target) throw new Error('缺少工作簿路径或导入编号');
  if (command === 'examine') return guard.run(store, target, { ...options, upload: false });
  if (command === 'upload') return guard.run(store, target, { ...options, upload: true });
  if (command === 'follow') return guard.follow(store, target, { ...options, upload: false });
  throw new Error(`未知命令 ${command}`);
}

main().then(
  (result) => process.stdout.write(`${JSON.stringify(result, null, 2)}\n`),
  (error: Error) => {
    log(error.message);
    process.exit(1);
  },
);
