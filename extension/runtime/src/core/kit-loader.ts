// The kit loader: `LhRuntime.loadReactKit` / `ensureReactKit` load the page-component kit bundle on
// demand, once per runtime version, through the background.
import { KIT_BUNDLE_NAME } from '../../../src/shared/runtime-config';
import { callBackground } from './bridge';
import { pageGlobals } from '../page-globals';

/**
 * The load now running, shared by callers that arrive before it settles. It is null when nothing
 * runs, and a failed load clears it so that the next call starts a new one.
 */
let inFlight: Promise<unknown> | null = null;

function currentVersion(): string | null {
  return pageGlobals.__LH_EXTENSION_RUNTIME__?.staticVersion ?? null;
}

async function loadOnce(version: string | null): Promise<unknown> {
  const { url } = await callBackground<{ url: string }>(
    'runtime.loadBundle',
    { name: KIT_BUNDLE_NAME },
    '页面后台桥尚未就绪',
  );
  // Read after the await, since installReactKitLoader puts a new object in LhRuntime and a
  // reference taken earlier could be out of date.
  const runtime = pageGlobals.LhRuntime;
  if (!runtime || runtime.__reactKit__ === undefined)
    throw new Error('react-kit.js 已执行，但没有挂载到 LhRuntime.__reactKit__');
  // A missing version counts as null on both sides, so a kit without a version passes only where
  // the page has no staticVersion either.
  if ((runtime.__reactKitVersion__ ?? null) !== version)
    throw new Error('React Kit 版本与当前远程 Runtime 不一致');
  console.info('[Darozazi] React Kit ready', url, version);
  return runtime.__reactKit__;
}

export function loadReactKit(): Promise<unknown> {
  const version = currentVersion();
  const runtime = pageGlobals.LhRuntime;
  if (runtime && runtime.__reactKit__ !== undefined && (runtime.__reactKitVersion__ ?? null) === version) {
    return Promise.resolve(runtime.__reactKit__);
  }
  // Concurrent calls get the same promise, so the background is asked once. The error is thrown on
  // for the callers waiting on it.
  inFlight ??= loadOnce(version).catch((error: unknown) => {
    inFlight = null;
    throw error;
  });
  const load = inFlight;
  void load.then(
    () => {
      // installReactKitLoader may have reset inFlight and a newer load may have taken its place;
      // the comparison keeps an older load from clearing the newer one.
      if (inFlight === load) inFlight = null;
    },
    () => undefined,
  );
  return load;
}

export function installReactKitLoader(): void {
  const version = currentVersion();
  const previous = pageGlobals.LhRuntime;
  // A kit of another version is dropped with its load in progress, while a kit of the same version
  // survives a repeated install.
  if (!previous || (previous.__reactKitVersion__ ?? null) !== version) {
    inFlight = null;
    if (previous) {
      delete previous.__reactKit__;
      previous.__reactKitVersion__ = null;
    }
  }
  pageGlobals.LhRuntime = { ...(previous ?? {}), loadReactKit, ensureReactKit: loadReactKit };
}

/** What page features call: the kit's operations. */
export function ensureReactKit(): Promise<unknown> {
  const ensure = pageGlobals.LhRuntime?.ensureReactKit;
  if (typeof ensure !== 'function') return Promise.reject(new Error('React Kit loader 尚未安装'));
  return ensure();
}
