// Builds the HTTP application: body parsers with their size limit, open cross-origin access and the
// uniform error body. Shared by the API entry and the test harness.
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import express, { type NextFunction, type Request, type Response } from 'express';
import { AppModule } from './app.module';
import { rejectMalformedBody } from './shared/body-check';
import { HttpErrorFilter } from './shared/http-error.filter';
import { readLogLevels } from './shared/log-levels';
import { EscapingConsoleLogger } from './shared/escaping-logger';

/** "10mb" style sizes (1024-based, case ignored) or a byte count; anything else gives 10 MiB. */
export function parseBodySizeLimit(raw: string | undefined): number {
  const fallback = 10 * 1024 * 1024;
  if (raw === undefined) return fallback;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(raw);
  if (!match) return fallback;
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(match[2] ?? 'b').toLowerCase() as 'b'];
  return Math.floor(Number(match[1]) * unit);
}

export function readListenPort(raw: string | undefined): number {
  const n = Number(raw === undefined || raw.trim() === '' ? NaN : raw);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : 3104;
}

const ERROR_NAMES: Record<number, string> = { 400: 'Bad Request', 413: 'Payload Too Large' };

/** Answers body-parser failures (413 over the limit, 400 for bad JSON) with the uniform error body. */
function bodyErrorHandler(err: any, _req: Request, res: Response, next: NextFunction): void {
  const status = Number(err?.status ?? err?.statusCode);
  if (!Number.isInteger(status) || status < 400 || status >= 500) return next(err);
  const message =
    status === 413
      ? '请求体过大'
      : err?.type === 'entity.parse.failed'
        ? '请求体不是有效的 JSON'
        : '请求体无效';
  res.status(status).json({ statusCode: status, message, error: ERROR_NAMES[status] ?? 'Bad Request' });
}

export async function createHttpApp(rootModule: unknown = AppModule): Promise<NestExpressApplication> {
  const app = await NestFactory.create<NestExpressApplication>(rootModule as typeof AppModule, {
    bodyParser: false,
    abortOnError: false,
    // Debug lines (each order-list query, say) only with LOG_LEVEL=debug or verbose; text from
    // settings or from outside is escaped in every line.
    logger: new EscapingConsoleLogger(readLogLevels()),
  });
  const limit = parseBodySizeLimit(process.env.BODY_SIZE_LIMIT);
  app.use(express.json({ limit }));
  app.use(express.urlencoded({ extended: true, limit }));
  app.use(bodyErrorHandler);
  app.use(rejectMalformedBody);
  app.enableCors({
    origin: true,
    credentials: true,
    methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
    optionsSuccessStatus: 204,
  });
  app.useGlobalFilters(new HttpErrorFilter());
  return app;
}
