// The catalog binding and the product import, run in the background: the binding code is kept under
// an internal key that no page operation reaches, and every request carrying it goes out through the
// backend client against the signed configuration's API origin.
import type { CollectedProductImportAnswer } from '@noon/collected-product';
import {
  requestExtensionBackendJson,
  type BackendClientDeps,
  type BackendOrigins,
} from '../shared/backend-client';
import { isRecord } from '../shared/messages';
import { INTERNAL_STORAGE_KEYS, type ExtensionStorage } from './storage';

/** The page-visible key that held the code before it moved inside. */
export const LEGACY_BINDING_KEY = 'product-catalog.collection-binding-token';

export const EMPTY_CODE_MESSAGE = '请输入多平台商品目录绑定码';
/** Imports of one batch in flight at a time, each its own request. */
export const IMPORT_CONCURRENCY = 4;
/** The most products one batch message may carry. */
export const IMPORT_BATCH_MAX = 100;
export const NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先点击“绑定目录”';

export interface CatalogInfo {
  id: string;
  name: string;
}

export interface CatalogBindingState {
  hasLocalToken: boolean;
  /** The verified catalog; null when no code is stored, verification was not asked or failed. */
  catalog: CatalogInfo | null;
}

function catalogOf(answer: unknown): CatalogInfo | null {
  const catalog = isRecord(answer) ? answer.catalog : undefined;
  if (!isRecord(catalog)) return null;
  return { id: String(catalog.id ?? ''), name: String(catalog.name ?? '') };
}

export class CatalogBinding {
  private migration: Promise<void> | null = null;

  constructor(
    private readonly storage: ExtensionStorage,
    private readonly origins: () => Promise<BackendOrigins>,
    private readonly deps: BackendClientDeps = {},
  ) {}

  /**
   * A code left under the old page-visible key moves inside once per profile, and the old key is
   * removed. Later values under that key are page data like any other: pages can write it, so it is
   * never taken as a binding again.
   */
  migrate(): Promise<void> {
    this.migration ??= (async () => {
      if ((await this.storage.get<unknown>(INTERNAL_STORAGE_KEYS.bindingMigrated, false)) === true) return;
      const legacy = await this.storage.get<unknown>(LEGACY_BINDING_KEY, undefined);
      const current = await this.storage.get<unknown>(INTERNAL_STORAGE_KEYS.bindingCode, undefined);
      if (current === undefined && typeof legacy === 'string' && legacy.trim() !== '') {
        await this.storage.set({ [INTERNAL_STORAGE_KEYS.bindingCode]: legacy.trim() });
      }
      if (legacy !== undefined) await this.storage.remove(LEGACY_BINDING_KEY);
      await this.storage.set({ [INTERNAL_STORAGE_KEYS.bindingMigrated]: true });
    })().catch((error) => {
      this.migration = null;
      throw error;
    });
    return this.migration;
  }

  /** The stored binding code (empty when none); for background operations only, never a page. */
  async storedCode(): Promise<string> {
    await this.migrate();
    const value = await this.storage.get<unknown>(INTERNAL_STORAGE_KEYS.bindingCode, '');
    return typeof value === 'string' ? value.trim() : '';
  }

  private async request<T>(path: string, token: string, body?: unknown): Promise<T> {
    const options = body === undefined ? { token } : { method: 'POST' as const, token, body };
    return requestExtensionBackendJson<T>(path, options, await this.origins(), this.deps);
  }

  /** Verifies the code with the server, then stores it (replacing an earlier one). */
  async bind(params: Record<string, unknown>): Promise<{ catalog: CatalogInfo }> {
    const code = typeof params.code === 'string' ? params.code.trim() : '';
    if (code === '') throw new Error(EMPTY_CODE_MESSAGE);
    await this.migrate();
    const catalog = catalogOf(await this.request('/extension/products/binding', code));
    if (!catalog) throw new Error('读取后端数据失败：绑定接口没有返回目录');
    await this.storage.set({ [INTERNAL_STORAGE_KEYS.bindingCode]: code });
    return { catalog };
  }

  /** Whether a code is stored, and with `verify` the catalog the server accepts it for (never the code). */
  async binding(params: Record<string, unknown>): Promise<CatalogBindingState> {
    const code = await this.storedCode();
    if (code === '') return { hasLocalToken: false, catalog: null };
    if (params.verify !== true) return { hasLocalToken: true, catalog: null };
    try {
      return {
        hasLocalToken: true,
        catalog: catalogOf(await this.request('/extension/products/binding', code)),
      };
    } catch {
      return { hasLocalToken: true, catalog: null };
    }
  }

  async clear(): Promise<void> {
    await this.migrate();
    await this.storage.remove(INTERNAL_STORAGE_KEYS.bindingCode);
  }

  /** Imports one collected product into the bound catalog. */
  async importProduct(
    params: Record<string, unknown>,
  ): Promise<{ importedSkuCount: number; catalog: CatalogInfo | null }> {
    const code = await this.storedCode();
    if (code === '') throw new Error(NOT_BOUND_MESSAGE);
    if (!isRecord(params.collectedProduct)) throw new Error('collectedProduct 必须是对象');
    return this.sendImport(code, await this.origins(), params.collectedProduct);
  }

  /**
   * Imports a batch of collected products in their order, one request each, four in flight: each
   * answer starts the next product. The first failure starts nothing more; imports in flight end
   * and stay imported, and the answer names the failure beside the counts of what was imported.
   */
  async importProducts(params: Record<string, unknown>): Promise<ImportBatchResult> {
    const code = await this.storedCode();
    if (code === '') throw new Error(NOT_BOUND_MESSAGE);
    const products = params.collectedProducts;
    if (!Array.isArray(products) || products.length > IMPORT_BATCH_MAX)
      throw new Error(`collectedProducts 必须是至多 ${IMPORT_BATCH_MAX} 个对象的数组`);
    if (!products.every(isRecord)) throw new Error('collectedProduct 必须是对象');
    const origins = await this.origins();
    const result: ImportBatchResult = { importedCount: 0, importedSkuCount: 0, catalog: null, failure: null };
    let next = 0;
    let latest = -1;
    const lane = async () => {
      while (result.failure === null && next < products.length) {
        const index = next++;
        try {
          const answer = await this.sendImport(code, origins, products[index]);
          result.importedCount++;
          result.importedSkuCount += answer.importedSkuCount;
          if (index > latest && answer.catalog) [result.catalog, latest] = [answer.catalog, index];
        } catch (error) {
          result.failure ??= error instanceof Error ? error.message : String(error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(IMPORT_CONCURRENCY, products.length) }, lane));
    return result;
  }

  private async sendImport(
    code: string,
    origins: BackendOrigins,
    collectedProduct: Record<string, unknown>,
  ): Promise<{ importedSkuCount: number; catalog: CatalogInfo | null }> {
    const answer = await requestExtensionBackendJson<Partial<CollectedProductImportAnswer>>(
      '/extension/products/import',
      { method: 'POST', token: code, body: { collectedProduct } },
      origins,
      this.deps,
    );
    const count = Number(answer.importedSkuCount);
    return { importedSkuCount: Number.isFinite(count) ? count : 0, catalog: catalogOf(answer) };
  }
}

export interface ImportBatchResult {
  importedCount: number;
  importedSkuCount: number;
  /** The catalog named by the answer of the latest product in the batch's order that answered. */
  catalog: CatalogInfo | null;
  /** The text of the first failure; null when every product was imported. */
  failure: string | null;
}
