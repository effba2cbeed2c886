// The page-component kit bundle: runs once when injected and registers the kit's operations on
// `LhRuntime` under the running runtime's version (the kit loader accepts it only for that version).
import { reactKit } from './kit/kit';
import { pageGlobals } from './page-globals';

const runtime = pageGlobals.LhRuntime;
if (!runtime) throw new Error('[Darozazi] LhRuntime 未就绪，请先加载 setup.js');
runtime.__reactKit__ = reactKit;
runtime.__reactKitVersion__ = pageGlobals.__LH_EXTENSION_RUNTIME__?.staticVersion ?? null;
