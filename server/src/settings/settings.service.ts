import {
  BadRequestException,
  Inject,
  Injectable,
  NotFoundException,
  ServiceUnavailableException,
} from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import { dbErrorCode, withRetriedTransaction } from '../database/transaction';
import {
  assertProductProfitRules,
  normalizeProductProfitRules,
  type ProductProfitRules,
} from '../profit-analysis/profit-rules';
import { bodyRecord } from '../shared/values';
import {
  isSealedApiKey,
  openApiKey,
  readSettingsSecret,
  sealApiKey,
  SETTINGS_SECRET_MISSING_FOR_WRITE,
} from './api-key-cipher';
import {
  DEFAULT_TRANSLATION_MODEL,
  defaultConfig,
  normalizeApiKeys,
  normalizeConcurrencyMultiplier,
  normalizeModel,
  normalizeVolumeRecognitionModel,
  parseConfig,
  RATE_FIELDS,
  readRateInput,
  serializeConfig,
  toApiKeyItems,
  toTitleKeywordItems,
  unsendableApiKeyMessage,
  type BasicRates,
  type StoredConfig,
  type TitleKeywordItem,
  type TranslationSettings,
} from './settings.records';

/**
 * Owns each user's settings document in `global_settings`. Reads take no lock; every write runs in
 * its own transaction on the user's locked row, so concurrent writers of one user queue up and
 * each sees the change of the one before.
 */
