import type { AppPermission, UserLevel } from '@noon/api-contract';

export const RECEIVE_CODE_OFFSET = 18299;
export const MIN_RECEIVE_CODE = 18300;

export type JwtTokenKind = 'access' | 'refresh';

export interface JwtPayload {
  sub: string;
  username: string;
  typ: JwtTokenKind;
  level: number;
  receiveCode?: number;
  permissions?: string[];
  /** The user's token version when the pair was signed; tokens signed before versions existed lack it. */
  ver?: number;
  iat?: number;
  exp?: number;
}

export interface JwtUser {
  userId: number;
  receiveCode?: number;
  username: string;
  level: UserLevel;
  permissions: AppPermission[];
}

export interface TokenBundle {
  accessToken: string;
  refreshToken: string;
  accessExpiresInSec: number;
  user: {
    id: number;
    receiveCode: number;
    username: string;
    level: number;
    permissions: string[];
  };
}

export interface CreatedUser {
  id: number;
  receiveCode: number;
  username: string;
  level: UserLevel;
}

/** Lifetime texts such as "2h" or "7d"; anything else is 900 seconds. */
export function expiresToSeconds(text: string | undefined): number {
  const match = /^(\d+)([smhd])$/i.exec((text ?? '').trim());
  if (!match) return 900;
  const unit = { s: 1, m: 60, h: 3600, d: 86400 }[match[2].toLowerCase() as 's' | 'm' | 'h' | 'd'];
  return Number(match[1]) * unit;
}

/** A stored receive code when it is at least 18300 (fraction dropped), else id + 18299. */
export function normalizeReceiveCode(stored: unknown, userId: number): number {
  const n = Math.trunc(Number(stored));
  if (
    stored !== null &&
    stored !== undefined &&
    stored !== '' &&
    Number.isFinite(n) &&
    n >= MIN_RECEIVE_CODE
  ) {
    return n;
  }
  return userId + RECEIVE_CODE_OFFSET;
}

/** The receive code claim of a token, when it reads as a number of at least 18300. */
export function receiveCodeClaim(raw: unknown): number | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  const n = Math.trunc(Number(raw));
  return Number.isFinite(n) && n >= MIN_RECEIVE_CODE ? n : undefined;
}

/** The token version a token carries: its whole-number claim, 0 for tokens without one. */
export function tokenVersionClaim(raw: unknown): number {
  if (raw === undefined) return 0;
  return typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 ? raw : -1;
}

/** Body fields are texts; a missing field reads as the empty text. */
export function bodyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
