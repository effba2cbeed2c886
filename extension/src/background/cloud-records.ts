// The runtime configuration's settings and check state, with their defaults and normalisation.
import { endpointPermissionPattern } from '../shared/endpoint';
import { isRecord } from '../shared/messages';
import type { RemoteRuntimeConfig } from '../shared/runtime-config';

export type { RemoteRuntimeConfig };

export interface CloudSettings {
  enabled: boolean;
  endpoint: string;
  intervalMinutes: number;
}

export type CloudStatus = 'disabled' | 'idle' | 'checking' | 'ready' | 'error';

export interface CloudUpdateState {
  status: CloudStatus;
  revision: string | null;
  lastCheckedAt: string | null;
  lastUpdatedAt: string | null;
  nextCheckAt: string | null;
  error: string | null;
  signatureVerified: boolean;
}

/** A data bundle: data for the extension, not scripts. Other members stay as received. */
export interface CloudBundle {
  schemaVersion: 1;
  revision: string;
  publishedAt: string;
  minExtensionVersion?: string;
  payload: Record<string, unknown>;
  [member: string]: unknown;
}

export const CLOUD_ALARM = 'lh-extension:cloud-update';
export const FETCH_TIMEOUT_MS = 15_000;
export const MIN_INTERVAL_MINUTES = 15;
export const MAX_INTERVAL_MINUTES = 1440;
export const DEFAULT_INTERVAL_MINUTES = 60;

export const DEFAULT_CLOUD_STATE: CloudUpdateState = {
  status: 'disabled',
  revision: null,
  lastCheckedAt: null,
  lastUpdatedAt: null,
  nextCheckAt: null,
  error: null,
  signatureVerified: false,
};

export function defaultCloudSettings(runtimeConfigUrl: string): CloudSettings {
  const endpoint = runtimeConfigUrl.trim();
  return { enabled: endpoint !== '', endpoint, intervalMinutes: DEFAULT_INTERVAL_MINUTES };
}

/** Applied to every settings value read from storage and to every value saved. */
export function normalizeCloudSettings(value: unknown): CloudSettings {
  const record = isRecord(value) ? value : {};
  const endpoint =
    record.endpoint === undefined || record.endpoint === null ? '' : String(record.endpoint).trim();
  let interval = Number(record.intervalMinutes);
  if (Number.isNaN(interval) || interval === 0) interval = DEFAULT_INTERVAL_MINUTES;
  interval = Math.min(MAX_INTERVAL_MINUTES, Math.max(MIN_INTERVAL_MINUTES, interval));
  if (endpoint !== '') endpointPermissionPattern(endpoint);
  return { enabled: record.enabled === true && endpoint !== '', endpoint, intervalMinutes: interval };
}

/** A stored state, completed with the default state's fields. */
export function readCloudState(value: unknown): CloudUpdateState {
  return isRecord(value)
    ? { ...DEFAULT_CLOUD_STATE, ...(value as Partial<CloudUpdateState>) }
    : { ...DEFAULT_CLOUD_STATE };
}
