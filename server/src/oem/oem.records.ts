// White-label branding records and the field rules shared by every route.
import { BadRequestException } from '@nestjs/common';
import { normalizeReceiveCode } from '../auth/auth.records';
import { toIsoText } from '../shared/date-time';
import type { OemBrandingAdminRow, OemBrandingPublic } from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { OemBrandingAdminRow, OemBrandingPublic };

export const DEFAULT_BRAND_NAME = '岚禾Noon';
export const DEFAULT_CODE = 'default';
export const CODE_WIDTH = 32;
const BRAND_NAME_WIDTH = 64;
const PROGRAM_NAME_WIDTH = 128;
const URL_WIDTH = 1024;

export const DEFAULT_PUBLIC: Readonly<OemBrandingPublic> = Object.freeze({
  code: DEFAULT_CODE,
  brandName: DEFAULT_BRAND_NAME,
  programName: DEFAULT_BRAND_NAME,
  logoUrl: null,
  appIconUrl: null,
});

/** A value read as text; absent or null is the empty text. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Trimmed, first 64 characters. */
export function normalizeBrandName(value: unknown): string {
  return asText(value).trim().slice(0, BRAND_NAME_WIDTH);
}

/** A code as looked up and stored: trimmed, first 32 characters. */
export function normalizeCode(value: unknown): string {
  return asText(value).trim().slice(0, CODE_WIDTH);
}

/** Codes name folders, files and storage keys of the white-label builds: [a-z0-9_-] only. */
export const CODE_PATTERN = /^[a-z0-9_-]+$/;
export const CODE_CHARACTERS_MESSAGE = '贴牌代码只能包含小写字母、数字、_ 和 -';

/**
 * The derived program name: the brand name itself under the code "default" or when it already ends
 * in "erp" (any case); else the brand name followed by " ERP".
 */
export function defaultProgramName(brandName: unknown, code: unknown): string {
  const brand = asText(brandName).trim() || DEFAULT_BRAND_NAME;
  if (asText(code).trim() === DEFAULT_CODE) return brand;
  if (/erp$/i.test(brand)) return brand;
  return `${brand} ERP`;
}

/** Trimmed, first 128 characters; empty takes the derived name. */
export function normalizeProgramName(value: unknown, brandName: unknown, code: unknown): string {
  const name = asText(value).trim().slice(0, PROGRAM_NAME_WIDTH);
  return name === '' ? defaultProgramName(brandName, code) : name;
}

/** An image address: null or blank is none; otherwise an http(s) address of at most 1024 characters. */
export function trimUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (!/^https?:\/\//i.test(text)) throw new BadRequestException('图片地址须为 http 或 https URL');
  if (text.length > URL_WIDTH) throw new BadRequestException('图片地址过长');
  return text;
}

type Row = Record<string, unknown>;

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : String(value);

export function toPublic(row: Row): OemBrandingPublic {
  const brandName = normalizeBrandName(row.brand_name) || DEFAULT_BRAND_NAME;
  return {
    code: String(row.code),
    brandName,
    programName: normalizeProgramName(row.program_name, brandName, row.code),
    logoUrl: textOrNull(row.logo_url),
    appIconUrl: textOrNull(row.app_icon_url),
  };
}

/** A row joined with its owner's `owner_username` and `owner_receive_code`. */
export function toAdminRow(row: Row): OemBrandingAdminRow {
  const pub = toPublic(row);
  const owner =
    row.owner_user_id === null || row.owner_user_id === undefined ? null : Number(row.owner_user_id);
  return {
    id: Number(row.id),
    code: pub.code,
    ownerUserId: owner,
    ownerUsername: owner === null ? null : textOrNull(row.owner_username),
    ownerReceiveCode: owner === null ? null : normalizeReceiveCode(row.owner_receive_code, owner),
    brandName: pub.brandName,
    programName: pub.programName,
    logoUrl: pub.logoUrl,
    appIconUrl: pub.appIconUrl,
    enabled: Number(row.enabled) === 1,
    createdAt: toIsoText(row.created_at),
    updatedAt: toIsoText(row.updated_at),
  };
}
