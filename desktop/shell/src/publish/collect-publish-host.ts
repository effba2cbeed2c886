// The host's publish, whole-store collection and collect-runtime operations, and the seller
// centre's Noon store list (the same read as the import guard's). Progress goes to the screens through the bridge's feeds.
import { join } from 'node:path';
import type { BridgeHandlers, CollectPublishCalls, CollectPublishSubscriptions, NoonStore } from '@noon/desktop-bridge';
import { encryptCloudIngest } from '@noon/desktop-bridge/cloud-ingest-seal';
import type { AmazonSettings } from '../amazon/amazon-settings';
import { CollectRuntime } from '../amazon/collect-runtime';
import { WholeStoreCollector } from '../amazon/whole-store';
import type { ImportAccount } from '../noon/import-client';
import { credentials } from '../noon/import-host';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import type { DesktopTaskHandler } from '../background-tasks/desktop-task-handler';
import { DesktopExecutor } from '../background-tasks/desktop-executor';
import { PublishTaskHandler } from './publish-task-handler';
import { PublishRunner } from './publish-runner';

export interface CollectPublishHostOptions {
  apiBaseUrl: string;
  /** CLOUD_INGEST_SECRET, empty when not set. */
  cloudIngestSecret: string;
  amazon: AmazonSettings;
  userDataDir: string;
  headless: boolean;
  /** The seller centre's catalog origin (listing calls). */
  catalogOrigin: string;
  /** Origins on this machine whose images a listing may download (OUTBOUND_FETCH_ALLOWED_ORIGINS). */
  outboundAllowedOrigins?: readonly string[];
  /** The one read of a login's Noon stores (`NoonImportClient.readNoonStoreList`). */
  readNoonStores: (account: ImportAccount) => Promise<Record<string, unknown>[]>;
  /** The signed-in user's access token (the desktop executor reads it at every call). */
  accessToken: () => string | null;
  /** Handlers of further background task types, run by the one desktop executor beside publishing. */
  taskHandlers?: DesktopTaskHandler[];
  appVersion: string;
  emit: <K extends keyof CollectPublishSubscriptions>(name: K, payload: CollectPublishSubscriptions[K]) => void;
  log: (line: string) => void;
}

export class CollectPublishHost {
  readonly publish: PublishRunner;
  readonly executor: DesktopExecutor;
  readonly collector: WholeStoreCollector;
  readonly runtime: CollectRuntime;

  constructor(private readonly o: CollectPublishHostOptions) {
    const listing = {
      catalogOrigin: o.catalogOrigin,
      allowedOrigins: o.outboundAllowedOrigins ?? [],
      log: o.log,
    };
    this.publish = new PublishRunner({
      apiBaseUrl: o.apiBaseUrl,
      listing,
      logDir: join(o.userDataDir, 'logs'),
      emit: (p) => o.emit('subscribePublishTaskProgress', p),
      log: o.log,
    });
    // The background task types this host runs, one handler each.
    const handlers: DesktopTaskHandler[] = [
      new PublishTaskHandler({ listing, logDir: join(o.userDataDir, 'logs') }),
      ...(o.taskHandlers ?? []),
    ];
    this.executor = new DesktopExecutor({
      apiBaseUrl: o.apiBaseUrl,
      accessToken: o.accessToken,
      // One executor per installation: the user-data folder names it.
      executorId: `desktop:${hostname()}:${createHash('sha256').update(o.userDataDir).digest('hex').slice(0, 16)}`,
      appVersion: o.appVersion,
      handlers,
      log: o.log,
    });
    this.runtime = new CollectRuntime({
      dir: join(o.userDataDir, 'amazon-runtime'),
      archiveUrl: o.amazon.runtimeArchiveUrl,
      sha256: o.amazon.runtimeSha256,
      browserPath: o.amazon.chromePath,
      emit: (p) => o.emit('subscribeAmazonRuntimeProgress', p),
    });
    this.collector = new WholeStoreCollector({
      storefrontBaseUrl: o.amazon.storefrontBaseUrl,
      apiBaseUrl: o.apiBaseUrl,
      cloudIngestSecret: o.cloudIngestSecret,
      chromePath: o.amazon.chromePath,
      forceHeadless: o.headless,
      assertRuntimeReady: () => this.runtime.assertReady(),
      emit: (e) => o.emit('subscribeAmazonCollectProgress', e),
      log: o.log,
    });
  }

  /** Sign-out (or another user): runs stop after the step under way, logs go. */
  signOut(): void {
    this.executor.stop();
    this.publish.signOut();
    this.collector.cancelAll();
  }

  /** A user is signed in: his background tasks are claimed for him. */
  signedIn(): void {
    this.executor.start();
  }

  handlers(): Pick<BridgeHandlers, keyof CollectPublishCalls> {
    return {
      publishRunPublishTask: (request) => this.publish.run(request),
      publishGetPublishTaskStatus: () => this.publish.status(),
      publishCancelPublishTask: (request) => this.publish.cancel(Number(request?.taskId) || undefined),
      publishGetTaskLogs: (request) => this.publish.taskLogs(request?.taskId ?? ''),
      amazonIsCollectRunning: (request) => this.collector.isRunning(Number(request?.catalogId)),
      amazonWholeStoreScrape: (request) => this.collector.scrape(request),
      amazonCancelWholeStoreScrape: (request) => this.collector.cancel(Number(request?.catalogId)),
      amazonRuntimeStatus: () => this.runtime.status(),
      amazonRuntimeProgress: () => this.runtime.currentProgress(),
      amazonRuntimeInstall: () => this.runtime.install(),
      amazonRuntimeOpenDir: () => ({ ok: this.runtime.status().installed }),
      noonFetchNoonStoreList: async (request) => ({
        stores: (await this.o.readNoonStores(credentials(request))) as NoonStore[],
      }),
      cloudIngestSeal: (request) => this.sealCloudIngest(request),
    };
  }

  /** The record sealed for the catalog's cloud routes, with the catalog id and the time set here. */
  private async sealCloudIngest(request: { catalogId: number; record: Record<string, unknown> }): Promise<{ enc: string }> {
    if (!this.o.cloudIngestSecret) throw new Error('未配置 CLOUD_INGEST_SECRET');
    const catalogId = Number(request?.catalogId);
    if (!Number.isInteger(catalogId) || catalogId <= 0) throw new Error('目标类目 ID 无效');
    const record = request?.record;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('入云记录无效');
    return { enc: await encryptCloudIngest(this.o.cloudIngestSecret, { ...record, catalogId, ts: Date.now() }) };
  }
}
