// What log lines may carry of a cookie header or an e-mail address: the header's length and cookie
// names (never a value) and a masked address. Shared by the host's logs and the screens' logs.

export function cookieSummary(cookieHeader: unknown): { cookieLength: number; cookieNames: string[] } {
  const header = String(cookieHeader ?? '').trim();
  return {
    cookieLength: header.length,
    cookieNames: header
      .split(';')
      .map((part) => part.trim().split('=')[0].trim())
      .filter((name) => name !== ''),
  };
}

export function maskEmailForLog(value: unknown): string {
  const text = String(value ?? '').trim();
  const [name = '', domain = ''] = text.split('@');
  if (name === '' || domain === '') return text === '' ? '' : `${text.slice(0, 2)}***`;
  return `${name.slice(0, 2)}${name.length > 2 ? '***' : '*'}@${domain}`;
}
