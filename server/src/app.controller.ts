/*
 * Serves three routes marked public: a plain-text greeting, a report of the runtime environment,
 * and a database check that awaits a real query, so it fails when MySQL does not answer.
 */
import { Controller, Get, Header } from '@nestjs/common';
import { AppService } from './app.service';
import { PublicRoute } from './auth/decorators';
import { getRuntimeEnvironment } from './runtime-state';

@PublicRoute()
@Controller()
export class AppController {
  constructor(private readonly app: AppService) {}

  @Get()
  @Header('Content-Type', 'text/plain; charset=utf-8')
  getHello(): string {
    return this.app.getHello();
  }

  @Get('health')
  health() {
    const env = getRuntimeEnvironment();
    return {
      ok: true,
      environment: env.appEnvironment,
      aiBuildExecutionScope: env.aiBuildExecutionScope,
      database: env.databaseName,
    };
  }

  @Get('health/db')
  healthDb() {
    return this.app.pingMysql();
  }
}
