// Product rows and profit results shaped like the server's records, for the list benchmark.
import type { ProductItem, ProductProfitAnalysis } from '../src/api/product-types';

/**
 * Each row carries one risk entry per label, coded c0 to c8 by position. Just the first position
 * can be marked detected, so reordering the labels changes which one the flagged rows show.
 */
const CATEGORIES = ['电池', '液体', '粉末', '磁性', '刀具', '药品', '食品', '仿牌', '其他'];

/**
 * Varying fields come from remainders of the index, so two calls with the same count give the same
 * rows apart from the createdAt and updatedAt clock readings. Indexes start at 1, and a count of 0
 * gives an empty list and an empty record.
 */
export function benchRows(count: number): { rows: ProductItem[]; profits: Record<number, ProductProfitAnalysis> } {
  const rows: ProductItem[] = [];
  const profits: Record<number, ProductProfitAnalysis> = {};
  for (let i = 1; i <= count; i++) {
    // Row 3 gets level medium, manual review and one matched term under c0, while rows 1 and 2 get
    // level none and no terms.
    const detected = i % 3 === 0;
    rows.push({
      id: String(i),
      catalogId: '1',
      source: 'amazon',
      platforms: ['amazon'],
      primarySource: {
        id: String(i), platform: i % 2 ? 'amazon' : 'taobao', externalProductId: `B0${i}`, parentExternalId: '', marketCode: 'SA',
        accountScope: '', sourceUrl: `https://example.com/p/${i}`, shopName: 'shop', isPrimary: true,
      },
      skuSummary: { count: 4, minPrice: 10 + (i % 7), maxPrice: 20 + (i % 9), currencies: ['SAR'] },
      noonId: `B0${String(i).padStart(8, '0')}`,
      image: '',
      images: [],
      category: 'Home > Kitchen > Cups',
      name: `Stainless steel insulated travel mug with lid ${i}`,
      nameAr: 'كوب سفر معزول من الفولاذ المقاوم للصدأ',
      shopName: `Shop ${i % 50}`,
      sourceUrl: '',
      productDescription: 'desc',
      productDimensions: JSON.stringify({ product_length: '30', product_width_depth: '20', product_height: '10', product_length_unit: 'centimeter' }),
      productWeight: JSON.stringify({ product_weight: '0.5', product_weight_unit: 'kilogram' }),
      hsCode: '9617000000',
      productDescriptionAr: '',
      optimized: i % 4 === 0,
      skuCount: 4,
      price: 12.5,
      currency: 'SAR',
      translated: i % 2 === 0,
      translation: {
        status: i % 2 ? 'partial' : 'done', title: true, description: i % 2 === 0, skuName: true,
        pending: { title: false, description: i % 2 === 1, skuName: false, productDimensions: false, productWeight: false, hsCode: false },
      },
      shippingRiskAnalysis: {
        overallLevel: detected ? 'medium' : 'none',
        summary: '摘要',
        recommendation: '复核',
        manualReviewRequired: detected,
        categories: CATEGORIES.map((label, c) => ({
          code: `c${c}`, label, detected: detected && c === 0, level: detected && c === 0 ? 'medium' : 'none',
          matchedTerms: detected && c === 0 ? ['锂电池'] : [], reason: detected && c === 0 ? '含锂电池' : '',
        })),
      },
      createdAt: Date.now(),
      updatedAt: Date.now(),
    });
    // Odd rows have no entry, so a reader of the record must accept a missing result. The key for
    // row 2 is stored as the string 2, which equals that row's id. The amounts agree: costs of 40
    // + 17.07 + 48 make 105.07, and 113.81 - 105.07 leaves 8.74, or 7.68 percent of revenue.
    if (i % 2 === 0) {
      profits[i] = {
        id: i, catalogId: 1, productId: i, status: 'succeeded', salePrice: 59.9, saleCurrency: 'SAR', revenueCny: 113.81,
        purchaseCostCny: 40, chargeableWeightKg: 0.6, commissionRate: 15, commissionCny: 17.07, internationalShippingCny: 48,
        domesticShippingCny: 0, otherCostCny: 0, totalCostCny: 105.07, profitCny: 8.74, profitMarginPercent: 7.68,
        thresholdPassed: false, confidence: 0.8, reasoningSummary: '估算', evidenceBasis: ['类目'],
      };
    }
  }
  return { rows, profits };
}
