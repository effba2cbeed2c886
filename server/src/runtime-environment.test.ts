/*
 * Checks how settings become an application environment and an AI-build scope, which combinations
 * the start-up guard refuses or admits, and how environment files fill in missing settings. Every
 * case passes its own settings object, so nothing depends on the variables of the process running
 * the tests. The guard cases start from a base object and change a setting or two, which makes the
 * expected check the first one to fail. Only the last group touches the disk, through temporary
 * folders.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnvironmentFiles } from './env-files';
import {
  assertRuntimeEnvironment,
  isLocalGateway,
  resolveAiBuildExecutionScope,
  resolveAppEnvironment,
  type EnvSource,
} from './runtime-environment';

/**
 * Passes the guard as it stands; without an explicit scope it resolves to the development scope.
 */
const DEV_OK: EnvSource = {
  APP_ENV: 'development',
  MYSQL_DATABASE: 'noon_dev',
  AI_GATEWAY_BASE_URL: 'http://127.0.0.1:3100/v1',
  BACKGROUND_WORKER_ID: 'dev:local:ai-build',
};
/**
 * The shared-database case: a production environment whose AI builds run in development scope. On
 * its own it is refused, because the opt-in variable is left out; cases that need to get past that
 * check add it.
 */
const PROD_DEV_SCOPE: EnvSource = {
  APP_ENV: 'production',
  AI_BUILD_EXECUTION_SCOPE: 'development',
  MYSQL_DATABASE: 'noon',
  AI_GATEWAY_BASE_URL: 'http://localhost:3100/v1',
  BACKGROUND_WORKER_ID: 'dev:local:ai-build',
};

describe('application environment and scope', () => {
  // The third row shows that an empty APP_ENV counts as unset, so NODE_ENV decides.
  it.each([
    [{}, 'development'],
    [{ APP_ENV: 'Development' }, 'development'],
    [{ APP_ENV: '', NODE_ENV: 'production' }, 'production'],
    [{ APP_ENV: ' TEST ' }, 'test'],
  ] as [EnvSource, string][])('%j resolves to %s', (env, expected) => {
    expect(resolveAppEnvironment(env)).toBe(expected);
  });

  // A single space is not treated as unset: it is chosen, trimmed to nothing and refused as 空. A
  // bad NODE_ENV is also reported under the name APP_ENV.
  it.each([
    [{ APP_ENV: 'staging' }, 'APP_ENV 无效：staging'],
    [{ APP_ENV: ' ' }, 'APP_ENV 无效：空'],
    [{ NODE_ENV: 'qa' }, 'APP_ENV 无效：qa'],
  ] as [EnvSource, string][])('%j is refused', (env, message) => {
    expect(() => resolveAppEnvironment(env)).toThrow(message);
  });

  it('defaults the scope by environment and refuses an unknown one even in test', () => {
    expect(resolveAiBuildExecutionScope({ APP_ENV: 'development' })).toBe('development');
    // Only the development environment defaults to the development scope; test falls to
    // production.
    expect(resolveAiBuildExecutionScope({ APP_ENV: 'test' })).toBe('production');
    expect(
      resolveAiBuildExecutionScope({ APP_ENV: 'production', AI_BUILD_EXECUTION_SCOPE: ' Development ' }),
    ).toBe('development');
    // The guard resolves the scope before its early return for test, so a misspelt scope throws
    // there too, though no database or gateway is checked.
    expect(() => assertRuntimeEnvironment({ APP_ENV: 'test', AI_BUILD_EXECUTION_SCOPE: 'staging' })).toThrow(
      'AI_BUILD_EXECUTION_SCOPE 无效：staging',
    );
  });
});

