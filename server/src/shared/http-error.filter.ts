import { ArgumentsHost, Catch, ExceptionFilter, HttpException, Logger } from '@nestjs/common';
import type { Response } from 'express';
import { dbErrorCode } from '../database/transaction';

const STATUS_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** The duplicate that a "Duplicate entry 'x' for key 'k'" message names. */
function duplicateOf(message: string): string {
  const match = /Duplicate entry '(.*)' for key '([^']*)'/.exec(message);
  return match ? `${match[2]}=${match[1]}` : '';
}

function missingTableOf(message: string): string {
  const match = /Table '([^']*)' doesn't exist/.exec(message);
  return match ? (match[1].split('.').pop() ?? match[1]) : '';
}

/**
 * Every failure answers `{ statusCode, message, error }`. Framework errors pass through as they are;
 * a unique-key collision that no service translated answers 409, a missing table 503, anything else
 * 500 (logged, without request data).
 */
@Catch()
export class HttpErrorFilter implements ExceptionFilter {
  private readonly logger = new Logger('HttpErrorFilter');

  catch(exception: unknown, host: ArgumentsHost): void {
    const res = host.switchToHttp().getResponse<Response>();
    if (res.headersSent) return;
    if (exception instanceof HttpException) {
      const status = exception.getStatus();
      const retryAfter = (exception as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      if (typeof retryAfter === 'number') res.setHeader('Retry-After', String(retryAfter));
      const body = exception.getResponse();
      const record =
        typeof body === 'string'
          ? { statusCode: status, message: body, error: STATUS_NAMES[status] ?? 'Error' }
          : { statusCode: status, error: STATUS_NAMES[status] ?? 'Error', ...(body as object) };
      res.status(status).json(record);
      return;
    }
    const code = dbErrorCode(exception);
    const message = String((exception as { message?: unknown } | null)?.message ?? '');
    if (code === 'ER_DUP_ENTRY') {
      const which = duplicateOf(message);
      res
        .status(409)
        .json({ statusCode: 409, message: which ? `数据已存在：${which}` : '数据已存在', error: 'Conflict' });
      return;
    }
    if (code === 'ER_NO_SUCH_TABLE') {
      const table = missingTableOf(message);
      res.status(503).json({
        statusCode: 503,
        message: table ? `数据表 ${table} 尚未迁移` : '数据表尚未迁移',
        error: 'Service Unavailable',
      });
      return;
    }
    this.logger.error(
      exception instanceof Error ? (exception.stack ?? exception.message) : String(exception),
    );
    res.status(500).json({ statusCode: 500, message: '服务器内部错误', error: 'Internal Server Error' });
  }
}
