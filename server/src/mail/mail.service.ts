import { randomBytes } from 'node:crypto';
import {
  BadRequestException,
  HttpException,
  Inject,
  Injectable,
  InternalServerErrorException,
  Logger,
  NotFoundException,
  type OnModuleDestroy,
} from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { withRetriedStatement } from '../database/transaction';
import { CredentialDecryptError, decryptCredential, encryptCredential } from '../shared/credential-envelope';
import { parseDateTimeText, toIsoText } from '../shared/date-time';
import { isPlainObject } from '../shared/json';
import {
  addDeviceLogin,
  deviceLoginExists,
  dropDeviceLogins,
  endDeviceLoginPolling,
  expireDeviceLogin,
  finishDeviceLogin,
  readDeviceLogin,
  setDeviceLoginInterval,
  sweepDeviceLogins,
} from './device-login-store';
import {
  replySeconds,
  replyText,
  toMailAccountDto,
  utcDateTimeText,
  type DeviceLoginStatus,
  type MailAccountDto,
  type MailAccountTokenDto,
  type MicrosoftDeviceLoginStartDto,
  type MicrosoftDeviceLoginStatusDto,
  type UpdateMailAccountTokenInput,
} from './mail.records';

/** Time source and waits of the sign-in pollers; tests replace it to run the wait rules without waiting. */
@Injectable()
export class MailClock {
  now(): number {
    return Date.now();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  }
}

const AUTHORITY_PATH = '/consumers/oauth2/v2.0';
const GRAPH_VERSION_PATH = '/v1.0';
const SCOPE = 'offline_access User.Read Mail.Read';
const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
const REQUEST_TIMEOUT_MS = 15_000;

/** Sign-ins one user may hold in the table at once, finished ones included. */
export const MAX_SIGN_INS_PER_USER = 5;
/** How long a finished sign-in stays readable after it finished (and at least until its deadline). */
export const FINISHED_SIGN_IN_RETENTION_MS = 10 * 60_000;
/**
 * Past its deadline and last wait, a poller still has at most a token request and a profile read to
 * make; a sign-in still marked as polled after that was left by a process that is gone.
 */
const POLLER_OVERRUN_MS = 2 * REQUEST_TIMEOUT_MS + 10_000;
const EXPIRED = 'Microsoft 授权已过期，请重新发起';

/** What the polling process keeps of a sign-in it started; the rest is in `mail_device_logins`. */
interface DeviceLoginPoller {
  id: string;
  userId: number;
  expiresAt: number;
  clientId: string;
  deviceCode: string;
  intervalSec: number;
  cancelled: boolean;
}

interface JsonReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

function baseUrl(name: string, fallback: string): string {
  const value = (process.env[name] ?? '').trim();
  return (value === '' ? fallback : value).replace(/\/+$/, '');
}

function failureText(error: unknown): string {
  if (error instanceof HttpException) {
    const body = error.getResponse();
    const message = typeof body === 'string' ? body : (body as { message?: unknown }).message;
    return Array.isArray(message) ? message.join('；') : String(message ?? error.message);
  }
  return error instanceof Error ? error.message : String(error);
}

async function readJsonReply(res: Response): Promise<JsonReply> {
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) body = parsed;
  } catch {
    // A body that is not JSON counts as an empty record.
  }
  return { ok: res.ok, status: res.status, body };
}

