// The host's own requests (the seller centre's services, the mail service, the API, the update
// feed …) that got no answer. The screens read "<what>失败（<cause>）" with the cause in the words
// of the failed page loads ("无法连接：域名无法解析", "超时", "被拒绝"), never the network error's code;
// the whole text (the address without its query, the error and its causes) goes to the host's log
// where the failure reaches the screens (`userFailureMessage` of the bridge).
import { errorChainText, HostRequestError } from './browser-failure';
import { outsideFailureCause } from './outside-fetch';

/** An address without its query and fragment: a signed address's token stays out of the log. */
export function addressWithoutQuery(address: string | URL): string {
  try {
    const url = new URL(String(address));
    return `${url.origin}${url.pathname}`;
  } catch {
    return String(address ?? '').split(/[?#]/)[0];
  }
}

/** The failure of a request to `address` that got no answer; `label` names it ("Noon Store 列表读取"). */
export function requestFailed(label: string, address: string | URL, error: unknown): HostRequestError {
  return new HostRequestError(
    `${label}失败（${outsideFailureCause(error)}）`,
    `${addressWithoutQuery(address)} — ${errorChainText(error)}`,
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
