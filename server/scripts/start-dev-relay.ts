// Starts the model relay checkout in development mode on the development database, writes its
// providers, models and the AI-build business, and stays in the foreground until the relay ends.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  assertDevelopmentEnv,
  findRelayRoot,
  loadDevelopmentEnv,
  PRODUCT_AI_BUILD,
  relayMysqlUrl,
  relayPortOf,
  requestJson,
  runCommand,
  sleep,
  type Settings,
} from './dev-environment-lib';
import { buildDevRelayCatalog, type RelayCatalog } from './dev-relay-catalog';

/**
 * Starts from this process's environment and lets the fixed development values win, so an
 * inherited NODE_ENV, HOST or RELAY_MYSQL_URL does not reach the relay.
 */
export function relayProcessEnv(settings: Settings, port: number, clientKey: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    RELAY_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    REDIS_URL: '',
    RELAY_INSTANCE_ID: 'dev-local-relay',
    RELAY_NODE_ID: 'dev-local',
    RELAY_VERSION: 'dev',
    RELAY_API_KEYS: clientKey,
    RELAY_ADMIN_KEY: settings.DEV_RELAY_ADMIN_KEY ?? '',
    RELAY_MYSQL_URL: relayMysqlUrl(settings),
    RELAY_BILLING_REQUIRED: 'true',
    RELAY_CONFIG_FILE: '',
    RELAY_UPSTREAMS_JSON: '[]',
  };
  // The relay signs with a secret of its own, never the API's token secret.
  const secret = (settings.DEV_RELAY_SECRET ?? '').trim();
  // Both names are removed first because the spread above may have brought in inherited values.
  // Without a DEV_RELAY_SECRET the relay gets neither variable rather than the inherited one.
  delete env.JWT_SECRET;
  delete env.RELAY_PROVIDER_SECRET;
  if (secret !== '') {
    env.JWT_SECRET = secret;
    env.RELAY_PROVIDER_SECRET = secret;
  }
  return env;
}

/**
 * A child ended by a signal keeps a null exitCode and sets signalCode instead, so both have to be
 * looked at.
 */
function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Signals the relay's whole process group: its start command runs the relay through npm and a
 * shell, which do not pass signals on to the program they started.
 */
