// Memory answers of the publish, collection and collect-runtime operations for the fake bridge:
// an idle runner, no collection running, an installed runtime and marketplace stores by cookie.
import type {
  AmazonRuntimeStatus,
  CollectPublishCalls,
  NoonStore,
  PublishLogLine,
  PublishRunResult,
  WholeStoreScrapeResult,
} from './collect-publish';
import { encryptCloudIngest } from './cloud-ingest-seal';

export interface CollectPublishMemoryState {
  publishResult: PublishRunResult;
  publishLogs: Record<string, PublishLogLine[]>;
  collectRunning: number[];
  scrapeResult: WholeStoreScrapeResult;
  runtimeStatus: AmazonRuntimeStatus;
  /** Marketplace stores by cookie header; a cookie not listed reads as an expired login. */
  noonStoresByCookie: Record<string, NoonStore[]>;
  /** The secret the memory host seals cloud-ingest records with (the real host's CLOUD_INGEST_SECRET). */
  cloudIngestSecret: string;
}

type Handlers = { [K in keyof CollectPublishCalls]: (...a: Parameters<CollectPublishCalls[K]>) => unknown };

export function collectPublishMemoryState(): CollectPublishMemoryState {
  return {
    publishResult: { cancelled: false, successCount: 0, failCount: 0 },
    publishLogs: {},
    collectRunning: [],
    scrapeResult: { cancelled: false, stores: [] },
    runtimeStatus: { installed: true, version: '1.0.0', dir: '/tmp/collector', browserPath: '/usr/bin/chromium', installing: false, message: '' },
    noonStoresByCookie: {},
    cloudIngestSecret: '',
  };
}

export function collectPublishMemoryHandlers(state: CollectPublishMemoryState): Handlers {
  return {
    publishRunPublishTask: () => state.publishResult,
    publishGetPublishTaskStatus: () => ({ running: false, taskId: null, stopping: false, progress: null }),
    publishCancelPublishTask: () => ({ ok: false }),
    publishGetTaskLogs: ({ taskId }) => ({ logs: state.publishLogs[String(taskId)] ?? [] }),
    amazonIsCollectRunning: ({ catalogId }) => state.collectRunning.includes(catalogId),
    amazonWholeStoreScrape: () => state.scrapeResult,
    amazonCancelWholeStoreScrape: () => ({ ok: true }),
    amazonRuntimeStatus: () => state.runtimeStatus,
    amazonRuntimeProgress: () => ({ phase: 'idle', message: '' }),
    amazonRuntimeInstall: () => state.runtimeStatus,
    amazonRuntimeOpenDir: () => ({ ok: true }),
    noonFetchNoonStoreList: ({ cookieHeader }) => {
      const stores = state.noonStoresByCookie[cookieHeader];
      if (!stores) throw new Error('HTTP 401 unAuthenticated');
      return { stores };
    },
    cloudIngestSeal: async ({ catalogId, record }) => ({
      enc: await encryptCloudIngest(state.cloudIngestSecret, { ...record, catalogId, ts: Date.now() }),
    }),
  };
}
