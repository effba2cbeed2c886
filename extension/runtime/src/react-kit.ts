// The page-component kit bundle. This minimal entry stands in until the kit is built: it mounts an
// empty kit on `LhRuntime` under the running runtime's version.
import { pageGlobals } from './page-globals';

const runtime = pageGlobals.LhRuntime;
if (!runtime) throw new Error('[Darozazi] LhRuntime 未就绪，请先加载 setup.js');
runtime.__reactKit__ = {};
runtime.__reactKitVersion__ = pageGlobals.__LH_EXTENSION_RUNTIME__?.staticVersion ?? null;
