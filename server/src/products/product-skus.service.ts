// SKU operations on a stored product's SKU list.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool } from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { parseProductV2Skus, skuToDto, type ProductSkuItem, type ProductV2Sku } from './product-v2.records';
import { type StoreCallOptions, normalizeSkuWrite, assertSkuPriceCurrency } from './product-store.input';
import { ProductStoreService } from './product-store.service';

/**
 * Lists, adds, changes and removes the SKUs kept as one list on a product's row. A write takes the
 * row through the store's lockOwnedProduct inside a transaction, parses the list, edits it in
 * memory and hands the whole list back to writeSkus on the same connection. Create and update then
 * read the product again through getSku, so their answer comes from the stored row. Exceptions
 * thrown inside the callback leave before writeSkus is reached.
 */
@Injectable()
export class ProductSkusService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly store: ProductStoreService,
  ) {}

  // ---- SKU operations ----

  async listProductSkus(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<{ items: ProductSkuItem[] }> {
    const row = await this.store.getOwnedProduct(userId, catalogId, productId, options);
    return { items: parseProductV2Skus(row.skus).map((sku) => skuToDto(row, sku)) };
  }

  /**
   * Looks the SKU up by its id within the product's list and throws not found when it is absent.
   * It takes no connection, so it must be called after the transaction has finished; inside the
   * callback it would not read through the connection holding the change.
   */
  private async getSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
  ): Promise<ProductSkuItem> {
    const row = await this.store.getOwnedProduct(userId, catalogId, productId);
    const sku = parseProductV2Skus(row.skus).find((s) => s.id === skuId);
    if (!sku) throw new NotFoundException('SKU 不存在');
    return skuToDto(row, sku);
  }

  async createProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ProductSkuItem> {
    // The body is checked before the transaction starts, so a bad one fails without locking the
    // product. The flag marks a create, and the code below relies on skuCode being set in that
    // case.
    const fields = normalizeSkuWrite(body, true);
    assertSkuPriceCurrency(fields.price ?? null, fields.currency ?? '');
    const skuId = await withTransaction(this.pool, async (conn) => {
      // The list must be read after the lock because it is written back whole. Without that order,
      // two creates that both read ids 1 to 3 would both choose 4, and the later write would drop
      // the other's SKU.
      const row = await this.store.lockOwnedProduct(conn, userId, catalogId, productId, options);
      const skus = parseProductV2Skus(row.skus);
      // Codes are compared exactly, and just within this product's list.
      if (skus.some((s) => s.skuCode === fields.skuCode)) throw new BadRequestException('SKU 编码已存在');
      const now = Date.now();
      // The id is one above the highest in the list: ids 1 and 3 give 4, and an empty list gives
      // 1. A SKU added here is not the default, so deleteProductSku will accept it.
      const sku: ProductV2Sku = {
        id: skus.reduce((max, s) => Math.max(max, s.id), 0) + 1,
        skuCode: fields.skuCode as string,
        name: fields.name ?? '',
        attributes: fields.attributes ?? {},
        image: fields.image ?? '',
        price: fields.price ?? null,
        currency: fields.currency ?? '',
        stock: fields.stock ?? null,
        isDefault: false,
        externalSkuId: '',
        sellerSku: '',
        sourceUrl: '',
        createdAt: now,
        updatedAt: now,
      };
      await this.store.writeSkus(conn, userId, catalogId, productId, [...skus, sku]);
      return sku.id;
    });
    return this.getSku(userId, catalogId, productId, skuId);
  }

  async updateProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ProductSkuItem> {
    // Without the create flag a field may be missing, and undefined then means that the stored
    // value stays.
    const fields = normalizeSkuWrite(body, false);
    await withTransaction(this.pool, async (conn) => {
      const row = await this.store.lockOwnedProduct(conn, userId, catalogId, productId, options);
      const skus = parseProductV2Skus(row.skus);
      const sku = skus.find((s) => s.id === skuId);
      if (!sku) throw new NotFoundException('SKU 不存在');
      if (fields.skuCode !== undefined) {
        // Sending the default SKU's present code again passes; a different one is refused.
        if (sku.isDefault && fields.skuCode !== sku.skuCode)
          throw new BadRequestException('默认 SKU 编码不可修改');
        if (skus.some((s) => s.id !== skuId && s.skuCode === fields.skuCode))
          throw new BadRequestException('SKU 编码已存在');
      }
      // Price and currency are checked as the pair that will be stored. With 10 and USD stored, a
      // body holding just price 12 is checked as 12 and USD. The test is for undefined, so a null
      // price counts as given and replaces the old one.
      const price = fields.price !== undefined ? fields.price : sku.price;
      const currency = fields.currency !== undefined ? fields.currency : sku.currency;
      assertSkuPriceCurrency(price, currency);
      // Changes the object inside `skus`, which is why writing that list saves the edit. The
      // conditional spreads keep missing fields from overwriting stored values with undefined.
      Object.assign(sku, {
        ...(fields.skuCode !== undefined ? { skuCode: fields.skuCode } : {}),
        ...(fields.name !== undefined ? { name: fields.name } : {}),
        ...(fields.attributes !== undefined ? { attributes: fields.attributes } : {}),
        ...(fields.image !== undefined ? { image: fields.image } : {}),
        ...(fields.stock !== undefined ? { stock: fields.stock } : {}),
        price,
        currency,
        updatedAt: Date.now(),
      });
      // The last argument is given just when the edited SKU is the default one, which tells the
      // store that the default changed.
      await this.store.writeSkus(conn, userId, catalogId, productId, skus, sku.isDefault ? sku : undefined);
    });
    return this.getSku(userId, catalogId, productId, skuId);
  }

  async deleteProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
    options?: StoreCallOptions,
  ): Promise<{ deleted: true }> {
    await withTransaction(this.pool, async (conn) => {
      const row = await this.store.lockOwnedProduct(conn, userId, catalogId, productId, options);
      const skus = parseProductV2Skus(row.skus);
      const sku = skus.find((s) => s.id === skuId);
      if (!sku) throw new NotFoundException('SKU 不存在');
      if (sku.isDefault) throw new BadRequestException('默认 SKU 不能删除');
      // Comparing by reference works because `sku` was found in this same parsed list.
      await this.store.writeSkus(
        conn,
        userId,
        catalogId,
        productId,
        skus.filter((s) => s !== sku),
      );
    });
    return { deleted: true };
  }
}
