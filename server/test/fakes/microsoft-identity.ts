// A local stand-in for the Microsoft identity platform (device authorization grant, personal
// accounts) and the few Microsoft Graph reads: the signed-in profile and the inbox messages.
// Tests script the replies; every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `handle` sends a string body as it stands and turns any other value into JSON; both go out as
 * application/json, so a string can stand for a malformed answer.
 */
export interface FakeReply {
  status: number;
  body: unknown;
}

/**
 * `path` is the pathname without the query, so `$top` does not show here. `form` is the body read
 * as URL-encoded fields; a repeated field keeps its last value.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  form: Record<string, string>;
  authorization: string | undefined;
  contentType: string | undefined;
}

/**
 * Also the answer `handle` gives for a device code that has no script, so polling can start before
 * a test calls `scriptTokens`.
 */
export const pending = (): FakeReply => ({
  status: 400,
  body: { error: 'authorization_pending', error_description: 'The user has not yet completed sign-in.' },
});
export const slowDown = (): FakeReply => ({ status: 400, body: { error: 'slow_down' } });
export const expiredToken = (description = 'The device code has expired.'): FakeReply => ({
  status: 400,
  body: { error: 'expired_token', error_description: description },
});
export const denied = (): FakeReply => ({
  status: 400,
  body: { error: 'authorization_declined', error_description: 'The user declined the sign-in.' },
});
/**
 * Without a `refreshToken` the body has no `refresh_token` key, and `scriptTokens` then registers
 * nothing to renew.
 */
export function grant(options: {
  accessToken: string;
  refreshToken?: string;
  expiresIn?: number;
}): FakeReply {
  const body: Record<string, unknown> = {
    token_type: 'Bearer',
    scope: 'offline_access User.Read Mail.Read',
    access_token: options.accessToken,
    expires_in: options.expiresIn ?? 3600,
  };
  if (options.refreshToken !== undefined) body.refresh_token = options.refreshToken;
  return { status: 200, body };
}

/**
 * State is keyed by token: a device code leads to its scripted token replies, an access token to a
 * profile and messages, a refresh token to the access token it renews. A token gets a profile
 * answer only after `setProfile`, and messages only through `setMessages` or a profile whose
 * `mail` names an inbox.
 */
export class FakeMicrosoft {
  readonly requests: RecordedRequest[] = [];
  private server?: Server;
  /**
   * One-shot queue: each device-code request takes one reply from the front.
   */
  private deviceCodeReplies: FakeReply[] = [];
  private deviceSeq = 0;
  /**
   * Replies still to be given, by device code; `handle` shortens these lists as it answers.
   */
  private readonly tokenScripts = new Map<string, FakeReply[]>();
  private readonly profiles = new Map<string, FakeReply>();
  /**
   * Message lists tied to one access token; they win over the inbox of the profile's address.
   */
  private readonly mailboxes = new Map<string, Array<Record<string, unknown>>>();
  /** Inboxes by address: the messages of every token whose profile has that address. */
  private readonly inboxes = new Map<string, Array<Record<string, unknown>>>();
  /** Refresh tokens of scripted grants, each with the access token it renews. */
  private readonly refreshable = new Map<string, string>();
  /**
   * Access tokens that `messagesOf` refuses, filled by `revoke` and by each renewal.
   */
  private readonly revoked = new Set<string>();
  private messageSeq = 0;
  private renewSeq = 0;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, so `baseUrl` can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    if (!this.server) return;
    // `close` calls back only when the open connections have ended, so those a client still holds
    // are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }

  /** The reply of the next device-code request; without one, a success with a fresh device code. */
  nextDeviceCode(reply: FakeReply): void {
    this.deviceCodeReplies.push(reply);
  }

  /** A successful device-code reply; its fields can be changed or removed (undefined). */
  deviceCodeReply(overrides: Record<string, unknown> = {}): FakeReply {
    // Each call takes a number, whether or not the reply is ever sent: the first gives
    // `device-code-1` with `CODE1`. The message text keeps the generated code even when
    // `user_code` is overridden.
    const n = ++this.deviceSeq;
    const body: Record<string, unknown> = {
      device_code: `device-code-${n}`,
      user_code: `CODE${n}`,
      verification_uri: 'https://microsoft.example/link',
      expires_in: 900,
      interval: 5,
      message: `To sign in, open https://microsoft.example/link and enter CODE${n}.`,
      ...overrides,
    };
    for (const [k, v] of Object.entries(body)) if (v === undefined) delete body[k];
    return { status: 200, body };
  }

