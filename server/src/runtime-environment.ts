// Resolution of the application environment, the AI-build execution scope and the start-up guard
// that refuses settings which could put development work on the production database or send it to
// a model gateway outside this machine.

export type AppEnvironment = 'development' | 'test' | 'production';
export type AiBuildExecutionScope = 'development' | 'production';

export interface RuntimeEnvironment {
  appEnvironment: AppEnvironment;
  aiBuildExecutionScope: AiBuildExecutionScope;
  /**
   * Trimmed; empty only in the test environment, since the guard refuses an empty name elsewhere.
   */
  databaseName: string;
  /**
   * Trimmed; may be empty in test, and in production with the production scope, where the guard
   * does not check it.
   */
  gatewayBaseUrl: string;
}

export type EnvSource = Record<string, string | undefined>;

export const LOCAL_GATEWAY_HOSTS = ['127.0.0.1', 'localhost', '::1', 'host.docker.internal'] as const;

/**
 * Whitespace does not count as blank. A setting of one space therefore skips the fallback, is
 * trimmed to '' by the caller and ends in a refusal instead of a silent default.
 */
const isBlank = (value: string | undefined): boolean => value === undefined || value === '';

export function resolveAppEnvironment(env: EnvSource): AppEnvironment {
  const raw = !isBlank(env.APP_ENV) ? env.APP_ENV! : !isBlank(env.NODE_ENV) ? env.NODE_ENV! : 'development';
  const text = raw.trim().toLowerCase();
  if (text === 'development' || text === 'test' || text === 'production') return text;
  throw new Error(`APP_ENV 无效：${text === '' ? '空' : text}`);
}

export function resolveAiBuildExecutionScope(env: EnvSource): AiBuildExecutionScope {
  const appEnvironment = resolveAppEnvironment(env);
  // Test shares the production default, so a development scope outside development has to be set
  // explicitly.
  const fallback: AiBuildExecutionScope = appEnvironment === 'development' ? 'development' : 'production';
  const raw = isBlank(env.AI_BUILD_EXECUTION_SCOPE) ? fallback : env.AI_BUILD_EXECUTION_SCOPE!;
  const text = raw.trim().toLowerCase();
  if (text === 'development' || text === 'production') return text;
  throw new Error(`AI_BUILD_EXECUTION_SCOPE 无效：${text === '' ? '空' : text}`);
}

/**
 * Compares the parsed host and not the text, so a local name elsewhere in the address, such as in
 * its path, does not count.
 */
export function isLocalGateway(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  // 'localhost:3100' parses without an error, with `localhost:` as the scheme and an empty host,
  // so it ends here and not in the catch.
  if (!host) return false;
  // `hostname` keeps the brackets of an IPv6 address, hence '[::1]'.
  return host === '127.0.0.1' || host === 'localhost' || host === 'host.docker.internal' || host === '[::1]';
}

/**
 * The database name that the guard checks. The pool connects to `MYSQL_DATABASE` alone, so the guard
 * reads the same variable and nothing else: it must check the name the pool uses.
 */
function guardedDatabaseName(env: EnvSource): string {
  return (env.MYSQL_DATABASE ?? '').trim();
}

/**
 * Returns the resolved settings or throws at the first conflict. Both resolvers run first, so an
 * unknown environment or scope is refused even in test, which skips the remaining checks.
 */
export function assertRuntimeEnvironment(env: EnvSource): RuntimeEnvironment {
  const appEnvironment = resolveAppEnvironment(env);
  const aiBuildExecutionScope = resolveAiBuildExecutionScope(env);
  const databaseName = guardedDatabaseName(env);
  const gatewayBaseUrl = (env.AI_GATEWAY_BASE_URL ?? '').trim();
  const record: RuntimeEnvironment = { appEnvironment, aiBuildExecutionScope, databaseName, gatewayBaseUrl };
  if (appEnvironment === 'test') return record;

  const workerId = (env.BACKGROUND_WORKER_ID ?? '').trim();
  // Case-sensitive after trimming: '  dev:x  ' qualifies, 'DEV:local' does not.
  const workerIsDev = workerId.startsWith('dev:');

  if (databaseName === '') throw new Error(`${appEnvironment} 环境缺少 MYSQL_DATABASE`);

  if (appEnvironment === 'development') {
    const expected = (
      isBlank(env.DEVELOPMENT_DATABASE_NAME) ? 'noon_dev' : env.DEVELOPMENT_DATABASE_NAME!
    ).trim();
    if (databaseName !== expected) {
      throw new Error(`拒绝启动 development：MYSQL_DATABASE 必须是 ${expected}，当前是 ${databaseName}`);
    }
    if (gatewayBaseUrl === '') throw new Error('development 环境缺少 AI_GATEWAY_BASE_URL');
    // Only the exact text 'true' lifts the restriction; 'TRUE' leaves it in force.
    if (!isLocalGateway(gatewayBaseUrl) && env.ALLOW_REMOTE_DEV_GATEWAY !== 'true') {
      throw new Error(`拒绝启动 development：模型网关必须是本机地址，当前是 ${gatewayBaseUrl}`);
    }
    // An empty worker id passes; the prefix is required only once an id is set.
    if (workerId !== '' && !workerIsDev) {
      throw new Error('拒绝启动 development Worker：BACKGROUND_WORKER_ID 必须以 dev: 开头');
    }
    return record;
  }

  const expected = (isBlank(env.PRODUCTION_DATABASE_NAME) ? 'noon' : env.PRODUCTION_DATABASE_NAME!).trim();
  if (databaseName !== expected) {
    throw new Error(`拒绝启动 production：MYSQL_DATABASE 必须是 ${expected}，当前是 ${databaseName}`);
  }
  // Development builds against the production database need the opt-in, a local gateway and, if a
  // worker id is set, the dev: prefix. ALLOW_REMOTE_DEV_GATEWAY is not consulted on this path.
  if (aiBuildExecutionScope === 'development') {
    if (env.ALLOW_DEV_AI_BUILD_ON_PRODUCTION_DATABASE !== 'true') {
      throw new Error(
        '拒绝启动共享数据库 Dev AI 建品：必须显式设置 ALLOW_DEV_AI_BUILD_ON_PRODUCTION_DATABASE=true',
      );
    }
    if (gatewayBaseUrl === '' || !isLocalGateway(gatewayBaseUrl)) {
      throw new Error('拒绝启动共享数据库 Dev AI 建品：模型网关必须是本机地址');
    }
    if (workerId !== '' && !workerIsDev) {
      throw new Error('拒绝启动共享数据库 Dev Worker：BACKGROUND_WORKER_ID 必须以 dev: 开头');
    }
    return record;
  }
  // The reverse of the rule above: with production scope, a dev: worker must not start.
  if (workerIsDev) throw new Error('拒绝启动 production Worker：BACKGROUND_WORKER_ID 不能使用 dev: 前缀');
  return record;
}
