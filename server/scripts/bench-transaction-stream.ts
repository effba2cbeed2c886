// One bare transaction process of the AI-build benchmark, in a process of its own as each worker
// is: started by bench-ai-build, it opens one connection (the `MYSQL_*` settings) and, when asked,
// runs on its own row of the benchmark's scratch table a short locking transaction over and over
// for the given time (read the row FOR UPDATE, update it, commit; durable commits as the database
// runs them), and sends back how many transactions it committed.
import { createMysqlPool, poolOptionsFromEnv } from '../src/database/mysql-pool';
import { answerBenchRequests } from './bench-ipc';

export interface TransactionStreamRequest {
  ms: number;
  /** The driving script's scratch table (columns `id`, `n`) and this process's row in it. */
  table: string;
  rowId: number;
}

async function stream(request: TransactionStreamRequest): Promise<number> {
  const pool = createMysqlPool({ ...poolOptionsFromEnv(), connectionLimit: 1 });
  const conn = await pool.getConnection();
  try {
    let n = 0;
    const end = Date.now() + request.ms;
    while (Date.now() < end) {
      await conn.query('START TRANSACTION');
      await conn.execute(`SELECT id, n FROM ${request.table} WHERE id = ? FOR UPDATE`, [request.rowId]);
      await conn.execute(`UPDATE ${request.table} SET n = n + 1 WHERE id = ?`, [request.rowId]);
      await conn.query('COMMIT');
      n++;
    }
    return n;
  } finally {
    conn.release();
    await pool.end();
  }
}

answerBenchRequests(async (request: TransactionStreamRequest) => ({ transactions: await stream(request) }));
