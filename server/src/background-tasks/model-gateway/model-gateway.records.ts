// Records and errors of the model gateway client.
import { HttpException } from '@nestjs/common';
import type { FailureCause } from '@noon/api-contract';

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
 * (catalog and chat failures the gateway reported, the time-outs and the calls that got no
 * answer). A call that got no answer names its `cause` too (`FailureCause` of `@noon/api-contract`:
 * "timeout", "noAnswer" …), so that a client tells a gateway that is down from one that is slow by
 * the cause, never by the words. `ModelGatewayErrorFilter` writes that body as it is.
 */
export class ModelGatewayHttpError extends HttpException {
  readonly code: string;

  constructor(status: number, message: string, code: string, cause?: FailureCause) {
    super(cause === undefined ? { message, code } : { message, code, cause }, status);
    this.code = code;
  }
}
