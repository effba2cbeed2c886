// One bare statement stream of the AI-build benchmark, in a process of its own as each worker is:
// started by bench-ai-build, it opens one connection (the `MYSQL_*` settings) and, when asked,
// reads a user row by its key over and over, one statement after the other, for the given time,
// and sends back how many statements it ran.
import { createMysqlPool, poolOptionsFromEnv } from '../src/database/mysql-pool';
import { answerBenchRequests } from './bench-ipc';

export interface StreamRequest {
  ms: number;
  userIds: number[];
}

async function stream(request: StreamRequest): Promise<number> {
  const pool = createMysqlPool({ ...poolOptionsFromEnv(), connectionLimit: 1 });
  const conn = await pool.getConnection();
  try {
    let n = 0;
    const end = Date.now() + request.ms;
    while (Date.now() < end) {
      await conn.execute('SELECT id, username, level, worker_concurrency FROM users WHERE id = ?', [
        request.userIds[n % request.userIds.length],
      ]);
      n++;
    }
    return n;
  } finally {
    conn.release();
    await pool.end();
  }
}

answerBenchRequests(async (request: StreamRequest) => ({ statements: await stream(request) }));
