// The desktop executor's handler of background publish tasks ("product_publish", handler "v2"):
// one item lists one product of the task's catalog on the task's store. A product the store and
// site have a publish record of is skipped, never listed again; a listing reuses the Noon copies of
// images uploaded before and adds the ones it uploads; a listed product's result (its Noon
// identities, the SKU mappings) is recorded under the task's lease before the item is completed.
// How a failure ends the item depends on where the listing stopped:
// - before the catalog create, a passing failure (no answer, 5xx, an image download) is tried
//   again while attempts remain and on the last one left "needs_attention" with the step first,
//   which a manual retry re-queues; a refusal that repeating cannot change fails, not retryable;
// - at or after the catalog create, a product may stand on Noon: "needs_attention" with the step
//   first, for a person to confirm;
// - a store that cannot list at all (no cookie, no warehouse, a refused session) ends the task.
import {
  errorText as message,
  readRecord as record,
  readText as text,
  TaskCannotContinueError,
  type ClaimedItem,
  type ClaimedTask,
  type DesktopTaskHandler,
  type ItemOutcome,
  type JsonRecord,
  type TaskHandlerContext,
} from '../background-tasks/desktop-task-handler';
import {
  ListingInputError,
  ListingStepError,
  publishCatalogProduct,
  type ListingResult,
  type ListingRunOptions,
} from '../noon/catalog-listing';
import { prepareListing, type PreparedListing, type PublishStepContext } from './publish-step';
import { PublishServerClient } from './server-client';

export const DESKTOP_PUBLISH_CAPABILITY = 'product_publish:desktop:v2';
export const PUBLISH_RESULT_UNCERTAIN = 'PUBLISH_RESULT_UNCERTAIN';
export const PUBLISHED_BEFORE_MESSAGE = '该商品已发布到此店铺和站点，跳过重复发布';
const CURRENCY_OF_SITE: Record<string, string> = { SA: 'SAR', AE: 'AED', EG: 'EGP' };

export interface PublishTaskHandlerOptions {
  /** The catalog origin and the waits of the listing flow. */
  listing: ListingRunOptions;
  /** Folder of the per-product run logs. */
  logDir: string;
}

const statusOf = (e: unknown) => (e as { status?: unknown })?.status;

function isPassingStatus(status: unknown): boolean {
  return (
    typeof status === 'number' &&
    (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500)
  );
}

export class PublishTaskHandler implements DesktopTaskHandler {
  readonly taskType = 'product_publish';
  readonly capability = DESKTOP_PUBLISH_CAPABILITY;
  readonly handlerVersion = 'v2';
  readonly effectsOutside = true;

  constructor(private readonly o: PublishTaskHandlerOptions) {}