  /** The answers to the token requests of one device code, in order; the last one repeats. */
  scriptTokens(deviceCode: string, replies: FakeReply[]): void {
    // Copied because `handle` shifts replies off the list; the caller's array stays whole. A
    // second call for the same device code replaces what was left of the first script.
    this.tokenScripts.set(deviceCode, [...replies]);
    for (const r of replies) {
      const b = r.body as Record<string, unknown>;
      // A grant's refresh token becomes usable as soon as it is scripted, not when the grant is
      // sent. Error replies lack these two strings and are passed over.
      if (typeof b?.refresh_token === 'string' && typeof b.access_token === 'string')
        this.refreshable.set(b.refresh_token, b.access_token);
    }
  }

  /** Makes a refresh token renew this access token (a pair stored earlier). */
  allowRefresh(refreshToken: string, accessToken: string): void {
    this.refreshable.set(refreshToken, accessToken);
  }

  /** The access token stops working (expired); its refresh token still renews it. */
  revoke(accessToken: string): void {
    this.revoked.add(accessToken);
  }

  /** Puts a message into the inbox of an address (newest first), with an id and a receipt time. */
  deliver(address: string, message: Record<string, unknown>): Record<string, unknown> {
    // `messagesOf` lower-cases the profile's address as well, so both sides meet whatever the
    // spelling; `toRecipients` keeps the address as given.
    const key = address.toLowerCase();
    const list = this.inboxes.get(key) ?? [];
    // The message is spread last, so its own `id`, `receivedDateTime` or recipients replace the
    // generated ones. Otherwise the first message is `msg-1` with a link ending in `/1`.
    const full = {
      id: `msg-${++this.messageSeq}`,
      receivedDateTime: new Date().toISOString(),
      webLink: `https://outlook.example/mail/${this.messageSeq}`,
      toRecipients: [{ emailAddress: { name: '', address } }],
      ...message,
    };
    list.unshift(full);
    this.inboxes.set(key, list);
    return full;
  }

  /**
   * Finds the messages in order: a revoked token has none, then the token's own list, then the
   * inbox of its profile's `mail`. Undefined means the token is not accepted and becomes a 401; an
   * empty array is a valid, empty mailbox.
   */
  private messagesOf(bearer: string): Array<Record<string, unknown>> | undefined {
    if (this.revoked.has(bearer)) return undefined;
    const own = this.mailboxes.get(bearer);
    if (own) return own;
    const profile = this.profiles.get(bearer);
    const body = profile?.status === 200 ? (profile.body as Record<string, unknown>) : null;
    const address = typeof body?.mail === 'string' ? body.mail.toLowerCase() : '';
    if (address === '') return undefined;
    // An address without deliveries gets an empty inbox, so its reader sees a 200 with no messages
    // instead of a 401.
    if (!this.inboxes.has(address)) this.inboxes.set(address, []);
    return this.inboxes.get(address);
  }

  /** The Graph profile for an access token (a reply, or a profile record answered with 200). */
  setProfile(accessToken: string, profile: FakeReply | Record<string, unknown>): void {
    // Only an object with both `status` and `body` counts as a reply; a profile that merely has a
    // `status` field is still wrapped in a 200.
    const reply =
      'status' in profile && 'body' in profile ? (profile as FakeReply) : { status: 200, body: profile };
    this.profiles.set(accessToken, reply);
  }

  /**
   * `deliver` files messages by address and does not add to this list, so a token set here reads
   * just what it was given.
   */
  setMessages(accessToken: string, messages: Array<Record<string, unknown>>): void {
    this.mailboxes.set(accessToken, messages);
  }

