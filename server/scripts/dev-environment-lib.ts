// Settings, guard and shared helpers of the development commands (relay start, database
// provisioning, end-to-end verification).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnvText } from '../src/env-files';

export const serverRoot = join(__dirname, '..');
export const projectRoot = join(serverRoot, '..');

export const DEV_DATABASE = 'noon_dev';
export const DEV_ADMIN_USERNAME = 'dev_admin';
export const PRODUCT_AI_BUILD = 'product_ai_build';

export type Settings = Record<string, string>;

function readEnvFile(name: string, root: string): Settings {
  const file = join(root, name);
  return existsSync(file) ? parseEnvText(readFileSync(file, 'utf8')) : {};
}

/**
 * The development settings: `.env`, then `.env.development`, then `.env.local`, then the process
 * environment, a later source winning; `APP_ENV` is then "development" whatever they said.
 */
export function loadDevelopmentEnv(
  root: string = serverRoot,
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const merged: Settings = {
    ...readEnvFile('.env', root),
    ...readEnvFile('.env.development', root),
    ...readEnvFile('.env.local', root),
  };
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  merged.APP_ENV = 'development';
  return merged;
}

/** The production schema source: `.env` alone. */
export function loadProductionSchemaSourceEnv(root: string = serverRoot): Settings {
  return readEnvFile('.env', root);
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', 'host.docker.internal']);

export function assertDevelopmentEnv(settings: Settings): Settings {
  const environment = (settings.APP_ENV || settings.NODE_ENV || 'development').trim();
  if (environment !== 'development')
    throw new Error(`本地开发要求 APP_ENV=development，当前是 ${environment}`);
  const database = (settings.MYSQL_DATABASE ?? '').trim();
  if (database !== DEV_DATABASE) {
    throw new Error(`本地开发要求 MYSQL_DATABASE=noon_dev，当前是 ${database === '' ? '空' : database}`);
  }
  const address = (settings.AI_GATEWAY_BASE_URL ?? '').trim();
  const host = new URL(address).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (!LOCAL_HOSTS.has(host)) throw new Error(`本地开发要求使用本地 Relay，当前是 ${address}`);
  if ((settings.MYSQL_HOST ?? '').trim() === '') throw new Error('缺少 MYSQL_HOST');
  if ((settings.MYSQL_USER ?? '').trim() === '') throw new Error('缺少 MYSQL_USER');
  return settings;
}

export function mysqlPortOf(settings: Settings, name = 'MYSQL_PORT'): number {
  const n = Number((settings[name] ?? '').trim() || NaN);
  return Number.isFinite(n) && n !== 0 ? n : 3306;
}

/** The relay's database address; it always names the development database. */
export function relayMysqlUrl(settings: Settings): string {
  const user = encodeURIComponent((settings.MYSQL_USER ?? '').trim());
  const password = settings.MYSQL_PASSWORD ?? '';
  const auth = password === '' ? user : `${user}:${encodeURIComponent(password)}`;
  return `mysql://${auth}@${(settings.MYSQL_HOST ?? '').trim()}:${mysqlPortOf(settings)}/${DEV_DATABASE}`;
}

/** The port written in the gateway address, else 3100. */
export function relayPortOf(settings: Settings): number {
  const url = new URL((settings.AI_GATEWAY_BASE_URL ?? '').trim());
  return url.port === '' ? 3100 : Number(url.port);
}

/** The relay checkout: `LH_NOON_RELAY_ROOT`, `relay-server` in the repository, or in one of its worktrees. */
export function findRelayRoot(env: NodeJS.ProcessEnv = process.env, root: string = projectRoot): string {
  const candidates: string[] = [];
  const configured = (env.LH_NOON_RELAY_ROOT ?? '').trim();
  if (configured !== '') candidates.push(configured);
  candidates.push(join(root, 'relay-server'));
  const git = spawnSync('git', ['worktree', 'list', '--porcelain'], { cwd: root, encoding: 'utf8' });
  if (git.status === 0) {
    for (const line of git.stdout.split(/\r?\n/)) {
      if (line.startsWith('worktree ')) candidates.push(join(line.slice('worktree '.length), 'relay-server'));
    }
  }
  const kept = candidates.filter((dir) => existsSync(join(dir, 'package.json')));
  const installed = kept.find((dir) => existsSync(join(dir, 'node_modules', '.bin')));
  const found = installed ?? kept[0];
  if (!found) throw new Error('找不到 relay-server；请设置 LH_NOON_RELAY_ROOT 指向 ZE-Zeza Relay 源码目录');
  return found;
}

/**
 * The one request routine of the development commands: reads the answer as JSON (no JSON reads as
 * an empty record) and stops on a status outside the success range.
 */
export async function requestJson<T = any>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: any = {};
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    body = {};
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(`${new URL(url).pathname} 返回 HTTP ${res.status}：${JSON.stringify(body)}`);
  }
  return body as T;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs a command's main function: its first failure ends the process with the message. */
export function runCommand(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
