import { Global, Module } from '@nestjs/common';
import { createMysqlPool, MYSQL_POOL } from './mysql-pool';

/** Global: every module of the process receives the same pool. Creating it opens no connection. */
@Global()
@Module({
  providers: [{ provide: MYSQL_POOL, useFactory: () => createMysqlPool() }],
  exports: [MYSQL_POOL],
})
export class DatabaseModule {}