  /**
   * Without a device code, refresh requests are counted too; with one they drop out, unless their
   * form carries that same `device_code`.
   */
  tokenRequests(deviceCode?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.path.endsWith('/token') && (deviceCode === undefined || r.form.device_code === deviceCode),
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read and the request recorded before any answer, so a test that has its reply
    // already finds the request in `requests`.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://fake');
    const form = Object.fromEntries(new URLSearchParams(raw));
    const authorization = req.headers.authorization;
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      form,
      authorization,
      contentType: req.headers['content-type'],
    });
    const send = (reply: FakeReply) => {
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(text);
    };
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';

    if (req.method === 'POST' && url.pathname === '/consumers/oauth2/v2.0/devicecode') {
      // The default reply is built only when the queue is empty, so a queued reply uses up no
      // device number here.
      send(this.deviceCodeReplies.shift() ?? this.deviceCodeReply());
      return;
    }
    // Must stay ahead of the general token branch, which knows only the device-code grant and
    // would answer `unsupported_grant_type`.
    if (req.method === 'POST' && url.pathname === '/consumers/oauth2/v2.0/token' && form.grant_type === 'refresh_token') {
      const old = this.refreshable.get(form.refresh_token ?? '');
      if (old === undefined) {
        send({ status: 400, body: { error: 'invalid_grant', error_description: 'The refresh token is invalid.' } });
        return;
      }
      const n = ++this.renewSeq;
      // The suffixes pile up: `at` and `rt` become `at.renewed1` and `rt.renewed1`, and renewing
      // again gives `at.renewed1.renewed2`. The counter is shared by all tokens of this instance.
      const accessToken = `${old}.renewed${n}`;
      const refreshToken = `${form.refresh_token}.renewed${n}`;
      // Profile and messages are looked up by access token, so they must be carried over or the
      // renewed token would be answered with 401.
      const profile = this.profiles.get(old);
      if (profile) this.profiles.set(accessToken, profile);
      const own = this.mailboxes.get(old);
      if (own) this.mailboxes.set(accessToken, own);
      // Refresh tokens rotate: the used one is removed, so sending it again gives `invalid_grant`,
      // and the access token it renewed stops reading messages.
      this.refreshable.delete(form.refresh_token ?? '');
      this.refreshable.set(refreshToken, accessToken);
      this.revoked.add(old);
      send(grant({ accessToken, refreshToken }));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/consumers/oauth2/v2.0/token') {
      if (form.grant_type !== 'urn:ietf:params:oauth:grant-type:device_code') {
        send({ status: 400, body: { error: 'unsupported_grant_type' } });
        return;
      }
      const script = this.tokenScripts.get(form.device_code ?? '');
      if (!script || script.length === 0) {
        send(pending());
        return;
      }
      // With [pending, grant] the first poll gets pending and each later one the grant, because
      // the last reply is read without being removed.
      send(script.length > 1 ? script.shift()! : script[0]);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/v1.0/me') {
      send(
        this.profiles.get(bearer) ?? {
          status: 401,
          body: {
            error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty or invalid.' },
          },
        },
      );
      return;
    }
    if (req.method === 'GET' && url.pathname.startsWith('/v1.0/me/messages')) {
      const messages = this.messagesOf(bearer);
      if (!messages) {
        send({
          status: 401,
          body: { error: { code: 'InvalidAuthenticationToken', message: 'Invalid token.' } },
        });
        return;
      }
      // `/v1.0/me/messages/msg-3` gives `msg-3`; the bare list path, with or without a final
      // slash, gives an empty string and falls through to the list.
      const one = url.pathname.slice('/v1.0/me/messages/'.length);
      if (url.pathname.length > '/v1.0/me/messages'.length && one !== '') {
        const found = messages.find((m) => m.id === decodeURIComponent(one));
        send(found ? { status: 200, body: found } : { status: 404, body: { error: { code: 'ErrorItemNotFound', message: 'not found' } } });
        return;
      }
      // A missing `$top` becomes 0 and a non-number NaN; both return the whole list. `$top=2`
      // returns the first two, which are the newest in an inbox filled by `deliver`.
      const top = Number(url.searchParams.get('$top'));
      send({ status: 200, body: { value: Number.isFinite(top) && top > 0 ? messages.slice(0, top) : messages } });
      return;
    }
    send({ status: 404, body: { error: { code: 'NotFound', message: 'no such resource' } } });
  }
}
