// The auth routes: login, registration and renewal. No bearer token; failures carry the server's text.
import { apiBaseUrl } from '../app/bootstrap-settings';
import { failureText, readJsonLenient } from '../app/http';

export interface AuthUser {
  id: number;
  receiveCode?: number | null;
  username: string;
  level: number;
  permissions?: string[];
}

export interface TokenBundle {
  accessToken: string;
  refreshToken: string;
  accessExpiresInSec: number;
  user: AuthUser;
  [key: string]: unknown;
}

async function post(path: string, body: unknown, fallback: string): Promise<TokenBundle> {
  const res = await fetch(`${apiBaseUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = await readJsonLenient(res);
  if (!res.ok) throw new Error(failureText(data, res.status, fallback));
  return data as TokenBundle;
}

export function postAuth(path: '/auth/login' | '/auth/register', username: string, password: string) {
  return post(path, { username, password }, '请求失败');
}

export function refreshTokens(refreshToken: string) {
  return post('/auth/refresh', { refreshToken }, '刷新失败');
}
