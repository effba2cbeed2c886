// The real API on a scratch MariaDB database (started by the suite), with users of any level.
import { startTestApp, type TestApp } from '../../../../server/test/harness';
import { UserLevel } from '@noon/api-contract';

export { UserLevel };
export type { TestApp };

export interface SignedInUser {
  id: number;
  username: string;
  password: string;
  level: UserLevel;
  /** The user number the screens show beside the name and take in every user field. */
  receiveCode: number;
  /** The token bundle of a real sign-in through POST /auth/login. */
  bundle: {
    accessToken: string;
    refreshToken: string;
    accessExpiresInSec: number;
    user: Record<string, unknown>;
  };
}

export async function startApi(env: Record<string, string> = {}): Promise<TestApp> {
  return startTestApp({ env: { JWT_ACCESS_EXPIRES: '2h', ...env } });
}

let seq = 0;

/** A user of the level (and rights) signed in through the real login route. */
export async function signInAs(
  api: TestApp,
  level: UserLevel = UserLevel.Normal,
  options: { permissions?: string[]; username?: string; password?: string } = {},
): Promise<SignedInUser> {
  const username = options.username ?? `desk_${process.pid}_${++seq}`;
  const password = options.password ?? 'secret123';
  await api.createUser({ level, username, password, permissions: (options.permissions as never) ?? null });
  const res = await api.http.post('/auth/login', { username, password });
  if (res.status !== 200 && res.status !== 201) throw new Error(`login failed ${res.status} ${res.text}`);
  const created = res.body as SignedInUser['bundle'];
  return {
    id: Number(created.user.id),
    username,
    password,
    level,
    receiveCode: Number(created.user.receiveCode),
    bundle: created,
  };
}
