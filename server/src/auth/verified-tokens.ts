// Access tokens this process has already verified, by their exact text, until they expire: a
// desktop executor sends the same token with every request, and its signature check is the same
// work each time. Only tokens that passed verification and carry an expiry are kept; the claims,
// the user and the token version are still checked on every request.
import type { JwtService } from '@nestjs/jwt';
import type { JwtPayload } from './auth.records';

const MAX_ENTRIES = 5000;
type Entries = Map<string, { payload: JwtPayload; expiresAtMs: number }>;
// One table per verifier, so that two signing secrets in one process never share entries.
const caches = new WeakMap<JwtService, Entries>();

/** `jwt.verifyAsync(token)`, answered from this process's earlier success while the token lives. */
export async function verifyAccessToken(jwt: JwtService, token: string): Promise<JwtPayload> {
  let cache = caches.get(jwt);
  if (!cache) {
    cache = new Map();
    caches.set(jwt, cache);
  }
  const hit = cache.get(token);
  if (hit) {
    if (Date.now() < hit.expiresAtMs) return hit.payload;
    cache.delete(token);
  }
  const payload = await jwt.verifyAsync<JwtPayload>(token);
  const exp = payload.exp;
  if (typeof exp === 'number' && Number.isFinite(exp)) {
    if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
    cache.set(token, { payload, expiresAtMs: exp * 1000 });
  }
  return payload;
}
