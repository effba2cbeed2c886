// The runtime's main script: stops an engine that ran before in this page, installs the kit loader,
// starts the page engine over the six page features and reports that the runtime is ready.
import { installReactKitLoader } from './core/kit-loader';
import { RuntimePageEngine } from './core/page-engine';
import { RUNTIME_PAGES } from './core/pages';
import { pageGlobals } from './page-globals';

pageGlobals.__LH_REMOTE_PAGE_ENGINE__?.stop?.();
installReactKitLoader();
const engine = new RuntimePageEngine(RUNTIME_PAGES);
pageGlobals.__LH_REMOTE_PAGE_ENGINE__ = { stop: engine.stop };
engine.start();
console.info('[Darozazi] remote pages ready', pageGlobals.__LH_EXTENSION_RUNTIME__?.staticVersion ?? null, location.href);
