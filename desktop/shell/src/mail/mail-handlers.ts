// The seven mailbox operations of the bridge, and the wait for a one-time code that automatic login
// uses. Every mailbox answer is plain data; tokens stay inside the client.
import {
  extractNoonVerificationCode,
  isNoonVerificationMessage,
  type BridgeHandlers,
  type MailMessage,
} from '@noon/desktop-bridge';
import { userFailureMessage } from '../general/browser-failure';
import type { MailClient } from './mail-client';

type MailHandlers = Pick<
  BridgeHandlers,
  | 'mailListAccounts'
  | 'mailStartMicrosoftDeviceLogin'
  | 'mailFetchMicrosoftDeviceLoginStatus'
  | 'mailListMessages'
  | 'mailBatchListMessages'
  | 'mailGetMessageDetail'
  | 'mailDeleteAccount'
>;

/** A mailbox's failure as the screens read it (a request that got no answer: its detail logged). */
const errorText = (error: unknown, fallback: string, log: (line: string) => void) =>
  (error instanceof Error && error.message && userFailureMessage(error, log)) ||
  (typeof error === 'string' && error) ||
  fallback;

function requireId(value: unknown, what: string): string {
  const id = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (id === '') throw new Error(`${what}无效`);
  return id;
}

export function mailHandlers(client: MailClient, log: (line: string) => void): MailHandlers {
  return {
    mailListAccounts: () => client.listAccounts(),
    mailStartMicrosoftDeviceLogin: async () => {
      const r = await client.api('POST', '/mail/microsoft/device-login');
      return {
        id: String(r.id ?? ''),
        userCode: String(r.userCode ?? ''),
        verificationUri: String(r.verificationUri ?? ''),
        message: String(r.message ?? ''),
        intervalSec: Number(r.intervalSec) || 5,
      };
    },
    mailFetchMicrosoftDeviceLoginStatus: async (id) => {
      const r = await client.api(
        'GET',
        `/mail/microsoft/device-login/${encodeURIComponent(requireId(id, '授权任务 id '))}`,
      );
      const status = ['pending', 'complete', 'error', 'expired'].includes(r.status) ? r.status : 'error';
      return { status, message: String(r.message ?? '') };
    },
    mailListMessages: async (request) => ({
      items: await client.listMessages(
        requireId(request?.accountId, '邮箱 id '),
        Number(request?.pageSize ?? 20),
      ),
    }),
    mailBatchListMessages: async (request) => {
      const pageSize = Number(request?.pageSize ?? 20);
      const boxes = await client.loadTokens();
      const accounts = await Promise.all(
        boxes.map(async (box) => {
          const account = { id: box.id, email: box.email, displayName: box.displayName };
          try {
            return { account, items: await client.listMessagesOf(box, pageSize), error: null };
          } catch (error) {
            return { account, items: [], error: errorText(error, '收信失败', log) };
          }
        }),
      );
      return { accounts };
    },
    mailGetMessageDetail: (request) =>
      client.messageDetail(
        requireId(request?.accountId, '邮箱 id '),
        requireId(request?.messageId, '邮件 id '),
      ),
    mailDeleteAccount: async (id) => {
      const accountId = requireId(id, '邮箱 id ');
      await client.api('DELETE', `/mail/accounts/${encodeURIComponent(accountId)}`);
      client.dropMailbox(accountId);
    },
  };
}

/** Clock skew allowed between the portal's mail and this machine. */
const RECEIPT_SKEW_MS = 30_000;

/**
 * Waits for the marketplace's one-time code in a mailbox: a verification mail from the verification
 * sender received after `since`, read every `pollIntervalMs` until `timeoutMs` has passed.
 */
export async function waitForVerificationCode(
  client: MailClient,
  options: {
    mailAccountId: string;
    sender: string;
    since: number;
    timeoutMs: number;
    pollIntervalMs: number;
    isCancelled?: () => boolean;
  },
): Promise<{ code: string; message: MailMessage; mailAccountEmail: string }> {
  const mailbox = await client.mailbox(options.mailAccountId);
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const messages = await client.listMessages(options.mailAccountId, 10);
    for (const message of messages) {
      const at = Date.parse(message.receivedDateTime);
      if (!Number.isFinite(at) || at < options.since - RECEIPT_SKEW_MS) continue;
      if (!isNoonVerificationMessage(message, options.sender)) continue;
      const code = extractNoonVerificationCode(message);
      if (code) return { code, message, mailAccountEmail: mailbox.email };
    }
    if (options.isCancelled?.()) throw new Error('自动登录已取消');
    if (Date.now() + options.pollIntervalMs > deadline) throw new Error('等待 noon 邮箱验证码超时');
    await new Promise((r) => setTimeout(r, options.pollIntervalMs));
  }
}