@Injectable()
export class MailService implements OnModuleDestroy {
  private readonly logger = new Logger(MailService.name);
  /** The sign-ins this process polls. */
  private readonly pollers = new Map<string, DeviceLoginPoller>();

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly clock: MailClock,
  ) {}

  /** A stopping process gives up its sign-ins: nobody would poll them any more. */
  async onModuleDestroy(): Promise<void> {
    for (const poller of this.pollers.values()) poller.cancelled = true;
    const ids = [...this.pollers.keys()];
    this.pollers.clear();
    await dropDeviceLogins(this.pool, ids).catch(() => undefined);
  }

  // ---- outside services ----

  private authorityUrl(endpoint: string): string {
    return `${baseUrl('MICROSOFT_IDENTITY_BASE_URL', 'https://login.microsoftonline.com')}${AUTHORITY_PATH}${endpoint}`;
  }

  private graphUrl(resource: string): string {
    return `${baseUrl('MICROSOFT_GRAPH_BASE_URL', 'https://graph.microsoft.com')}${GRAPH_VERSION_PATH}${resource}`;
  }

  private clientId(): string {
    const clientId = (process.env.MICROSOFT_CLIENT_ID ?? '').trim();
    if (clientId === '') throw new BadRequestException('Microsoft 授权未配置：缺少 MICROSOFT_CLIENT_ID');
    return clientId;
  }

  private async postForm(url: string, fields: Record<string, string>): Promise<JsonReply> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return readJsonReply(res);
  }

  private async fetchProfile(accessToken: string): Promise<JsonReply> {
    const res = await fetch(this.graphUrl('/me'), {
      headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return readJsonReply(res);
  }

  // ---- device-code sign-in ----

  async startMicrosoftDeviceLogin(userId: number): Promise<MicrosoftDeviceLoginStartDto> {
    const clientId = this.clientId();
    const reply = await this.postForm(this.authorityUrl('/devicecode'), {
      client_id: clientId,
      scope: SCOPE,
    });
    const deviceCode = replyText(reply.body.device_code);
    if (!reply.ok || replyText(reply.body.error) !== undefined || deviceCode === undefined) {
      throw new BadRequestException(
        replyText(reply.body.error_description) ??
          replyText(reply.body.error) ??
          `Microsoft 授权初始化失败 ${reply.status}`,
      );
    }
    const now = this.clock.now();
    const id = randomBytes(12).toString('hex');
    const userCode = replyText(reply.body.user_code) ?? '';
    const verificationUri = replyText(reply.body.verification_uri) ?? '';
    const expiresAt = now + Math.max(60, replySeconds(reply.body.expires_in, 900)) * 1000;
    const message = replyText(reply.body.message) ?? `请打开 ${verificationUri} 并输入代码 ${userCode}`;
    const intervalSec = Math.max(2, replySeconds(reply.body.interval, 5));

    await sweepDeviceLogins(this.pool, now, FINISHED_SIGN_IN_RETENTION_MS);
    await addDeviceLogin(
      this.pool,
      { id, userId, message, startedAt: now, expiresAt, intervalSec },
      MAX_SIGN_INS_PER_USER,
    );
    const poller: DeviceLoginPoller = {
      id,
      userId,
      expiresAt,
      clientId,
      deviceCode,
      intervalSec,
      cancelled: false,
    };
    this.pollers.set(id, poller);
    void this.pollMicrosoftDeviceLogin(poller);
    return {
      id,
      userCode,
      verificationUri,
      message,
      expiresAt: new Date(expiresAt).toISOString(),
      intervalSec,
    };
  }

  async microsoftDeviceLoginStatus(userId: number, id: string): Promise<MicrosoftDeviceLoginStatusDto> {
    const now = this.clock.now();
    await sweepDeviceLogins(this.pool, now, FINISHED_SIGN_IN_RETENTION_MS);
    const key = String(id ?? '');
    // While the poller still has a token request to send, the sign-in is not over: a grant that
    // request receives after the deadline still links the mailbox, and the client must learn of it.
    await expireDeviceLogin(this.pool, { id: key, userId }, { message: EXPIRED, at: now }, POLLER_OVERRUN_MS);
    const entry = await readDeviceLogin(this.pool, key);
    if (!entry || entry.userId !== userId) throw new NotFoundException('Microsoft 授权任务不存在');
    return { id: entry.id, status: entry.status, message: entry.message, account: entry.account };
  }

  private async finish(
    poller: DeviceLoginPoller,
    status: DeviceLoginStatus,
    message: string,
    account?: MailAccountDto,
  ): Promise<void> {
    await finishDeviceLogin(this.pool, poller.id, { status, message, account, at: this.clock.now() });
  }

  /** Stopped by this process, or dropped by any process to make room for a newer sign-in. */
  private async abandoned(poller: DeviceLoginPoller): Promise<boolean> {
    return poller.cancelled || !(await deviceLoginExists(this.pool, poller.id));
  }

  private async pollMicrosoftDeviceLogin(poller: DeviceLoginPoller): Promise<void> {
    try {
      while (this.clock.now() < poller.expiresAt) {
        await this.clock.sleep(poller.intervalSec * 1000);
        if (await this.abandoned(poller)) return;
        let reply: JsonReply;
        try {
          reply = await this.postForm(this.authorityUrl('/token'), {
            grant_type: DEVICE_CODE_GRANT,
            client_id: poller.clientId,
            device_code: poller.deviceCode,
          });
        } catch (error) {
          // No answer at all: try again after the next wait, until the deadline.
          this.logger.warn(
            `Microsoft sign-in ${poller.id}: token request got no answer (${failureText(error)})`,
          );
          continue;
        }
        const code = replyText(reply.body.error);
        const description = replyText(reply.body.error_description);
        if (!reply.ok || code !== undefined) {
          if (code === 'authorization_pending') continue;
          if (code === 'slow_down') {
            poller.intervalSec += 5;
            await setDeviceLoginInterval(this.pool, poller.id, poller.intervalSec);
            continue;
          }
          if (code === 'expired_token') {
            await this.finish(poller, 'expired', description ?? code);
            return;
          }
          await this.finish(poller, 'error', description ?? code ?? 'Microsoft 授权失败');
          return;
        }
        try {
          const account = await this.saveMicrosoftAccount(poller.userId, reply.body);
          await this.finish(poller, 'complete', `${account.email} 已授权`, account);
        } catch (error) {
          await this.finish(poller, 'error', failureText(error));
        }
        return;
      }
      await this.finish(poller, 'expired', EXPIRED);
    } catch (error) {
      await this.finish(poller, 'error', failureText(error)).catch((failure: unknown) =>
        this.logger.error(`Microsoft sign-in ${poller.id}: outcome not saved (${failureText(failure)})`),
      );
    } finally {
      this.pollers.delete(poller.id);
      await endDeviceLoginPolling(this.pool, poller.id).catch(() => undefined);
    }
  }

  private async saveMicrosoftAccount(
    userId: number,
    grant: Record<string, unknown>,
  ): Promise<MailAccountDto> {
    const accessToken = replyText(grant.access_token);
    const refreshToken = replyText(grant.refresh_token);
    if (accessToken === undefined || refreshToken === undefined)
      throw new Error('Microsoft 未返回完整 token');

    const profile = await this.fetchProfile(accessToken);
    if (!profile.ok) {
      const graphError = isPlainObject(profile.body.error) ? profile.body.error : {};
      throw new Error(
        replyText(graphError.message) ?? replyText(graphError.code) ?? `Graph 请求失败 ${profile.status}`,
      );
    }
    const email = (
      replyText(profile.body.mail) ??
      replyText(profile.body.userPrincipalName) ??
      ''
    ).toLowerCase();
    if (email === '') throw new Error('无法读取 Microsoft 邮箱地址');
    const expiresAt = utcDateTimeText(
      this.clock.now() + Math.max(60, replySeconds(grant.expires_in, 3600)) * 1000,
    );

    // The sign-in's last write: run again on a lock conflict with the user's other sign-ins.
    const save = () =>
      this.pool.query<WriteResult>(
        `INSERT INTO mail_accounts
         (user_id, provider, provider_user_id, email, display_name, access_token_enc, refresh_token_enc, expires_at)
       VALUES (?, 'microsoft', ?, ?, ?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE
         provider_user_id = VALUES(provider_user_id), display_name = VALUES(display_name),
         access_token_enc = VALUES(access_token_enc), refresh_token_enc = VALUES(refresh_token_enc),
         expires_at = VALUES(expires_at), updated_at = CURRENT_TIMESTAMP(3)`,
        [
          userId,
          replyText(profile.body.id) ?? null,
          email,
          replyText(profile.body.displayName) ?? null,
          encryptCredential(accessToken),
          encryptCredential(refreshToken),
          expiresAt,
        ],
      );
    await withRetriedStatement(save, 'device sign-in');
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, email, display_name, created_at, updated_at FROM mail_accounts
        WHERE user_id = ? AND provider = 'microsoft' AND email = ? LIMIT 1`,
      [userId, email],
    );
    if (!rows[0]) throw new NotFoundException('Microsoft 邮箱账号不存在');
    return toMailAccountDto(rows[0]);
  }

  // ---- stored mailboxes ----

  async listAccounts(userId: number): Promise<{ items: MailAccountDto[] }> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, email, display_name, created_at, updated_at FROM mail_accounts
        WHERE user_id = ? AND provider = 'microsoft' ORDER BY updated_at DESC, id DESC`,
      [userId],
    );
    return { items: rows.map(toMailAccountDto) };
  }

  /**
   * The user's mailboxes with their tokens opened. One envelope that does not open fails the
   * hand-out, and the failure names that mailbox so that it can be linked again or deleted.
   */
  async listAccountTokens(userId: number): Promise<{ items: MailAccountTokenDto[] }> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, email, display_name, access_token_enc, refresh_token_enc, expires_at, created_at, updated_at
         FROM mail_accounts WHERE user_id = ? AND provider = 'microsoft' ORDER BY updated_at DESC, id DESC`,
      [userId],
    );
    const items = rows.map((row) => {
      const dto = toMailAccountDto(row);
      try {
        const accessToken = decryptCredential(row.access_token_enc as string | null);
        const refreshToken = decryptCredential(row.refresh_token_enc as string | null);
        return { ...dto, accessToken, refreshToken, expiresAt: toIsoText(row.expires_at) };
      } catch (error) {
        const which = { mailAccountId: dto.id, email: dto.email };
        if (error instanceof CredentialDecryptError) {
          throw new InternalServerErrorException({
            message: `邮箱 ${dto.email} 的凭据无法解密，请重新授权或删除该邮箱`,
            ...which,
          });
        }
        if (error instanceof HttpException) {
          throw new HttpException({ message: failureText(error), ...which }, error.getStatus());
        }
        throw error;
      }
    });
    return { items };
  }

  async updateAccountTokens(userId: number, accountId: number, input: UpdateMailAccountTokenInput | unknown) {
    const body: UpdateMailAccountTokenInput = isPlainObject(input) ? input : {};
    const accessToken = typeof body.accessToken === 'string' ? body.accessToken.trim() : '';
    const refreshToken = typeof body.refreshToken === 'string' ? body.refreshToken.trim() : '';
    if (accessToken === '' || refreshToken === '') throw new BadRequestException('token 为空');
    let expiresAt: string | null = null;
    if (typeof body.expiresAt === 'string' && body.expiresAt.trim() !== '') {
      const at = parseDateTimeText(body.expiresAt.trim());
      if (at && !Number.isNaN(at.getTime())) expiresAt = utcDateTimeText(at.getTime());
    }
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE mail_accounts
          SET access_token_enc = ?, refresh_token_enc = ?, expires_at = ?, updated_at = CURRENT_TIMESTAMP(3)
        WHERE id = ? AND user_id = ? AND provider = 'microsoft'`,
      [encryptCredential(accessToken), encryptCredential(refreshToken), expiresAt, accountId, userId],
    );
    if (result.affectedRows === 0) throw new NotFoundException('邮箱账号不存在');
    return { ok: true as const };
  }

  async deleteAccount(userId: number, accountId: number): Promise<void> {
    const [result] = await this.pool.query<WriteResult>(
      "DELETE FROM mail_accounts WHERE id = ? AND user_id = ? AND provider = 'microsoft'",
      [accountId, userId],
    );
    if (result.affectedRows === 0) throw new NotFoundException('邮箱账号不存在');
  }
}
