// The catalog binding and the product import, run in the background: the binding code is kept under
// an internal key that no page operation reaches, and every request carrying it goes out through the
// backend client against the signed configuration's API origin.
import type { CollectedProductImportAnswer } from '@noon/collected-product';
import {
  BackendAnswerError,
  requestExtensionBackendJson,
  type BackendClientDeps,
  type BackendOrigins,
} from '../shared/backend-client';
import { isRecord } from '../shared/messages';
import { INTERNAL_STORAGE_KEYS, type ExtensionStorage } from './storage';

/** The page-visible key that held the code before it moved inside. */
export const LEGACY_BINDING_KEY = 'product-catalog.collection-binding-token';

export const EMPTY_CODE_MESSAGE = '请输入多平台商品目录绑定码';
export const NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先点击“绑定目录”';
export const NOTHING_TO_IMPORT_MESSAGE = '没有可导入的商品';
export const IMPORT_CONCURRENCY = 4;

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

/** The server's answer to a binding code it does not accept (unknown, revoked or replaced). */
const REFUSED_STATUS = 401;

export class CatalogBinding {
  private migration: Promise<void> | null = null;
  /** The stored code the server was last found to refuse; reported once until it is accepted again. */
  private refusedCode: string | null = null;

  constructor(
    private readonly storage: ExtensionStorage,
    private readonly origins: () => Promise<BackendOrigins>,
    private readonly deps: BackendClientDeps = {},
    /** Hears that a request with the stored code found it refused (the binding cards read it again). */
    private readonly onStoredCodeRefused: () => void = () => undefined,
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

  /**
   * A request with the stored code. The server refusing it (the code was revoked in the catalog
   * screens, say) is told once, so that a binding card showing an older outcome reads the binding
   * again; an answer that accepts it makes the next refusal news again.
   */
  private async requestWithStoredCode<T>(path: string, code: string, body?: unknown): Promise<T> {
    try {
      const answer = await this.request<T>(path, code, body);
      if (this.refusedCode === code) this.refusedCode = null;
      return answer;
    } catch (error) {
      if (
        error instanceof BackendAnswerError &&
        error.status === REFUSED_STATUS &&
        this.refusedCode !== code
      ) {
        this.refusedCode = code;
        this.onStoredCodeRefused();
      }
      throw error;
    }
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
        catalog: catalogOf(await this.requestWithStoredCode('/extension/products/binding', code)),
      };
    } catch {
      return { hasLocalToken: true, catalog: null };
    }
  }

  async clear(): Promise<void> {
    await this.migrate();
    await this.storage.remove(INTERNAL_STORAGE_KEYS.bindingCode);
  }

  /**
   * Before a page's import is put to the user: the list (one `collectedProduct` or a list
   * `collectedProducts` of records), a stored code, and the catalog the server accepts it for. Fails
   * without a stored code before anything is sent, and for an empty list without a request.
   */
  async prepareImport(
    params: Record<string, unknown>,
  ): Promise<{ products: Record<string, unknown>[]; catalog: CatalogInfo }> {
    const code = await this.storedCode();
    if (code === '') throw new Error(NOT_BOUND_MESSAGE);
    const list = Array.isArray(params.collectedProducts)
      ? params.collectedProducts
      : params.collectedProduct === undefined
        ? []
        : [params.collectedProduct];
    if (list.length === 0) throw new Error(NOTHING_TO_IMPORT_MESSAGE);
    if (!list.every(isRecord)) throw new Error('collectedProduct 必须是对象');
    const catalog = catalogOf(await this.requestWithStoredCode('/extension/products/binding', code));
    if (!catalog) throw new Error('读取后端数据失败：绑定接口没有返回目录');
    return { products: list, catalog };
  }

  /**
   * Imports the products in order with four in flight, each answer starting the next; the first
   * failure fails the import and nothing later is started (products already sent stay imported).
   * The code is read once.
   */
  async importProducts(
    products: Record<string, unknown>[],
  ): Promise<{ importedCount: number; importedSkuCount: number; catalog: CatalogInfo }> {
    const code = await this.storedCode();
    if (code === '') throw new Error(NOT_BOUND_MESSAGE);
    let importedCount = 0;
    let importedSkuCount = 0;
    let catalog: CatalogInfo | null = null;
    let latest = -1;
    let failure: unknown = null;
    let next = 0;
    const lane = async () => {
      while (failure === null && next < products.length) {
        const index = next++;
        try {
          const reply = await this.importWithCode(code, products[index]);
          importedCount++;
          importedSkuCount += reply.importedSkuCount;
          if (index > latest && reply.catalog) [catalog, latest] = [reply.catalog, index];
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(IMPORT_CONCURRENCY, products.length) }, lane));
    if (failure !== null) throw failure;
    if (!catalog) throw new Error(NOTHING_TO_IMPORT_MESSAGE);
    return { importedCount, importedSkuCount, catalog };
  }

  private async importWithCode(code: string, collectedProduct: Record<string, unknown>) {
    const answer = await this.requestWithStoredCode<Partial<CollectedProductImportAnswer>>(
      '/extension/products/import',
      code,
      { collectedProduct },
    );
    const count = Number(answer.importedSkuCount);
    return { importedSkuCount: Number.isFinite(count) ? count : 0, catalog: catalogOf(answer) };
  }
}