  async runItem(task: ClaimedTask, item: ClaimedItem, ctx: TaskHandlerContext): Promise<ItemOutcome> {
    // A client per use: the access token may be renewed while an item runs.
    const server = () => new PublishServerClient(ctx.apiBaseUrl, ctx.accessToken() ?? '');
    const payload = task.payload;
    const settings = record(payload.publishSettings);
    const storeId = Number(
      item.payload.storeAccountId ??
        payload.storeAccountId ??
        (payload.storeAccountIds as unknown[] | undefined)?.[0],
    );
    const step: PublishStepContext = {
      server: server(),
      catalogId: text(task.catalogId),
      storeId,
      settings,
      exchangeRate: Number(payload.exchangeRate),
      logDir: this.o.logDir,
      listing: {
        ...this.o.listing,
        signal: ctx.signal,
        imageCache: {
          lookup: (urls) => server().imageAssets(urls),
          // The address book keeps http(s) addresses only.
          store: (pairs) => server().saveImageAssets(pairs.filter((p) => /^https?:\/\//i.test(p.noonUrl))),
        },
      },
    };
    const productId = Number(item.payload.productId ?? item.referenceId);

    let prepared: PreparedListing;
    let earlier: JsonRecord | undefined;
    try {
      const ready = await prepareListing(step, productId);
      if ('status' in ready) return { status: 'skipped', errorMessage: ready.failReason };
      prepared = ready;
      const noonId = this.noonIdOf(item, prepared);
      [earlier] = await step.server.publishDedup([
        { storeAccountId: storeId, productId, countryCode: prepared.input.countryCode, noonId },
      ]);
    } catch (error) {
      return this.notListed(error, item);
    }
    if (earlier?.exists === true) return this.skipPublished(item, prepared, record(earlier.item), ctx);

    let listed: ListingResult;
    try {
      listed = await publishCatalogProduct(prepared.input, step.listing);
    } catch (error) {
      return this.notListed(error, item);
    }
    return this.recordListed(task, item, prepared, listed, server(), ctx);
  }

  /** The product's source id as the item froze it, else the record's. */
  private noonIdOf(item: ClaimedItem, prepared: PreparedListing): string {
    return text(item.payload.noonId) || prepared.noonId || prepared.input.sourceAsin;
  }

  /** A product the store and site have a record of: noted on the record, completed as skipped. */
  private async skipPublished(
    item: ClaimedItem,
    prepared: PreparedListing,
    earlier: JsonRecord,
    ctx: TaskHandlerContext,
  ): Promise<ItemOutcome> {
    const partnerSku = text(earlier.partner_sku);
    const skuParent = text(earlier.sku_parent);
    await ctx
      .itemCall(item.id, 'publish-result', {
        status: 'skipped',
        noonId: this.noonIdOf(item, prepared),
        partnerSku: partnerSku || null,
        skuParent: skuParent || null,
        countryCode: prepared.input.countryCode,
      })
      // The record stands already; this only moves it to the newest task.
      .catch((error: unknown) => ctx.log(`[publish] skip of item ${item.id} not noted: ${message(error)}`));
    return {
      status: 'skipped',
      errorMessage: PUBLISHED_BEFORE_MESSAGE,
      result: { partnerSku, skuParent, publishedByTaskId: earlier.background_task_id ?? null },
    };
  }

  private async recordListed(
    task: ClaimedTask,
    item: ClaimedItem,
    prepared: PreparedListing,
    listed: ListingResult,
    server: PublishServerClient,
    ctx: TaskHandlerContext,
  ): Promise<ItemOutcome> {
    const countryCode = listed.countryCode;
    const currency =
      text(record(task.payload.publishSettings).marketplaceCurrency).toUpperCase() ||
      CURRENCY_OF_SITE[countryCode] ||
      '';
    // The listing lists the product as one variation: the product's default SKU.
    const skus = await server
      .productSkus(text(task.catalogId), Number(item.payload.productId ?? item.referenceId))
      .catch(() => []);
    const sourceSkuId = Number(skus[0]?.id);
    const variants =
      Number.isSafeInteger(sourceSkuId) && sourceSkuId > 0 && /^[A-Z]{3}$/.test(currency)
        ? [
            {
              sourceSkuId,
              skuParent: listed.skuParent,
              partnerSku: listed.partnerSku,
              pskuCode: listed.pskuCode,
              noonSku: listed.noonSku,
              price: listed.noonPrice,
              quantity: listed.stockQuantity,
            },
          ]
        : [];
    let mappedSkuCount = 0;
    const report = (withVariants: typeof variants) =>
      ctx.itemCall(item.id, 'publish-result', {
        status: 'success',
        noonId: this.noonIdOf(item, prepared),
        partnerSku: listed.partnerSku,
        skuParent: listed.skuParent,
        countryCode,
        currency: currency || undefined,
        variants: withVariants,
      });
    try {
      let answer: JsonRecord;
      try {
        answer = await report(variants);
      } catch (error) {
        // Mappings refused: the publish record matters more (it keeps the product from being listed twice).
        if (variants.length === 0 || statusOf(error) !== 400 || ctx.signal.aborted) throw error;
        ctx.log(`[publish] mappings of item ${item.id} refused: ${message(error)}`);
        answer = await report([]);
      }
      mappedSkuCount = Number(answer.mappedSkuCount) || 0;
    } catch (error) {
      // Listed on Noon but not recorded: the fact stands; a person has to look at it.
      return {
        status: 'needs_attention',
        errorCode: PUBLISH_RESULT_UNCERTAIN,
        errorMessage: `publish-result: ${message(error)}`,
        retryable: false,
        result: { partnerSku: listed.partnerSku, skuParent: listed.skuParent },
      };
    }
    return {
      status: 'succeeded',
      result: {
        partnerSku: listed.partnerSku,
        skuParent: listed.skuParent,
        pskuCode: listed.pskuCode,
        noonSku: listed.noonSku,
        noonPrice: listed.noonPrice,
        countryCode,
        imageCount: listed.imageCount,
        uploadedImageCount: listed.uploadedImageCount,
        mappedSkuCount,
      },
    };
  }

  /** How an item ends that did not (or may not have) become a listing. */
  private notListed(error: unknown, item: ClaimedItem): ItemOutcome {
    const lastAttempt = item.attemptCount >= item.maxAttempts;
    if (error instanceof ListingInputError) {
      if (error.scope === 'store')
        throw new TaskCannotContinueError(error.message, 'PUBLISH_STORE_INVALID', false);
      return {
        status: 'failed',
        errorCode: 'PUBLISH_INPUT_INVALID',
        errorMessage: error.message,
        retryable: false,
      };
    }
    if (error instanceof ListingStepError) {
      const stepped = `${error.step}: ${error.message}`;
      if (error.mayHaveListed)
        return {
          status: 'needs_attention',
          errorCode: PUBLISH_RESULT_UNCERTAIN,
          errorMessage: stepped,
          retryable: false,
        };
      if (error.status === 401 || error.status === 403)
        throw new TaskCannotContinueError(
          `Noon 店铺登录已失效：${error.message}`,
          'NOON_SESSION_INVALID',
          false,
        );
      if (error.passing) {
        return lastAttempt
          ? {
              status: 'needs_attention',
              errorCode: PUBLISH_RESULT_UNCERTAIN,
              errorMessage: stepped,
              retryable: false,
            }
          : { status: 'retry', errorCode: 'PUBLISH_STEP_FAILED', errorMessage: stepped };
      }
      return { status: 'failed', errorCode: 'PUBLISH_FAILED', errorMessage: error.message, retryable: false };
    }
    // The server's reads (product, store, publish records).
    const status = statusOf(error);
    if (isPassingStatus(status))
      return { status: 'retry', errorCode: 'SERVER_UNAVAILABLE', errorMessage: message(error) };
    if (status === 404)
      return {
        status: 'failed',
        errorCode: 'PRODUCT_NOT_FOUND',
        errorMessage: message(error),
        retryable: false,
      };
    if (typeof status === 'number')
      return {
        status: 'failed',
        errorCode: 'PUBLISH_FAILED',
        errorMessage: message(error),
        retryable: false,
      };
    return { status: 'retry', errorCode: 'PUBLISH_FAILED', errorMessage: message(error) };
  }
}
