// The kinds of failure of the host's own requests that are known by their class, never by their
// text: a site that answered with a refusal (`SiteRefusal`), and a request that this machine did
// not send (`UnsentRequestError`). A refusal's message holds the site's own words, which may name
// anything (a certificate error, another site, a call log): they are the site's reason and are
// shown as such (`userFailureMessage`), never read for a cause.
import type { FailureCause } from '@noon/api-contract';

/**
 * A site answered a request of the host with a status outside 2xx: `site` is the host that answered
 * (from the request's own address), `status` its status; the message is the client's line with the
 * site's own words ("Noon Store 列表读取失败（HTTP 500）：仓库服务维护中").
 */
export class SiteRefusal extends Error {
  constructor(
    message: string,
    readonly site: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SiteRefusal';
  }
}

/** Why this machine did not send a request: the causes of `FAILURE_CAUSES` for it. */
export type UnsentCause = Extract<FailureCause, 'addressCredentials' | 'invalidAddress' | 'invalidHeader'>;

/**
 * A request the host refused to send (`hostFetch`): its address carries a user name or password,
 * does not parse or names no http(s) site, or a header cannot be sent. The message names the cause
 * only: the address and the header's value stay out of it.
 */
export class UnsentRequestError extends Error {
  constructor(readonly failureCause: UnsentCause) {
    super(`request not sent: ${failureCause}`);
    this.name = 'UnsentRequestError';
  }
}
