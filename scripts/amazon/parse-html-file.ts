// A saved product page parsed as the collector parses it: <html路径> [ASIN].
import { readFileSync } from 'node:fs';
import { buildProductDpUrl, parseProductDetailFromHtml, parsePriceFromHtml, parseTitleFromHtml } from '@noon/amazon-page-parser';
import { runTool, settings } from './probe-lib';

runTool(async () => {
  const [path, rawAsin] = process.argv.slice(2);
  if (!path) {
    console.error('用法: parse-html-file <html路径> [ASIN]');
    process.exit(1);
  }
  const asin = (rawAsin ?? 'B0GXGMB9VK').trim().toUpperCase();
  const html = readFileSync(path, 'utf8');
  const detail = parseProductDetailFromHtml(html, asin, buildProductDpUrl(asin, settings().storefrontBaseUrl), 200);
  console.log(`文件: ${path}`);
  console.log(`字节: ${html.length}`);
  console.log(`标题: ${parseTitleFromHtml(html).slice(0, 80)}`);
  console.log(`价格(parsePriceFromHtml): ${parsePriceFromHtml(html) || '(空)'}`);
  console.log(`图片数: ${detail.images.length}`);
  console.log(`详情: ${JSON.stringify({ price: detail.price || '(空)', imageCount: detail.images.length, firstImage: (detail.images[0] ?? '').slice(0, 72) })}`);
});