describe('start-up guard', () => {
  // The guard stops at its first failed check, so the expected message also pins the order: with
  // nothing set, the environment becomes development and the missing database is reported before
  // the missing gateway. The remote-gateway row for the shared database sets
  // ALLOW_REMOTE_DEV_GATEWAY to show that this permission has no effect there.
  it.each([
    ['nothing set', {}, 'development 环境缺少 MYSQL_DATABASE'],
    [
      'dev on noon',
      { ...DEV_OK, MYSQL_DATABASE: 'noon' },
      '拒绝启动 development：MYSQL_DATABASE 必须是 noon_dev，当前是 noon',
    ],
    [
      'dev without gateway',
      { ...DEV_OK, AI_GATEWAY_BASE_URL: ' ' },
      'development 环境缺少 AI_GATEWAY_BASE_URL',
    ],
    [
      'dev gateway without scheme',
      { ...DEV_OK, AI_GATEWAY_BASE_URL: '127.0.0.1:3100' },
      '拒绝启动 development：模型网关必须是本机地址，当前是 127.0.0.1:3100',
    ],
    [
      'dev remote gateway, TRUE in capitals',
      { ...DEV_OK, AI_GATEWAY_BASE_URL: 'https://gw.example.com/v1', ALLOW_REMOTE_DEV_GATEWAY: 'TRUE' },
      '拒绝启动 development：模型网关必须是本机地址，当前是 https://gw.example.com/v1',
    ],
    [
      'dev worker DEV:',
      { ...DEV_OK, BACKGROUND_WORKER_ID: 'DEV:local' },
      '拒绝启动 development Worker：BACKGROUND_WORKER_ID 必须以 dev: 开头',
    ],
    [
      'prod on noon_dev',
      { APP_ENV: 'production', MYSQL_DATABASE: 'noon_dev' },
      '拒绝启动 production：MYSQL_DATABASE 必须是 noon，当前是 noon_dev',
    ],
    [
      'prod with dev worker',
      { APP_ENV: 'production', MYSQL_DATABASE: 'noon', BACKGROUND_WORKER_ID: 'dev:local:worker' },
      '拒绝启动 production Worker：BACKGROUND_WORKER_ID 不能使用 dev: 前缀',
    ],
    [
      'shared database dev scope without opt-in',
      PROD_DEV_SCOPE,
      '拒绝启动共享数据库 Dev AI 建品：必须显式设置 ALLOW_DEV_AI_BUILD_ON_PRODUCTION_DATABASE=true',
    ],
    [
      'shared database dev scope with remote gateway',
      {
        ...PROD_DEV_SCOPE,
        ALLOW_DEV_AI_BUILD_ON_PRODUCTION_DATABASE: 'true',
        ALLOW_REMOTE_DEV_GATEWAY: 'true',
        AI_GATEWAY_BASE_URL: 'http://10.0.0.8:3100',
      },
      '拒绝启动共享数据库 Dev AI 建品：模型网关必须是本机地址',
    ],
    [
      'shared database dev scope with production worker',
      {
        ...PROD_DEV_SCOPE,
        ALLOW_DEV_AI_BUILD_ON_PRODUCTION_DATABASE: 'true',
        BACKGROUND_WORKER_ID: 'prod-1',
      },
      '拒绝启动共享数据库 Dev Worker：BACKGROUND_WORKER_ID 必须以 dev: 开头',
    ],
  ] as [string, EnvSource, string][])('refuses %s', (_name, env, message) => {
    // A string given to `toThrow` matches as a substring, so the wording in the guard and in these
    // rows must change together.
    expect(() => assertRuntimeEnvironment(env)).toThrow(message);
  });

  it.each([
    [
      'dev',
      DEV_OK,
      { appEnvironment: 'development', aiBuildExecutionScope: 'development', databaseName: 'noon_dev' },
    ],
    [
      'dev with production scope',
      { ...DEV_OK, AI_BUILD_EXECUTION_SCOPE: 'production' },
      { aiBuildExecutionScope: 'production' },
    ],
    [
      'dev, remote gateway allowed',
      { ...DEV_OK, AI_GATEWAY_BASE_URL: 'https://gw.example.com', ALLOW_REMOTE_DEV_GATEWAY: 'true' },
      {},
    ],
    ['dev, worker with blanks', { ...DEV_OK, BACKGROUND_WORKER_ID: '  dev:x  ' }, {}],
    [
      'dev, custom database',
      { ...DEV_OK, MYSQL_DATABASE: ' my_dev ', DEVELOPMENT_DATABASE_NAME: 'my_dev' },
      { databaseName: 'my_dev' },
    ],
    [
      'shared database dev scope with opt-in',
      { ...PROD_DEV_SCOPE, ALLOW_DEV_AI_BUILD_ON_PRODUCTION_DATABASE: 'true' },
      { appEnvironment: 'production', aiBuildExecutionScope: 'development', databaseName: 'noon' },
    ],
    ['test without database', { APP_ENV: 'test' }, { appEnvironment: 'test', databaseName: '' }],
  ] as [string, EnvSource, object][])('admits %s', (_name, env, expected) => {
    // `toMatchObject` compares only the listed fields; the rows with `{}` assert no more than that
    // the guard does not throw.
    expect(assertRuntimeEnvironment(env)).toMatchObject(expected);
  });

  it.each([
    ['http://LOCALHOST:3100/v1', true],
    ['http://[::1]:3100', true],
    ['http://127.1:3100', true],
    ['http://host.docker.internal', true],
    ['http://0.0.0.0:3100', false],
    ['http://127.0.0.2:3100', false],
    ['127.0.0.1:3100', false],
    ['not a url', false],
  ])('isLocalGateway(%s) is %s', (address, expected) => {
    expect(isLocalGateway(address)).toBe(expected);
  });
});

describe('environment files', () => {
  // Each call makes a new directory, so files written for one test cannot be picked up by another.
  function folder(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'envfiles-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  it('keeps deployment values, prefers .env.local over .env, reads quotes and comments', () => {
    const dir = folder({
      '.env.local': '# local\nA=local\nB="quoted value"\nSET=file\n',
      '.env': 'A=general\nC=general\nEMPTY=file\n',
    });
    // EMPTY is defined though empty, and must survive the EMPTY=file line: a deployment can blank
    // a setting on purpose.
    const env: EnvSource = { SET: 'deploy', EMPTY: '' };
    loadEnvironmentFiles(dir, env);
    expect(env).toMatchObject({ A: 'local', B: 'quoted value', C: 'general', SET: 'deploy', EMPTY: '' });
  });

  it('reads .env.development only when the deployment asked for exactly "development"', () => {
    const dir = folder({ '.env.development': 'FROM_DEV=1\n', '.env.local': 'APP_ENV=development\n' });
    // APP_ENV arrives here from .env.local, so the environment resolves to development, yet
    // .env.development stays unread: a value found in a file does not count as the deployment's
    // request.
    const viaFile: EnvSource = {};
    expect(loadEnvironmentFiles(dir, viaFile)).toEqual(['.env.local']);
    expect(resolveAppEnvironment(viaFile)).toBe('development');
    // resolveAppEnvironment would accept this spelling, but the file choice is case-sensitive.
    const capital: EnvSource = { APP_ENV: 'Development' };
    expect(loadEnvironmentFiles(dir, capital)).toEqual(['.env.local']);
    // Surrounding blanks, unlike capitals, do not prevent the match.
    const exact: EnvSource = { APP_ENV: ' development ' };
    loadEnvironmentFiles(dir, exact);
    expect(exact.FROM_DEV).toBe('1');
  });
});
