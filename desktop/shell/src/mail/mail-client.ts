// The host's mailbox client: the server's `mail` routes with the signed-in user's access token, and
// Microsoft's mail service with each mailbox's tokens. Tokens come from GET
// "mail/local-receive/accounts", live in this object's memory only (never on disk or in a log) and
// go at sign-out; an expired pair is renewed at the identity platform and PUT back to the server.
import type { MailAccount, MailMessage, MailMessageDetail } from '@noon/desktop-bridge';
import { holdSecret } from '../general/host-log';
import { fetchOrFail, siteRefusal } from '../general/request-failure';
import type { StoresMailSettings } from '../noon/stores-mail-settings';

const REQUEST_TIMEOUT_MS = 15_000;
/** A token this close to its expiry is renewed before use. */
const RENEW_MARGIN_MS = 60_000;

interface MailboxTokens {
  id: string;
  email: string;
  displayName: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number | null;
}

type Json = Record<string, any>;

/** The answer's JSON record, {} for one that is not; a body that breaks off fails as its request. */
async function readJson(res: Response): Promise<Json> {
  const text = await res.text();
  try {
    const parsed = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function serverMessage(body: Json, fallback: string): string {
  const m = body.message;
  if (typeof m === 'string' && m.trim() !== '') return m;
  if (Array.isArray(m) && m.length > 0) return m.map(String).join('；');
  return fallback;
}

export function toMailMessage(accountId: string, m: Json): MailMessage {
  return {
    id: str(m.id),
    accountId,
    subject: str(m.subject),
    fromName: str(m.from?.emailAddress?.name),
    fromAddress: str(m.from?.emailAddress?.address),
    bodyPreview: str(m.bodyPreview),
    receivedDateTime: str(m.receivedDateTime),
    webLink: str(m.webLink),
  };
}

/** Plain text of an HTML body: tags out, line breaks kept, the common entities decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|tr|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export class MailClient {
  private tokens = new Map<string, MailboxTokens>();

  constructor(
    private readonly settings: StoresMailSettings,
    private readonly apiBaseUrl: string,
    private readonly accessToken: () => string | null,
  ) {}

  /** Sign-out: every mailbox token leaves memory. */
  forget(): void {
    this.tokens.clear();
  }

  async api(method: string, path: string, body?: unknown): Promise<Json> {
    const token = this.accessToken();
    if (!token) throw new Error('请先登录');
    const address = `${this.apiBaseUrl}${path}`;
    const res = await fetchOrFail('邮箱服务请求', address, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = await readJson(res);
    if (!res.ok) throw siteRefusal(serverMessage(reply, `邮箱服务请求失败 ${res.status}`), res, address);
    return reply;
  }

  async listAccounts(): Promise<MailAccount[]> {
    const reply = await this.api('GET', '/mail/accounts');
    const items: Json[] = Array.isArray(reply.items) ? reply.items : [];
    return items.map((a) => ({ id: str(a.id), email: str(a.email), displayName: str(a.displayName) }));
  }

  /** Loads the mailboxes' tokens from the server into memory (all of them, replacing the old). */
  async loadTokens(): Promise<MailboxTokens[]> {
    const reply = await this.api('GET', '/mail/local-receive/accounts');
    const items: Json[] = Array.isArray(reply.items) ? reply.items : [];
    this.tokens = new Map(
      items.map((a) => {
        const at = Date.parse(str(a.expiresAt));
        // The pair is a credential the host holds: hidden wherever a line repeats it.
        holdSecret(str(a.accessToken));
        holdSecret(str(a.refreshToken));
        return [
          str(a.id),
          {
            id: str(a.id),
            email: str(a.email),
            displayName: str(a.displayName),
            accessToken: str(a.accessToken),
            refreshToken: str(a.refreshToken),
            expiresAt: Number.isFinite(at) ? at : null,
          },
        ];
      }),
    );
    return [...this.tokens.values()];
  }

  async mailbox(accountId: string): Promise<MailboxTokens> {
    let entry = this.tokens.get(accountId);
    if (!entry) {
      await this.loadTokens();
      entry = this.tokens.get(accountId);
    }
    if (!entry) throw new Error('未找到邮箱账号授权，请先添加 Outlook 邮箱');
    return entry;
  }

  private async renew(entry: MailboxTokens): Promise<void> {
    const clientId = this.settings.microsoftClientId;
    if (!clientId)
      throw new Error(`邮箱凭据无效：${entry.id} 已过期且未配置 NOON_MICROSOFT_CLIENT_ID，无法续期`);
    const address = `${this.settings.identityBaseUrl}/consumers/oauth2/v2.0/token`;
    const res = await fetchOrFail(
      '邮箱凭据续期',
      address,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          client_id: clientId,
          refresh_token: entry.refreshToken,
          scope: 'offline_access User.Read Mail.Read',
        }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
    );
    const grant = await readJson(res);
    if (!res.ok || typeof grant.access_token !== 'string') {
      const message = `邮箱凭据无效，请重新授权（${str(grant.error) || res.status}）`;
      throw res.ok ? new Error(message) : siteRefusal(message, res, address);
    }
    holdSecret(grant.access_token);
    holdSecret(grant.refresh_token);
    entry.accessToken = grant.access_token;
    if (typeof grant.refresh_token === 'string' && grant.refresh_token !== '')
      entry.refreshToken = grant.refresh_token;
    const lifetime = Number(grant.expires_in);
    entry.expiresAt = Date.now() + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime : 3600) * 1000;
    await this.api('PUT', `/mail/local-receive/accounts/${encodeURIComponent(entry.id)}/tokens`, {
      accessToken: entry.accessToken,
      refreshToken: entry.refreshToken,
      expiresAt: new Date(entry.expiresAt).toISOString(),
    });
  }

  /** One Graph read of a mailbox: renewed first when expired, renewed once more on a 401. */
  private async graph(entry: MailboxTokens, resource: string): Promise<Json> {
    if (entry.expiresAt !== null && entry.expiresAt - RENEW_MARGIN_MS <= Date.now()) await this.renew(entry);
    for (let attempt = 0; ; attempt++) {
      const address = `${this.settings.graphBaseUrl}/v1.0${resource}`;
      const res = await fetchOrFail('邮件服务请求', address, {
        headers: { Authorization: `Bearer ${entry.accessToken}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = await readJson(res);
      if (res.status === 401 && attempt === 0) {
        await this.renew(entry);
        continue;
      }
      if (!res.ok) throw siteRefusal(str(body.error?.message) || `邮件服务请求失败 ${res.status}`, res, address);
      return body;
    }
  }

  async listMessages(accountId: string, pageSize: number): Promise<MailMessage[]> {
    const entry = await this.mailbox(accountId);
    return this.listMessagesOf(entry, pageSize);
  }

  async listMessagesOf(entry: MailboxTokens, pageSize: number): Promise<MailMessage[]> {
    const top = Math.max(1, Math.min(100, Math.trunc(Number(pageSize)) || 20));
    const query = new URLSearchParams({
      $top: String(top),
      $orderby: 'receivedDateTime desc',
      $select: 'id,subject,from,bodyPreview,receivedDateTime,webLink',
    });
    const reply = await this.graph(entry, `/me/messages?${query.toString()}`);
    const items: Json[] = Array.isArray(reply.value) ? reply.value : [];
    return items.map((m) => toMailMessage(entry.id, m));
  }

  async messageDetail(accountId: string, messageId: string): Promise<MailMessageDetail> {
    const entry = await this.mailbox(accountId);
    const m = await this.graph(entry, `/me/messages/${encodeURIComponent(messageId)}`);
    const base = toMailMessage(accountId, m);
    const content = str(m.body?.content);
    return {
      subject: base.subject,
      fromName: base.fromName,
      fromAddress: base.fromAddress,
      receivedDateTime: base.receivedDateTime,
      bodyPreview: base.bodyPreview,
      webLink: base.webLink,
      toRecipients: (Array.isArray(m.toRecipients) ? m.toRecipients : []).map((r: Json) => ({
        name: str(r?.emailAddress?.name),
        address: str(r?.emailAddress?.address),
      })),
      bodyText: str(m.body?.contentType).toLowerCase() === 'html' ? htmlToText(content) : content,
    };
  }

  dropMailbox(accountId: string): void {
    this.tokens.delete(accountId);
  }
}
