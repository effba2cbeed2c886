// Records and errors of the model gateway client.
import { HttpException } from '@nestjs/common';

export type { AiBuildModelOption } from '@noon/api-contract';

export type ModelGatewayHealthStatus = 'ok' | 'not_configured' | 'unavailable';

export interface ModelGatewayHealth {
  status: ModelGatewayHealthStatus;
  service: 'lh-model-gateway';
  provider: 'lh-relay';
  model: string;
  upstreamModel: string;
  checkedAt: string;
  message?: string;
}

/** A health probe's record with what a log may say of it. */
export interface ModelGatewayHealthCheck {
  health: ModelGatewayHealth;
  /** Why the gateway is not healthy, in fixed words without any secret; null when it is. */
  cause: string | null;
  /** The gateway's address without credentials, query or fragment. */
  address: string;
}

/**
 * A failure that answers a body of exactly `message` and `code` under the gateway's own status
 * (catalog and chat failures the gateway reported, and the time-outs). `ModelGatewayErrorFilter`
 * writes that body as it is.
 */
export class ModelGatewayHttpError extends HttpException {
  readonly code: string;

  constructor(status: number, message: string, code: string) {
    super({ message, code }, status);
    this.code = code;
  }
}
