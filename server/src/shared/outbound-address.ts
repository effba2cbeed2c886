// The server's side of the outbound address rule (`@noon/outbound-address`): an address from
// outside that the host would later fetch (a product's image, a source image of the image address
// book) is refused where it is stored when its host names this machine or its networks. Origins of
// OUTBOUND_FETCH_ALLOWED_ORIGINS (the local fakes of tests and development; ignored in production)
// pass. The setting is read at every check.
import { ALLOWED_ORIGINS_SETTING, readAllowedOrigins, refusedUrlReason } from '@noon/outbound-address';
import { resolveAppEnvironment, type EnvSource } from '../runtime-environment';

/** The origins on this machine that may be kept as outside addresses; none in production. */
export function outboundAllowedOrigins(env: EnvSource = process.env): string[] {
  return resolveAppEnvironment(env) === 'production' ? [] : readAllowedOrigins(env[ALLOWED_ORIGINS_SETTING]);
}

/**
 * Whether an http(s) address names this machine or its networks (loopback, unspecified,
 * link-local, private or carrier-grade, multicast, a reserved block, an address of this machine's
 * own interfaces, in any spelling, or a `localhost` name) outside the allowed origins. Addresses
 * that are no http(s) address are the callers' own check.
 */
export function isLocalNetworkAddress(address: string, env: EnvSource = process.env): boolean {
  const reason = refusedUrlReason(address, outboundAllowedOrigins(env));
  return reason !== null && reason !== 'invalid' && reason !== 'scheme';
}
