// The real API for the extension's browser tests and benchmark, in its own process (the server is
// built with decorators, so it runs under swc from the server folder): on the MariaDB named by
// LH_TEST_DB (JSON {host, port, user, password}), a scratch database with every migration, the API
// on a free loopback port and one normal user. Prints one JSON line {baseUrl, token}; SIGTERM closes the app and drops the
// database.
import 'reflect-metadata';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { JwtService } from '@nestjs/jwt';
import mysql from 'mysql2/promise';
import { createHttpApp } from '../../../server/src/app-setup';
import { hashPassword } from '../../../server/src/auth/password';
import { UserLevel, defaultPermissionsForLevel } from '@noon/api-contract';
import { applyPendingMigrations } from '../../../server/src/database/migrations';
import { createMysqlPool, poolOptionsFromEnv } from '../../../server/src/database/mysql-pool';

async function main() {
  const admin = JSON.parse(process.env.LH_TEST_DB ?? '') as {
    host: string;
    port: number;
    user: string;
    password: string;
  };
  const name = `x_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const conn = await mysql.createConnection(admin);
  await conn.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await conn.end();
  const env = {
    MYSQL_HOST: admin.host,
    MYSQL_PORT: String(admin.port),
    MYSQL_USER: admin.user,
    MYSQL_PASSWORD: admin.password,
    MYSQL_DATABASE: name,
  };
  const pool = createMysqlPool({ ...poolOptionsFromEnv(env), connectionLimit: 4 });
  const migrating = await pool.getConnection();
  await applyPendingMigrations(migrating);
  migrating.release();
  Object.assign(process.env, { APP_ENV: 'test', JWT_SECRET: randomBytes(24).toString('hex'), ...env });
  const app = await createHttpApp();
  app.useLogger(false);
  await app.listen(0, '127.0.0.1');
  const { port } = app.getHttpServer().address() as AddressInfo;

  const username = `collector_${randomBytes(3).toString('hex')}`;
  const [result] = await pool.query<any>(
    'INSERT INTO users (username, password_hash, level) VALUES (?, ?, ?)',
    [username, await hashPassword('secret123'), UserLevel.Normal],
  );
  const id = Number(result.insertId);
  await pool.query('UPDATE users SET receive_code = id + 18299 WHERE id = ?', [id]);
  const token = await app
    .get(JwtService)
    .signAsync(
      {
        sub: String(id),
        username,
        typ: 'access',
        level: UserLevel.Normal,
        permissions: defaultPermissionsForLevel(UserLevel.Normal),
        receiveCode: id + 18299,
      },
      { expiresIn: 3600 },
    );
  process.stdout.write(`${JSON.stringify({ baseUrl: `http://127.0.0.1:${port}`, token })}\n`);

  const stop = async () => {
    await app.close().catch(() => undefined);
    await pool.end().catch(() => undefined);
    const c = await mysql.createConnection(admin);
    await c.query(`DROP DATABASE IF EXISTS ${name}`);
    await c.end();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
