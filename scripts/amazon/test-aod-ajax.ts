// The all-offers panel of many ASINs, by plain requests or inside the collector browser, with the
// request context taken from a captured HAR file. The cookie is used, never printed or written.
// Options: --merchant=<id> --har=<file> --cookie=<header> --browser; other arguments are ASINs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  buildAodAjaxUrl,
  buildAodReferer,
  fetchAodHtmlWithPlaywright,
  parseAodHtml,
  type AodRequestContext,
} from '../../desktop/shell/src/amazon/collector/amazon-aod';
import { launchCollectorBrowser } from '../../desktop/shell/src/amazon/collector/launcher';
import { FETCH_USER_AGENT, resultsDir, runTool, settings } from './probe-lib';

// Sample products of the all-offers probe when no ASIN is given.
const DEFAULT_ASINS = [
  'B0D4HYZNHT', 'B0CHX3QBCH', 'B0BSHF7WHW', 'B0C1H26C46', 'B0CX23V2ZK', 'B0D1XD1ZV3', 'B0CM5JV268',
  'B0BT9CX4QF', 'B0C7C2N9K4', 'B0CRMZHDG8', 'B0D2Q1JH7M', 'B0CQ7HJ6ZN', 'B0C5S9ZB2N', 'B0BZYCJK89',
  'B0CL5KNB9M', 'B0D3J6L2PR', 'B0CKW7QZ8T', 'B0C9HM4X7D', 'B0BXN6C2QW', 'B0CT4FRH1K', 'B0D5R8W9LM',
  'B0CJ2VN3QP', 'B0C3LF8T6Y', 'B0BW7PZ4KX', 'B0CN6GD5RS', 'B0D0KT2H8V', 'B0CPX9M1ZA', 'B0C8E4QW3J',
  'B0BV5NH7TD', 'B0CSY3K6FB', 'B0D6M2P9XC', 'B0CG8R4L1N', 'B0C2W6T5HQ', 'B0CZ1J7V4E', 'B0CVXJDM5G',
];

interface HarTemplate {
  cookie: string;
  referer: string;
  flowClosureId: string;
  userAgent: string;
  qid: string | null;
  sr: string | null;
  m: string | null;
  asin: string;
}

export function readHarTemplate(path: string): HarTemplate | null {
  const har = JSON.parse(readFileSync(resolve(process.cwd(), path), 'utf8'));
  const entry = (har?.log?.entries ?? []).find((e: any) => String(e?.request?.url ?? '').includes('/gp/product/ajax/aodAjaxMain'));
  if (!entry) return null;
  const header = (name: string) =>
    String((entry.request.headers ?? []).find((h: any) => String(h.name).toLowerCase() === name)?.value ?? '');
  const url = new URL(entry.request.url);
  const referer = header('referer');
  return {
    cookie: header('cookie'),
    referer,
    flowClosureId: header('x-amzn-flow-closure-id'),
    userAgent: header('user-agent') || FETCH_USER_AGENT,
    qid: url.searchParams.get('qid'),
    sr: url.searchParams.get('sr'),
    m: url.searchParams.get('m'),
    asin: (/\/dp\/([A-Za-z0-9]{10})/i.exec(referer)?.[1] ?? url.searchParams.get('asin') ?? '').toUpperCase(),
  };
}

runTool(async () => {
  const args = process.argv.slice(2);
  const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const browserMode = args.includes('--browser');
  const asins = args.filter((a) => !a.startsWith('--')).map((a) => a.trim().toUpperCase());
  const list = asins.length > 0 ? asins : DEFAULT_ASINS;
  const harPath = opt('har');
  const t = harPath ? readHarTemplate(harPath) : null;
  const ctx: AodRequestContext = {
    merchantId: opt('merchant') ?? t?.m ?? '',
    qid: t ? (t.qid ?? '') : String(Math.floor(Date.now() / 1000)),
    sr: t ? (t.sr ?? '') : '1-6',
    cookie: opt('cookie') ?? t?.cookie ?? '',
    flowClosureId: t?.flowClosureId ?? '',
    userAgent: t?.userAgent ?? FETCH_USER_AGENT,
  };
  const base = settings().storefrontBaseUrl;
  console.log(
    `[config] mode=${browserMode ? 'cloakbrowser' : 'fetch'} asins=${list.length} merchant=${ctx.merchantId || '(none)'} cookie=${ctx.cookie ? 'yes' : 'NO'} qid=${ctx.qid} sr=${ctx.sr}${harPath ? ` har=${harPath}` : ''}`,
  );
  if (!ctx.cookie && !browserMode) console.log('[warn] 无 Cookie：Amazon 通常只返回 ~4.5KB 空壳。请用 --har=... 或 --browser');
  const browser = browserMode
    ? await launchCollectorBrowser({ chromePath: settings().chromePath, headless: process.env.PROBE_HEADLESS === '1', blockAssets: true })
    : null;
  try {
    const page = browser ? await browser.context.newPage() : null;
    if (page) await page.goto(base, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    const dir = resultsDir();
    const rows: Record<string, unknown>[] = [];
    for (const asin of list) {
      const referer =
        t?.referer && t.asin ? t.referer.replace(new RegExp(t.asin, 'gi'), asin) : buildAodReferer(asin, ctx, base);
      const aodUrl = buildAodAjaxUrl(asin, ctx, base);
      try {
        let status: number;
        let html: string;
        if (page) ({ status, html } = await fetchAodHtmlWithPlaywright(page, asin, ctx, base));
        else {
          const headers: Record<string, string> = {
            'User-Agent': ctx.userAgent,
            Accept: 'text/html,*/*',
            'Accept-Language': 'en-US,en;q=0.9',
            Referer: referer,
            'X-Requested-With': 'XMLHttpRequest',
          };
          if (ctx.cookie) headers.Cookie = ctx.cookie;
          if (ctx.flowClosureId) headers['x-amzn-flow-closure-id'] = ctx.flowClosureId;
          const res = await fetch(aodUrl, { redirect: 'follow', headers });
          status = res.status;
          html = await res.text();
        }
        const parsed = parseAodHtml(html);
        rows.push({ asin, status, aodUrl, referer, htmlBytes: html.length, parsed });
        console.log([asin, status, `${html.length}B`, parsed.price || '-', parsed.fulfillment || '-', parsed.soldBy.slice(0, 24) || '-', parsed.noFeatured ? 'no-buybox' : 'buybox', parsed.hasOffer ? 'has-offer' : 'empty'].join('\t'));
        await new Promise((r) => setTimeout(r, 400));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        rows.push({ asin, status: 0, aodUrl, referer, htmlBytes: 0, parsed: parseAodHtml(''), error: message });
        console.log([asin, 'ERR', message].join('\t'));
      }
    }
    const file = join(dir, 'aod-test-results.json');
    writeFileSync(file, `${JSON.stringify({ merchantId: ctx.merchantId, harPath: harPath ?? null, rows }, null, 2)}\n`, 'utf8');
    console.log(`[saved] ${file}`);
    const withPrice = rows.filter((r) => (r.parsed as any).price && !r.error).length;
    const noBuybox = rows.filter((r) => (r.parsed as any).noFeatured).length;
    console.log(`[summary] total=${rows.length} withPrice=${withPrice} noBuybox=${noBuybox}`);
  } finally {
    await browser?.close();
  }
});