function signalRelay(child: ChildProcess, signal: NodeJS.Signals): void {
  if (ended(child) || child.pid === undefined) return;
  try {
    // A negative pid addresses the process group, which exists because the relay is spawned
    // detached and so leads its own group. If that call throws, the direct child is signalled
    // alone.
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/** Polls the relay's health until it reports the development environment. */
export async function waitForRelay(hasEnded: () => boolean, origin: string, attempts = 60, pauseMs = 500) {
  // With the defaults, 60 rounds with pauses of 500 ms give about 30 seconds, plus the time the
  // requests take.
  for (let i = 0; i < attempts; i++) {
    // Stands outside the inner try, whose catch would otherwise swallow the error and go on
    // polling a dead process.
    if (hasEnded()) throw new Error('本地 Relay 在就绪前退出');
    try {
      const res = await fetch(`${origin}/health`);
      const body = (await res.json()) as { environment?: string };
      // A server on this port that reports another environment is not accepted; polling goes on
      // until the attempts run out.
      if (res.ok && body.environment === 'development') return;
    } catch {
      // not ready yet
    }
    await sleep(pauseMs);
  }
  throw new Error('等待本地 Relay 超时');
}

/** Writes the catalogue over what the relay holds; entries it does not name stay as they are. */
export async function configureRelay(
  origin: string,
  adminKey: string,
  clientKey: string,
  catalog: RelayCatalog,
) {
  const headers = { 'X-Relay-Admin-Key': adminKey, 'Content-Type': 'application/json' };
  // Collects the ids the relay already holds; an answer without a data array counts as an empty
  // list, so every entry is then created.
  const listed = async (path: string, field: string) => {
    const body = await requestJson<{ data?: unknown }>(`${origin}${path}`, { headers });
    return new Set(Array.isArray(body.data) ? body.data.map((e: any) => String(e?.[field])) : []);
  };
  // Known entries are replaced with PUT at their own path, new ones are created with POST on the
  // collection.
  const write = (path: string, exists: boolean, id: string, record: unknown) =>
    requestJson(`${origin}${path}${exists ? `/${encodeURIComponent(id)}` : ''}`, {
      method: exists ? 'PUT' : 'POST',
      headers,
      body: JSON.stringify(record),
    });

  // Providers go first, then models, then the business: a model's routes name providers, and the
  // business prices name models.
  const providers = await listed('/v1/admin/providers', 'id');
  for (const p of catalog.providers)
    await write('/v1/admin/providers', providers.has(p.providerId), p.providerId, p);
  const models = await listed('/v1/admin/models', 'id');
  for (const m of catalog.models) await write('/v1/admin/models', models.has(m.modelCode), m.modelCode, m);
  const businesses = await listed('/v1/admin/businesses', 'bizCode');
  await write('/v1/admin/businesses', businesses.has(PRODUCT_AI_BUILD), PRODUCT_AI_BUILD, catalog.business);

  // Reads the result back with the client key, as a consumer would, which tests that key too. One
  // model is expected, or two with the GPT route.
  const offered = await requestJson<{ data?: unknown }>(
    `${origin}/v1/businesses/${PRODUCT_AI_BUILD}/models`,
    {
      headers: { Authorization: `Bearer ${clientKey}` },
    },
  );
  if (!Array.isArray(offered.data) || offered.data.length !== catalog.business.modelPrices.length) {
    throw new Error('本地 Relay 的 product_ai_build 业务目录配置不完整');
  }
}

async function main(): Promise<void> {
  const settings = assertDevelopmentEnv(loadDevelopmentEnv());
  const relayRoot = findRelayRoot();
  const vendorKey = (settings.AI_GATEWAY_API_KEY ?? '').trim();
  if (vendorKey === '')
    throw new Error('server/.env.local 缺少 AI_GATEWAY_API_KEY，无法配置本地 DeepSeek 供应商');
  // The gateway client key wins over DEV_RELAY_CLIENT_KEY; the relay accepts the chosen one and
  // the check in configureRelay uses it.
  const clientKey = (
    (settings.AI_GATEWAY_CLIENT_API_KEY ?? '').trim() ||
    (settings.DEV_RELAY_CLIENT_KEY ?? '')
  ).trim();
  const adminKey = settings.DEV_RELAY_ADMIN_KEY ?? '';
  // Built before the spawn, so incomplete provider settings fail with no process to clean up.
  const catalog = buildDevRelayCatalog({
    deepseekApiKey: vendorKey,
    gpt56BaseUrl: settings.AI_GATEWAY_GPT56_BASE_URL,
    gpt56ApiKey: settings.AI_GATEWAY_GPT56_API_KEY,
  });
  const port = relayPortOf(settings);
  const origin = `http://127.0.0.1:${port}`;

  const child = spawn('npm', ['run', 'dev'], {
    cwd: relayRoot,
    env: relayProcessEnv(settings, port, clientKey),
    stdio: 'inherit',
    detached: true,
  });
  let spawnError: Error | undefined;
  // Registered right after the spawn and never rejected: a start failure is kept in spawnError and
  // resolves the promise, so waiting for the exit cannot hang on it.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('error', (error) => {
      spawnError = error;
      resolve({ code: null, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  // In its own process group the relay does not get the terminal's Ctrl+C, so it is passed on
  // here. Each handler works once; a second signal of the same kind ends this script by default.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => signalRelay(child, signal));
  }
  const hasEnded = () => {
    if (spawnError) throw spawnError;
    return ended(child);
  };

  try {
    await waitForRelay(hasEnded, origin);
    await configureRelay(origin, adminKey, clientKey, catalog);
  } catch (error) {
    // The relay is stopped and its exit awaited before the error goes on, so a failed setup does
    // not leave it holding the port.
    signalRelay(child, 'SIGTERM');
    await exit;
    throw error;
  }
  process.stdout.write(`development Relay ready: http://127.0.0.1:${port}/admin\n`);
  process.stdout.write('environment=development database=noon_dev\n');

  const { code, signal } = await exit;
  if (spawnError) throw spawnError;
  // Ending by SIGINT or SIGTERM is the normal way to stop and counts as success, like exit code 0.
  if (code === 0 || signal === 'SIGINT' || signal === 'SIGTERM') return;
  throw new Error(`本地 Relay 异常退出：${code ?? signal}`);
}

if (require.main === module) runCommand(main);
