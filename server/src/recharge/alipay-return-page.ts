// The page the payer's browser lands on after paying. It only shows the outcome: crediting is done
// by the platform's asynchronous notification alone.

export const PRODUCT_NAME = 'Noon ERP';

/**
 * Replaces in a single pass, so the ampersands it writes aren't escaped again: "<b>" becomes
 * "&lt;b&gt;". The map needs an entry for each character in the pattern, or the cast would hide an
 * undefined. Both quote characters are covered, so the result also fits inside an attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * The flag only picks the wording and the badge colour. The three values are shown in either case,
 * so they may be whatever the address carried. Even the positive text promises no credit yet,
 * since that waits for the notification.
 */
export function renderReturnHtml(
  trusted: boolean,
  values: { outTradeNo?: string; tradeNo?: string; totalAmount?: string },
): string {
  const heading = trusted ? '充值提交成功' : '支付结果待确认';
  const badge = trusted ? 'SUCCESS' : 'PENDING';
  const description = trusted
    ? '支付宝已返回支付结果，余额会以服务器异步回调确认为准自动入账。'
    : '当前返回参数未通过完整校验。如你已经完成支付，请回到客户端稍后刷新余额。';
  // A missing or blank value gives a dash without the prefix, while "88.00" with the prefix "¥ "
  // gives "¥ 88.00".
  const shown = (value: string | undefined, prefix = '') => {
    const text = (value ?? '').trim();
    return text === '' ? '—' : escapeHtml(prefix + text);
  };
  const badgeColor = trusted ? '#16a34a' : '#d97706';
  // Heading, badge, description and colour go in unescaped because they are fixed texts chosen
  // above; request values must pass through shown.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex,nofollow">
<title>${heading} - ${escapeHtml(PRODUCT_NAME)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f4f6;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#111827}
.card{background:#fff;border-radius:12px;box-shadow:0 10px 30px rgba(0,0,0,.08);padding:32px;max-width:420px;width:90%}
.badge{display:inline-block;padding:2px 10px;border-radius:999px;color:#fff;font-size:12px;font-weight:600;background:${badgeColor}}
h1{font-size:20px;margin:16px 0 8px}
p{color:#4b5563;line-height:1.6;margin:0 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0 0 24px}
dt{color:#6b7280}dd{margin:0;word-break:break-all}
button{width:100%;padding:10px;border:0;border-radius:8px;background:#2563eb;color:#fff;font-size:15px;cursor:pointer}
.hint{font-size:12px;color:#9ca3af;margin:12px 0 0}
</style>
</head>
<body>
<main class="card">
<span class="badge">${badge}</span>
<h1>${heading}</h1>
<p>${description}</p>
<dl>
<dt>商户订单</dt><dd>${shown(values.outTradeNo)}</dd>
<dt>支付宝单号</dt><dd>${shown(values.tradeNo)}</dd>
<dt>支付金额</dt><dd>${shown(values.totalAmount, '¥ ')}</dd>
</dl>
<button type="button" onclick="window.close()">关闭页面</button>
<p class="hint">请回到 ${escapeHtml(PRODUCT_NAME)} 客户端刷新余额和流水；最终到账状态以服务器异步回调为准。</p>
</main>
</body>
</html>
`;
}
