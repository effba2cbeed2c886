/*
 * Serves small probe routes behind the token, permission and level guards and checks which
 * requests get 200, 401 or 403. One app, one scratch database and one stored user are shared by
 * the tests, and the set-up fills them before the first request. Tokens are signed directly with
 * the app's own JwtService, so a test picks level and permissions as claims while the stored row
 * stays at level 0. The last tests send one token again: while it lives, after it has expired, and
 * to a second app with another secret.
 */
import { Controller, Get, Module, UseGuards } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthModule } from '../src/auth/auth.module';
import { Roles, RequireAnyPermission, RequirePermissions } from '../src/auth/decorators';
import { JwtAuthGuard, PermissionsGuard, RolesGuard } from '../src/auth/guards';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { DatabaseModule } from '../src/database/database.module';
import { createHttpApp } from '../src/app-setup';
import { createScratchDatabase, HttpClient, TEST_JWT_SECRET, type ScratchDatabase } from './harness';
import { JwtService } from '@nestjs/jwt';
import type { AddressInfo } from 'node:net';
import type { NestExpressApplication } from '@nestjs/platform-express';

/**
 * The class-wide Product requirement holds for a handler that names none of its own; the other
 * handlers here each replace it.
 */
@Controller('probe')
@UseGuards(JwtAuthGuard, PermissionsGuard)
@RequirePermissions(AppPermission.Product)
class PermissionProbeController {
  @Get('product')
  product() {
    return { ok: true };
  }

  /**
   * One of the two is enough: a token with only menu:order passes without Product, while one with
   * only menu:product gets 403.
   */
  @Get('any-mail-or-order')
  @RequireAnyPermission(AppPermission.Mail, AppPermission.Order)
  anyOf() {
    return { ok: true };
  }

  /**
   * The empty list lifts the class's requirement, so a token holding no permissions gets 200.
   */
  @Get('open')
  @RequirePermissions()
  open() {
    return { ok: true };
  }

  @Get('printers')
  @RequirePermissions(AppPermission.WarehousePrinters)
  printers() {
    return { ok: true };
  }
}

@Controller('probe-roles')
@UseGuards(JwtAuthGuard, RolesGuard)
@Roles(UserLevel.Admin, UserLevel.Agent)
class RoleProbeController {
  @Get('staff')
  staff() {
    return { ok: true };
  }

  /**
   * The handler's list replaces the class's: level 100 gets 403 here and level 101 gets 200.
   */
  @Get('agents')
  @Roles(UserLevel.Agent)
  agents() {
    return { ok: true };
  }
}

/**
 * Names no requirement, so a valid token with an empty permission list gets in. That makes it the
 * route for the pure token checks below.
 */
@Controller('probe-bare')
@UseGuards(JwtAuthGuard, PermissionsGuard)
class BareProbeController {
  @Get()
  any() {
    return { ok: true };
  }
}

@Module({
  imports: [DatabaseModule, AuthModule],
  controllers: [PermissionProbeController, RoleProbeController, BareProbeController],
})
class ProbeModule {}

let app: NestExpressApplication;
let http: HttpClient;
let jwt: JwtService;
let db: ScratchDatabase;
let probeUserId = 0;

beforeAll(async () => {
  // The access guard admits tokens of existing users only.
  db = await createScratchDatabase();
  // Has to precede createHttpApp, so that the app finds the scratch database and the test secret
  // in its environment.
  Object.assign(process.env, db.env, { JWT_SECRET: TEST_JWT_SECRET });
  // The hash is a dummy: no test signs in with a password, the row only has to exist.
  const [created] = await db.pool.query<any>(
    "INSERT INTO users (username, password_hash, level) VALUES ('probe', 'x', 0)",
  );
  probeUserId = Number(created.insertId);
  app = await createHttpApp(ProbeModule);
  await app.listen(0, '127.0.0.1');
  http = new HttpClient(`http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}`);
  jwt = app.get(JwtService);
});
afterAll(async () => {
  await app?.close();
  // The pool ends before the database is dropped; the optional calls let the teardown run after a
  // failed set-up too.
  await app?.get<{ end(): Promise<void> }>('MYSQL_POOL').end();
  await db?.drop();
});

/**
 * Leaving out `permissions` gives a token without that claim, which is a different case from an
 * empty list.
 */
const token = (level: number, permissions?: string[]) =>
  jwt.signAsync({
    sub: String(probeUserId),
    username: 'probe',
    typ: 'access',
    level,
    ...(permissions ? { permissions } : {}),
  });

describe('permission and level guards', () => {
  it.each([
    ['/probe/product', 0, ['menu:product'], 200],
    ['/probe/product', 100, ['menu:mail'], 403],
    ['/probe/any-mail-or-order', 0, ['menu:order'], 200],
    ['/probe/any-mail-or-order', 0, ['menu:product'], 403],
    ['/probe/open', 0, [], 200],
    ['/probe/printers', 200, ['menu:warehouse-home'], 200],
    ['/probe/printers', 100, undefined, 403],
    ['/probe-bare', 0, [], 200],
    ['/probe-roles/staff', 101, [], 200],
    ['/probe-roles/staff', 0, undefined, 403],
    ['/probe-roles/agents', 100, undefined, 403],
    ['/probe-roles/agents', 101, undefined, 200],
  ] as [string, number, string[] | undefined, number][])(
    '%s for level %d holding %j answers %d',
    async (path, level, perms, status) => {
      const res = await http.get(path, { token: await token(level, perms) });
      expect(res.status).toBe(status);
      if (status === 403)
        expect(res.body).toEqual({ statusCode: 403, message: '权限不足', error: 'Forbidden' });
    },
  );

  it('answers 401 before any 403', async () => {
    const res = await http.get('/probe-roles/agents');
    expect([res.status, res.body.message]).toEqual([401, '缺少 Authorization: Bearer']);
  });
});

describe('access token checks on repeat requests', () => {
  it('admits a token again only while it lives', async () => {
    // Rounding down leaves the token between one and two seconds: signed at 1000.9 s it expires at
    // 1002 s.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const short = await jwt.signAsync({ sub: String(probeUserId), username: 'probe', typ: 'access', level: 0, exp });
    expect((await http.get('/probe-bare', { token: short })).status).toBe(200);
    expect((await http.get('/probe-bare', { token: short })).status).toBe(200);
    // Sleeps until 50 ms past the expiry, so the last request cannot arrive early.
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 50));
    const late = await http.get('/probe-bare', { token: short });
    expect([late.status, late.body.message]).toEqual([401, '无效或已过期的 access token']);
  });

  it('keeps what one signing secret admitted away from another', async () => {
    const good = await token(0, []);
    // The first app admits the token before the second one, in the same process, sees it.
    expect((await http.get('/probe-bare', { token: good })).status).toBe(200);
    process.env.JWT_SECRET = `${TEST_JWT_SECRET}-other`;
    const other = await createHttpApp(ProbeModule);
    try {
      await other.listen(0, '127.0.0.1');
      const otherHttp = new HttpClient(`http://127.0.0.1:${(other.getHttpServer().address() as AddressInfo).port}`);
      expect((await otherHttp.get('/probe-bare', { token: good })).status).toBe(401);
    } finally {
      // Restored even when the expectation fails, or later code in this process would run with the
      // other secret.
      process.env.JWT_SECRET = TEST_JWT_SECRET;
      await other.close();
      await other.get<{ end(): Promise<void> }>('MYSQL_POOL').end();
    }
  });
});
