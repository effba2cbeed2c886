// REST client of the white-label service. Failures carry the reply's `message` (a list joined by
// ", ") or the operation's failure phrase.
import type {
  OemBrandingAdminRow as OemAdminRow,
  OemBrandingPublic as OemBranding,
  OemWriteBody,
} from '@noon/api-contract';
import { apiBaseUrl, networkErrorMessage, OEM_BRANDING_FALLBACK } from '../app/bootstrap-settings';
import { failureText, readJsonLenient, requestJson } from '../app/http';

export type { OemAdminRow, OemBranding, OemWriteBody };

/**
 * Every OEM call that returns a branding passes its reply through here, so callers can rely on a
 * display name and on `null` rather than `undefined` for missing images. The generic keeps
 * whatever further fields the input has, so admin rows stay admin rows. `code` and `brandName` are
 * only cast, not checked.
 */
export function readOemBranding<T extends Partial<OemBranding>>(raw: T): T & OemBranding {
  const programName = typeof raw.programName === 'string' ? raw.programName.trim() : '';
  // The spread comes first so that the fields below override the raw ones. With `programName` "  "
  // and `brandName` "Acme", the trimmed name is empty and the result's `programName` is "Acme".
  return {
    ...raw,
    code: raw.code as string,
    brandName: raw.brandName as string,
    programName: programName !== '' ? programName : (raw.brandName as string),
    logoUrl: raw.logoUrl ?? null,
    appIconUrl: raw.appIconUrl ?? null,
  };
}

const SEP = ', ';

export async function fetchOemPublic(code?: string): Promise<OemBranding> {
  // `??` replaces only an absent code, while `||` catches one that is blank after trimming: "  "
  // becomes "default".
  const c = (code ?? OEM_BRANDING_FALLBACK.code).trim() || 'default';
  try {
    const res = await fetch(`${apiBaseUrl()}/oem/public?code=${encodeURIComponent(c)}`);
    const body = await readJsonLenient(res);
    // Thrown inside the `try`, so this failure also passes through `networkErrorMessage` below,
    // like a rejected `fetch`.
    if (!res.ok) throw new Error(failureText(body, res.status, '拉取贴牌配置失败', SEP));
    return readOemBranding(body);
  } catch (error) {
    throw new Error(networkErrorMessage(error, '拉取贴牌配置失败'));
  }
}

export async function fetchOemMe(token: string): Promise<OemBranding> {
  return readOemBranding(
    await requestJson({ path: '/oem/me', token, fallback: '拉取贴牌配置失败', separator: SEP }),
  );
}

export async function fetchOemMine(token: string): Promise<OemAdminRow | null> {
  const res = await fetch(`${apiBaseUrl()}/oem/mine`, { headers: { Authorization: `Bearer ${token}` } });
  // Must stay ahead of the `res.ok` check: having no branding of one's own is a normal answer
  // here, not a failure.
  if (res.status === 404) return null;
  const textBody = await res.text();
  let body: any = {};
  try {
    body = textBody.trim() === '' ? null : JSON.parse(textBody);
  } catch {
    // Text that is not JSON becomes an empty record, so a failed reply still reaches `failureText`
    // with its status.
    body = {};
  }
  if (!res.ok) throw new Error(failureText(body, res.status, '拉取贴牌配置失败', SEP));
  // An empty body and `{}` both mean no branding, and must be caught before `readOemBranding`,
  // which reads fields of its argument.
  return body === null || (typeof body === 'object' && Object.keys(body).length === 0)
    ? null
    : readOemBranding(body);
}

export async function saveOemMine(token: string, body: OemWriteBody): Promise<OemBranding> {
  return readOemBranding(
    await requestJson({
      method: 'PUT',
      path: '/oem/mine',
      token,
      body,
      fallback: '保存贴牌失败',
      separator: SEP,
    }),
  );
}

export async function adminListOem(token: string): Promise<OemAdminRow[]> {
  const rows = await requestJson<OemAdminRow[]>({
    path: '/admin/oem',
    token,
    fallback: '加载贴牌列表失败',
    separator: SEP,
  });
  // A reply that is not an array reads as an empty list.
  return Array.isArray(rows) ? rows.map(readOemBranding) : [];
}

export async function adminCreateOem(token: string, body: OemWriteBody): Promise<OemAdminRow> {
  return readOemBranding(
    await requestJson<OemAdminRow>({
      method: 'POST',
      path: '/admin/oem',
      token,
      body,
      fallback: '创建贴牌失败',
      separator: SEP,
    }),
  );
}

export async function adminUpdateOem(token: string, id: number, body: OemWriteBody): Promise<OemAdminRow> {
  return readOemBranding(
    await requestJson<OemAdminRow>({
      method: 'PATCH',
      path: `/admin/oem/${id}`,
      token,
      body,
      fallback: '更新贴牌失败',
      separator: SEP,
    }),
  );
}

export async function adminDeleteOem(token: string, id: number): Promise<void> {
  await requestJson({
    method: 'DELETE',
    path: `/admin/oem/${id}`,
    token,
    fallback: '删除贴牌失败',
    separator: SEP,
  });
}
