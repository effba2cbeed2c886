// The API side of the desktop's order synchronisation benchmark: the real app on a private
// database, one user with one store account; prints {baseUrl, token, accountId} as one JSON line
// and stops when its input closes.
import { JwtService } from '@nestjs/jwt';
import { defaultPermissionsForLevel, UserLevel } from '@noon/api-contract';
import type { WriteResult } from '../src/database/mysql-pool';
import { startBenchApp } from './bench-lib';

async function main() {
  const bench = await startBenchApp();
  const [u] = await bench.pool.query<WriteResult>("INSERT INTO users (username, password_hash) VALUES ('bench', 'x')");
  const token = await bench.app.get(JwtService).signAsync(
    { sub: String(u.insertId), username: 'bench', typ: 'access', level: 0, permissions: defaultPermissionsForLevel(UserLevel.Normal) },
    { expiresIn: 3600 },
  );
  const [s] = await bench.pool.query<WriteResult>(
    "INSERT INTO noon_partner_accounts (user_id, id_partner, project_code) VALUES (?, 'BENCH-SYNC', 'PRJ')",
    [u.insertId],
  );
  process.stdout.write(`${JSON.stringify({ baseUrl: bench.baseUrl, token, accountId: s.insertId })}\n`);
  process.stdin.resume();
  await new Promise((r) => process.stdin.once('end', r));
  await bench.close();
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
