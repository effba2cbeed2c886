// The host's single-product probe on the command line: [--headed] <product address or ASIN>.
import { runAmazonProductProbeCli } from '../../desktop/shell/src/amazon/collector/product-probe';

runAmazonProductProbeCli().catch((error: unknown) => {
  console.error(`[probe] 失败: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
