// The profit result store: one result per product, kept on the product's extension row of the
// product store, written inside the caller's transaction (the AI build's item transaction, or a
// desktop executor's result once the task engine has locked its leased item), and listed per
// catalog for the catalog screens. The rules and the calculation are profit analysis's own.
//
// Both catalog domains keep their products in the one product store (`products_v2`), so every
// statement here addresses it; the catalog and the owner are in every WHERE.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import { parseProductShippingRiskAnalysis } from '../profit-analysis/shipping-risk-analysis';
import {
  AI_BUILD_TASK_TYPE,
  readProfitListIds,
  scalarText,
  toProductProfitAnalysisDto,
  type ProductProfitAnalysisDto,
  type ProductProfitResultWrite,
} from '../profit-analysis/product-profit.records';
import {
  assertProductProfitAiEstimate,
  calculateProductProfit,
  normalizeProductProfitRules,
  readProfitNumber,
} from '../profit-analysis/profit-rules';

const RESULT_COLUMNS = `p.id AS product_id, p.catalog_id, e.profit_purchase_cost_cny, e.profit_cny,
  e.profit_margin_percent, e.profit_confidence, e.profit_analysis_json, e.profit_analyzed_at`;

/** Keeps a value inside the range of its DECIMAL column; the JSON record keeps the exact value. */
function clampDecimal(value: number, integerDigits: number, scale: number): number {
  const max = 10 ** integerDigits - 10 ** -scale;
  return Math.min(max, Math.max(-max, value));
}

@Injectable()
export class ProductProfitService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  /** The stored results of the listed products of the user's catalog, by ascending product id. */
  async listForCatalog(
    userId: number,
    catalogId: number,
    productIds: unknown,
  ): Promise<{ items: ProductProfitAnalysisDto[] }> {
    const ids = readProfitListIds(productIds);
    if (ids.length === 0) return { items: [] };
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${RESULT_COLUMNS}
         FROM products_v2 p JOIN product_v2_extensions e ON e.product_id = p.id
        WHERE p.user_id = ? AND p.catalog_id = ? AND p.id IN (?)
          AND e.profit_status = 'succeeded' AND e.profit_analysis_json IS NOT NULL
        ORDER BY p.id`,
      [userId, catalogId, ids],
    );
    return { items: rows.map(toProductProfitAnalysisDto) };
  }

  /**
   * Calculates and stores the result on the caller's connection and answers it as read back.
   * Never begins, commits or rolls back; lease checks are the caller's.
   */
  async recordResultWithConnection(
    conn: Queryable,
    input: ProductProfitResultWrite,
  ): Promise<ProductProfitAnalysisDto> {
    const itemPayload = input.itemPayload ?? {};
    const taskPayload = input.taskPayload ?? {};
    const salePrice = readProfitNumber(itemPayload.salePrice);
    const saleCurrency = scalarText(itemPayload.saleCurrency, Number.MAX_SAFE_INTEGER)
      .slice(0, 3)
      .toUpperCase();
    const rules = normalizeProductProfitRules(taskPayload.rules);
    // The estimate is checked first, so its faults are reported ahead of the price's and currency's.
    const estimate = assertProductProfitAiEstimate(input.aiEstimate);
    const calculation = calculateProductProfit({ salePrice, saleCurrency, rules, aiEstimate: estimate });
    const modelSource = input.model !== undefined && input.model !== null ? input.model : taskPayload.model;
    const model = scalarText(modelSource, 128);

    const aiBuild = input.taskType === AI_BUILD_TASK_TYPE;
    const now = new Date().toISOString();
    let shippingRisk: Record<string, unknown> | undefined;
    if (aiBuild) {
      if (input.shippingRiskAnalysis === undefined || input.shippingRiskAnalysis === null) {
        throw new BadRequestException('AI 建品执行器未上报禁限运风控结果，请重试任务');
      }
      try {
        shippingRisk = { ...parseProductShippingRiskAnalysis(input.shippingRiskAnalysis), analyzedAt: now };
      } catch (error) {
        const message = error instanceof Error ? error.message.trim() : '';
        throw new BadRequestException(message || 'AI 建品禁限运风控结果无效');
      }
    }

    const record = {
      id: input.productId,
      catalogId: input.catalogId,
      productId: input.productId,
      taskId: input.taskId,
      taskItemId: input.itemId,
      status: 'succeeded',
      ...calculation,
      confidence: estimate.confidence,
      riskLevel: estimate.riskLevel,
      reasoningSummary: estimate.reasoningSummary,
      evidenceBasis: estimate.evidenceBasis,
      dimensionsCm: { ...estimate.dimensionsCm },
      rules,
      model,
      createdAt: now,
      updatedAt: now,
    };

    const columns = [
      'profit_status',
      'profit_purchase_cost_cny',
      'profit_cny',
      'profit_margin_percent',
      'profit_confidence',
      'profit_analysis_json',
    ];
    const values: unknown[] = [
      'succeeded',
      clampDecimal(calculation.purchaseCostCny, 12, 2),
      clampDecimal(calculation.profitCny, 12, 2),
      clampDecimal(calculation.profitMarginPercent, 8, 4),
      estimate.confidence,
      JSON.stringify(record),
    ];
    if (shippingRisk) {
      columns.push('shipping_risk_level', 'shipping_risk_analysis_json');
      values.push(shippingRisk.overallLevel, JSON.stringify(shippingRisk));
    }
    const timeColumns = shippingRisk
      ? ['profit_analyzed_at', 'shipping_risk_analyzed_at']
      : ['profit_analyzed_at'];
    const allColumns = [...columns, ...timeColumns];
    await conn.query(
      `INSERT INTO product_v2_extensions (product_id, ${allColumns.join(', ')})
       SELECT p.id, ${columns.map(() => '?').join(', ')}, ${timeColumns.map(() => 'NOW(3)').join(', ')}
         FROM products_v2 p WHERE p.id = ? AND p.user_id = ? AND p.catalog_id = ?
       ON DUPLICATE KEY UPDATE ${allColumns.map((c) => `${c} = VALUES(${c})`).join(', ')}`,
      [...values, input.productId, input.userId, input.catalogId],
    );
    // The product list keeps filtered totals per catalog version; a profit result changes what the
    // profit filter finds.
    await conn.query(
      'UPDATE product_catalog_totals SET products_version = products_version + 1 WHERE catalog_id = ?',
      [input.catalogId],
    );

    const [rows] = await conn.query<Row[]>(
      `SELECT ${RESULT_COLUMNS}
         FROM products_v2 p JOIN product_v2_extensions e ON e.product_id = p.id
        WHERE p.id = ? AND p.user_id = ? AND p.catalog_id = ? AND e.profit_status = 'succeeded'`,
      [input.productId, input.userId, input.catalogId],
    );
    if (rows.length === 0) throw new BadRequestException('利润分析结果保存失败');
    return toProductProfitAnalysisDto(rows[0]);
  }
}