@Injectable()
export class SettingsService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  async getBasic(userId: number): Promise<BasicRates> {
    const config = await this.loadConfig(userId);
    return {
      usdToSarRate: config.usdToSarRate,
      cnyToUsdRate: config.cnyToUsdRate,
      sarToCnyRate: config.sarToCnyRate,
      aedToCnyRate: config.aedToCnyRate,
    };
  }

  /** The model settings with the owner's API keys in full (the desktop calls the provider with them). */
  async getTranslation(userId: number): Promise<TranslationSettings> {
    const config = await this.loadConfig(userId);
    const secret = readSettingsSecret();
    const keys = config.apiKeys.map((stored) =>
      isSealedApiKey(stored) ? openApiKey(stored, userId, secret) : stored,
    );
    return {
      translationModel: config.translationModel,
      volumeRecognitionModel: config.volumeRecognitionModel,
      concurrencyMultiplier: config.concurrencyMultiplier,
      apiKeys: toApiKeyItems(keys),
    };
  }

  async getProfitAnalysisRules(userId: number): Promise<ProductProfitRules> {
    return (await this.loadConfig(userId)).profitAnalysisRules;
  }

  /** Every filter, enabled or not, by sort order then id. */
  async listTitleKeywords(userId: number): Promise<TitleKeywordItem[]> {
    return toTitleKeywordItems((await this.loadConfig(userId)).titleKeywordFilters);
  }

  async updateBasic(userId: number, body: unknown): Promise<BasicRates> {
    const input = bodyRecord(body);
    // Every given rate is checked before anything is written: one refusal saves none of them.
    const given = RATE_FIELDS.map((field) => [field, readRateInput(input[field], field)] as const);
    await this.write(userId, (config) => {
      for (const [field, rate] of given) if (rate !== undefined) config[field] = rate;
    });
    return this.getBasic(userId);
  }

  async updateTranslation(userId: number, body: unknown): Promise<TranslationSettings> {
    const input = bodyRecord(body);
    const translationModel = normalizeModel(input.translationModel, DEFAULT_TRANSLATION_MODEL);
    const concurrencyMultiplier = normalizeConcurrencyMultiplier(input.concurrencyMultiplier ?? 1);
    const unsendable = unsendableApiKeyMessage(input.apiKeys);
    if (unsendable !== undefined) throw new BadRequestException(unsendable);
    const apiKeys = normalizeApiKeys(input.apiKeys);
    if (apiKeys.length > 0 && readSettingsSecret() === undefined) {
      throw new ServiceUnavailableException(SETTINGS_SECRET_MISSING_FOR_WRITE);
    }
    await this.write(userId, (config) => {
      config.translationModel = translationModel;
      config.volumeRecognitionModel = normalizeVolumeRecognitionModel(
        input.volumeRecognitionModel,
        config.volumeRecognitionModel,
      );
      config.concurrencyMultiplier = concurrencyMultiplier;
      config.apiKeys = apiKeys;
    });
    return this.getTranslation(userId);
  }

  async updateProfitAnalysisRules(userId: number, body: unknown): Promise<ProductProfitRules> {
    const input = bodyRecord(body);
    await this.write(userId, (config) => {
      const current = config.profitAnalysisRules;
      const rules = normalizeProductProfitRules({ ...current, ...input }, current);
      assertProductProfitRules(rules);
      config.profitAnalysisRules = rules;
    });
    return this.getProfitAnalysisRules(userId);
  }

  async addTitleKeyword(userId: number, keyword: string, enabled: boolean): Promise<TitleKeywordItem> {
    const text = keyword.trim();
    if (text === '') throw new BadRequestException('关键字不能为空');
    return this.write(userId, (config) => {
      const items = config.titleKeywordFilters;
      if (items.some((item) => item.keyword === text)) throw new BadRequestException('该关键字已存在');
      const created: TitleKeywordItem = {
        id: items.length === 0 ? 1 : Math.max(...items.map((item) => item.id)) + 1,
        keyword: text,
        enabled,
        sortOrder: items.length === 0 ? 0 : Math.max(...items.map((item) => item.sortOrder as number)) + 1,
      };
      items.push(created);
      return created;
    });
  }

  async updateTitleKeyword(userId: number, id: number, patch: unknown): Promise<{ ok: true }> {
    const input = bodyRecord(patch);
    await this.write(userId, (config) => {
      const items = config.titleKeywordFilters;
      const item = items.find((candidate) => candidate.id === id);
      if (!item) throw new BadRequestException('记录不存在');
      if ('keyword' in input) {
        const text =
          typeof input.keyword === 'string'
            ? input.keyword.trim()
            : typeof input.keyword === 'number'
              ? String(input.keyword)
              : '';
        if (text === '') throw new BadRequestException('关键字不能为空');
        if (items.some((other) => other !== item && other.keyword === text)) {
          throw new BadRequestException('该关键字已存在');
        }
        item.keyword = text;
      }
      if ('enabled' in input) item.enabled = input.enabled;
      if ('sortOrder' in input) item.sortOrder = input.sortOrder;
    });
    return { ok: true };
  }

  async deleteTitleKeyword(userId: number, id: number): Promise<{ ok: true }> {
    await this.write(userId, (config) => {
      config.titleKeywordFilters = config.titleKeywordFilters.filter((item) => item.id !== id);
    });
    return { ok: true };
  }

  private async loadConfig(userId: number): Promise<StoredConfig> {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT config FROM global_settings WHERE user_id = ? LIMIT 1',
      [userId],
    );
    return rows.length === 0 ? defaultConfig() : parseConfig(rows[0].config);
  }

  /**
   * The user's document under a row lock. The row is made to exist first with one insert that
   * leaves an existing row alone, so two first writes of one user cannot both insert: the second
   * waits on the first's row and then reads what the first committed.
   */
  private async loadConfigForUpdate(conn: Queryable, userId: number): Promise<StoredConfig> {
    try {
      await conn.query(
        'INSERT INTO global_settings (user_id, config) VALUES (?, ?) ON DUPLICATE KEY UPDATE user_id = user_id',
        [userId, serializeConfig(defaultConfig())],
      );
    } catch (error) {
      // A token outlives its user: a deleted user has no row to keep settings under.
      if (dbErrorCode(error) === 'ER_NO_REFERENCED_ROW_2') throw new NotFoundException('用户不存在');
      throw error;
    }
    const [rows] = await conn.query<Row[]>(
      'SELECT config FROM global_settings WHERE user_id = ? FOR UPDATE',
      [userId],
    );
    return parseConfig(rows[0]?.config);
  }

  /** Writes the whole document back; keys still in the clear are sealed when the secret is set. */
  private async saveConfig(conn: Queryable, userId: number, config: StoredConfig): Promise<void> {
    const secret = readSettingsSecret();
    const apiKeys = config.apiKeys.map((key) =>
      isSealedApiKey(key) || secret === undefined ? key : sealApiKey(key, userId, secret),
    );
    await conn.query('UPDATE global_settings SET config = ? WHERE user_id = ?', [
      serializeConfig({ ...config, apiKeys }),
      userId,
    ]);
  }

  private write<T>(userId: number, change: (config: StoredConfig) => T): Promise<T> {
    return withRetriedTransaction(this.pool, async (conn) => {
      const config = await this.loadConfigForUpdate(conn, userId);
      const result = change(config);
      await this.saveConfig(conn, userId, config);
      return result;
    });
  }
}
