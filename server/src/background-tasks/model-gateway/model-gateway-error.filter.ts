import { ArgumentsHost, Catch, ExceptionFilter } from '@nestjs/common';
import type { Response } from 'express';
import { ModelGatewayHttpError } from './model-gateway.records';

/**
 * Gateway failures answer exactly `{ message, code }` (and the `cause` of a call that got no
 * answer) under the gateway's status, so a client of
 * the relay reads them as it reads the gateway itself. Apply with `@UseFilters` on the routes that
 * call the gateway; every other failure keeps the global error body.
 */
@Catch(ModelGatewayHttpError)
export class ModelGatewayErrorFilter implements ExceptionFilter {
  catch(exception: ModelGatewayHttpError, host: ArgumentsHost): void {
    const res = host.switchToHttp().getResponse<Response>();
    if (res.headersSent) return;
    res.status(exception.getStatus()).json(exception.getResponse());
  }
}
