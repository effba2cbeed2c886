// The host's own requests (the seller centre's services, the mail service, the API, the update
// feed …) that got no answer. The screens read "<what>失败（<cause>）" with the cause in the words
// of the failed page loads ("无法连接：地址无人应答", "无法连接：域名无法解析", "超时"), never the
// network error's code; the host's log, where the failure reaches the screens (`userFailureMessage`
// of the bridge), gets the address without user, password and query and the error chain's names
// and codes (`errorCauseChain`), never the error's message, which quotes the address and headers.
import { addressWithoutQuery, errorCauseChain, HostRequestError } from './browser-failure';
import { outsideFailureCause } from './outside-fetch';

/** The failure of a request to `address` that got no answer; `label` names it ("Noon Store 列表读取"). */
export function requestFailed(label: string, address: string | URL, error: unknown): HostRequestError {
  return new HostRequestError(
    `${label}失败（${outsideFailureCause(error)}）`,
    `${addressWithoutQuery(address)} — ${errorCauseChain(error)}`,
  );
}

/** `fetch`, with a request that gets no answer thrown as `requestFailed(label, …)`. */
export async function fetchOrFail(
  label: string,
  address: string | URL,
  init?: RequestInit,
): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (error) {
    throw requestFailed(label, address, error);
  }
}
