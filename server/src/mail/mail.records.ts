// Records of the mail routes and the row mappers.
import { toIsoText } from '../shared/date-time';

export type MailProvider = 'microsoft';

export interface MailAccountDto {
  id: string;
  provider: MailProvider;
  email: string;
  displayName: string | null;
  imapHost: null;
  imapPort: null;
  imapSecure: true;
  smtpHost: null;
  smtpPort: null;
  smtpSecure: true;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface MailAccountTokenDto extends MailAccountDto {
  accessToken: string;
  refreshToken: string;
  expiresAt: string | null;
}

export interface UpdateMailAccountTokenInput {
  accessToken?: unknown;
  refreshToken?: unknown;
  expiresAt?: unknown;
}

export type DeviceLoginStatus = 'pending' | 'complete' | 'error' | 'expired';

export interface MicrosoftDeviceLoginStartDto {
  id: string;
  userCode: string;
  verificationUri: string;
  message: string;
  expiresAt: string;
  intervalSec: number;
}

export interface MicrosoftDeviceLoginStatusDto {
  id: string;
  status: DeviceLoginStatus;
  message: string;
  account: MailAccountDto | null;
}

type Row = Record<string, unknown>;

export function toMailAccountDto(row: Row): MailAccountDto {
  return {
    id: String(row.id),
    provider: 'microsoft',
    email: String(row.email ?? ''),
    displayName:
      row.display_name === null || row.display_name === undefined ? null : String(row.display_name),
    imapHost: null,
    imapPort: null,
    imapSecure: true,
    smtpHost: null,
    smtpPort: null,
    smtpSecure: true,
    createdAt: toIsoText(row.created_at),
    updatedAt: toIsoText(row.updated_at),
  };
}

/** A text reply field trimmed; anything else, or blanks, is no value. */
export function replyText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/** A count of seconds from a reply: missing, zero or non-numeric takes the default. */
export function replySeconds(value: unknown, fallback: number): number {
  const n = typeof value === 'string' || typeof value === 'number' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** UTC "yyyy-MM-dd HH:mm:ss" of an instant, milliseconds dropped. */
export function utcDateTimeText(epochMillis: number): string {
  return new Date(epochMillis).toISOString().slice(0, 19).replace('T', ' ');
}
