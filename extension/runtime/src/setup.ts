// The runtime's main script. This minimal entry stands in until the page engine and the page
// features are built: it replaces an engine that ran before in this page, keeps `LhRuntime` for the
// kit bundle and reports that the runtime is ready.
import { pageGlobals } from './page-globals';

pageGlobals.__LH_REMOTE_PAGE_ENGINE__?.stop?.();
const staticVersion = pageGlobals.__LH_EXTENSION_RUNTIME__?.staticVersion ?? null;
pageGlobals.LhRuntime = { ...(pageGlobals.LhRuntime ?? {}) };
pageGlobals.__LH_REMOTE_PAGE_ENGINE__ = { stop: () => undefined };
console.info('[Darozazi] remote pages ready', staticVersion, location.href);
