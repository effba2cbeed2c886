/*
 * Checks the scripts that set up the local relay, from plain functions to whole commands run as
 * child processes. The catalogue and settings tests call functions directly; the configuration
 * tests send a catalogue over HTTP to a fake relay in this process and read the calls it recorded.
 * The start tests run the script in a child process, which launches the same fake through the dev
 * script of a temporary package.json. Servers, directories and ports are made afresh where needed,
 * so no test depends on what another left.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isVendorKey, setEnvLine } from '../scripts/configure-ai-gateway';
import { assertDevelopmentEnv, relayMysqlUrl, relayPortOf } from '../scripts/dev-environment-lib';
import { buildDevRelayCatalog } from '../scripts/dev-relay-catalog';
import { configureRelay } from '../scripts/start-dev-relay';
import { waitForTask } from '../scripts/verify-dev-environment';
import { createServer as createHttpServer } from 'node:http';
// @ts-expect-error plain ESM test fake
import { createFakeRelay } from './fakes/relay.mjs';
import { freePort } from './fakes/worker-processes';

const SERVER_ROOT = join(__dirname, '..');
/**
 * The fake is used in two ways: imported for the tests that inspect its state, and run as a
 * program through this path by the start tests.
 */
const FAKE_RELAY = join(__dirname, 'fakes', 'relay.mjs');
/**
 * A set of settings that passes the check, without a port or password. The refused cases below
 * each change one entry, so the message can be traced to that entry.
 */
const DEV = {
  APP_ENV: 'development',
  MYSQL_DATABASE: 'noon_dev',
  MYSQL_HOST: '127.0.0.1',
  MYSQL_USER: 'noon_app',
  AI_GATEWAY_BASE_URL: 'http://127.0.0.1:3100/v1',
};

describe('relay catalogue', () => {
  it('holds the fast model alone with a DeepSeek key', () => {
    // The blanks around the key are there on purpose: the provider must hold it trimmed.
    const c = buildDevRelayCatalog({ deepseekApiKey: ' sk-x ' });
    expect(c.providers.map((p) => [p.providerId, p.apiKey, p.requestsPerMinute])).toEqual([
      ['deepseek-dev', 'sk-x', 2500],
    ]);
    expect(c.models.map((m) => [m.modelCode, m.displayName])).toEqual([
      ['deepseek-v4-flash', '智能建品 · 极速版'],
    ]);
    // The name shown to users must not give away the vendor, although the model code does contain
    // it.
    expect(c.models[0].displayName.toLowerCase()).not.toContain('deepseek');
    expect(c.business).toMatchObject({
      bizCode: 'product_ai_build',
      unitLabel: '件',
      modelPrices: [{ priceMicros: '100000' }],
    });
  });

  it('adds the precise model with both GPT-5.6 settings', () => {
    // The address is given with a trailing slash and must be stored without it, so that paths can
    // be appended without doubling the slash.
    const c = buildDevRelayCatalog({
      deepseekApiKey: 'k',
      gpt56BaseUrl: 'http://127.0.0.1:3110/v1/',
      gpt56ApiKey: 'g',
    });
    expect(c.providers[1]).toMatchObject({
      providerId: 'gpt56-dev',
      baseUrl: 'http://127.0.0.1:3110/v1',
      requestsPerMinute: 500,
    });
    expect(c.models[1]).toMatchObject({
      modelCode: 'gpt-5.6-sol',
      displayName: 'GPT-5.6 · 高精度版',
      routes: [{ providerId: 'gpt56-dev', actualModel: 'gpt-5.6-sol' }],
    });
    // Prices stand in the order of the models: 0.10 yuan for the fast one, then 0.15 yuan for the
    // precise one.
    expect(c.business.modelPrices.map((p) => p.priceMicros)).toEqual(['100000', '150000']);
  });

  // The GPT-5.6 settings are accepted only as a pair. The third case has no DeepSeek key either,
  // yet expects the address error, which fixes the order: the address is checked before the
  // missing key.
  it.each([
    [{ deepseekApiKey: 'k', gpt56BaseUrl: 'http://x' }, '必须同时配置'],
    [{ deepseekApiKey: 'k', gpt56ApiKey: 'g' }, '必须同时配置'],
    [{ gpt56BaseUrl: 'ftp://x', gpt56ApiKey: 'g' }, 'GPT-5.6 Base URL 必须使用 HTTP(S)'],
    [{}, '缺少开发环境 DeepSeek API Key'],
  ])('refuses %j', (input, message) => {
    expect(() => buildDevRelayCatalog(input)).toThrow(message);
  });
});

describe('development settings', () => {
  // An empty database name is printed as 空 so the message does not end in nothing, and a host made
  // of blanks counts as missing.
  it.each([
    [{ ...DEV, APP_ENV: 'production' }, '本地开发要求 APP_ENV=development，当前是 production'],
    [{ ...DEV, MYSQL_DATABASE: '' }, '本地开发要求 MYSQL_DATABASE=noon_dev，当前是 空'],
    [
      { ...DEV, AI_GATEWAY_BASE_URL: 'http://relay.example.com:3100' },
      '本地开发要求使用本地 Relay，当前是 http://relay.example.com:3100',
    ],
    [{ ...DEV, MYSQL_HOST: ' ' }, '缺少 MYSQL_HOST'],
    [{ ...DEV, MYSQL_USER: '' }, '缺少 MYSQL_USER'],
  ])('refuses %j', (settings, message) => {
    expect(() => assertDevelopmentEnv(settings)).toThrow(message);
  });

  it('admits local gateways and derives the relay port and database address', () => {
    expect(assertDevelopmentEnv({ ...DEV, AI_GATEWAY_BASE_URL: 'http://localhost/v1' })).toBeTruthy();
    expect(assertDevelopmentEnv({ ...DEV, AI_GATEWAY_BASE_URL: 'http://[::1]:3100' })).toBeTruthy();
    expect(() => assertDevelopmentEnv({ ...DEV, AI_GATEWAY_BASE_URL: '' })).toThrow();
    // An address without a port gives the relay's 3100, not the 80 that HTTP would imply.
    expect(relayPortOf({ AI_GATEWAY_BASE_URL: 'http://127.0.0.1/v1' })).toBe(3100);
    expect(relayPortOf({ AI_GATEWAY_BASE_URL: 'http://127.0.0.1:3222/v1' })).toBe(3222);
    // User and password are percent-encoded because @, :, / and # would otherwise split the
    // address in the wrong place. The user is trimmed first, and port "0" falls back to 3306.
    expect(
      relayMysqlUrl({ MYSQL_USER: ' a@b ', MYSQL_PASSWORD: 'p:w/#', MYSQL_HOST: 'db', MYSQL_PORT: '0' }),
    ).toBe('mysql://a%40b:p%3Aw%2F%23@db:3306/noon_dev');
    // Without a password the colon is left out too. The database "other" is ignored: the address
    // names noon_dev whatever the settings say.
    expect(
      relayMysqlUrl({ MYSQL_USER: 'u', MYSQL_HOST: 'db', MYSQL_PORT: '3307', MYSQL_DATABASE: 'other' }),
    ).toBe('mysql://u@db:3307/noon_dev');
  });
});

describe('configure-ai-gateway', () => {
  // The limit is 20 characters after "sk-": 19 fail and 20 pass. The last case has 20 as well but
  // fails on the "!", while the third shows that underscores and hyphens are allowed.
  it.each([
    ['sk-' + 'a'.repeat(19), false],
    ['sk-' + 'a'.repeat(20), true],
    ['sk-abc_DEF-123456789012345', true],
    ['pk-' + 'a'.repeat(20), false],
    ['sk-' + 'a'.repeat(19) + '!', false],
  ])('key %s valid: %s', (key, ok) => {
    expect(isVendorKey(key)).toBe(ok);
  });

  it('replaces the first key line and keeps the others, or appends one', () => {
    expect(
      setEnvLine('A=1\nAI_GATEWAY_API_KEY=old\nAI_GATEWAY_API_KEY=x\n', 'AI_GATEWAY_API_KEY', 'new'),
    ).toBe('A=1\nAI_GATEWAY_API_KEY=new\nAI_GATEWAY_API_KEY=x\n');
    // Trailing blanks and empty lines shrink to one line break before the new line is added. By
    // the same rule an empty file gains a leading line break, as the next case shows.
    expect(setEnvLine('A=1  \n\n', 'AI_GATEWAY_API_KEY', 'k')).toBe('A=1\nAI_GATEWAY_API_KEY=k\n');
    expect(setEnvLine('', 'AI_GATEWAY_API_KEY', 'k')).toBe('\nAI_GATEWAY_API_KEY=k\n');
  });

  // Runs the script with the temporary directory as its working directory, since that is where it
  // looks for .env.local. The loader and tsconfig therefore need absolute paths; they could not be
  // found from there by name.
  function runConfigure(cwd: string, input: string) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          '-r',
          require.resolve('@swc-node/register'),
          join(SERVER_ROOT, 'scripts', 'configure-ai-gateway.ts'),
        ],
        {
          cwd,
          env: { ...process.env, SWC_NODE_PROJECT: join(SERVER_ROOT, 'tsconfig.json') },
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
      // Ending the stream with the input gives the script an end of file, so it does not wait for
      // more.
      child.stdin.end(input);
    });
  }

  it('stores a key read from standard input in .env.local with owner-only access, printing no key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-gw-'));
    writeFileSync(join(dir, '.env.local'), 'JWT_SECRET=s\n');
    const key = `sk-${'b'.repeat(24)}`;
    const r = await runConfigure(dir, `  ${key}  \n`);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({
      configured: true,
      envFile: join(dir, '.env.local'),
      provider: 'lh-relay',
    });
    expect(r.stdout).not.toContain(key);
    expect(readFileSync(join(dir, '.env.local'), 'utf8')).toBe(`JWT_SECRET=s\nAI_GATEWAY_API_KEY=${key}\n`);
    // The mask drops the file type bits and keeps the permissions. The file existed before the
    // run, so the script must tighten an existing file, not just create a new one with this mode.
    expect(statSync(join(dir, '.env.local')).mode & 0o777).toBe(0o600);
    const bad = await runConfigure(dir, 'short\n');
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain('请通过标准输入提供有效的模型 API Key');
  });
});

describe('relay configuration', () => {
  const servers: { close(): void }[] = [];
  // The splice empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  afterEach(() => servers.splice(0).forEach((s) => s.close()));

  // The options are spread after the default keys and can override them. The server is registered
  // for closing before the test receives it.
  async function fakeRelay(options: object) {
    const relay = createFakeRelay({ adminKey: '123##456', clientKeys: 'client-key', ...options });
    await new Promise<void>((r) => relay.server.listen(0, '127.0.0.1', r));
    servers.push(relay.server);
    return { ...relay, origin: `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}` };
  }

  it('updates a provider the relay holds with PUT and creates the rest with POST', async () => {
    const catalog = buildDevRelayCatalog({ deepseekApiKey: 'k' });
    const relay = await fakeRelay({ providers: [{ providerId: 'deepseek-dev', apiKey: 'old' }] });
    await configureRelay(relay.origin, '123##456', 'client-key', catalog);
    // Reads are filtered out, because configuring also asks the relay what it holds. The provider
    // exists and gets a PUT; the model and the business do not and get a POST each.
    const writes = relay.state.calls
      .filter((c: any) => c.method !== 'GET')
      .map((c: any) => `${c.method} ${c.path}`);
    expect(writes).toEqual([
      'PUT /v1/admin/providers/deepseek-dev',
      'POST /v1/admin/models',
      'POST /v1/admin/businesses',
    ]);
    await configureRelay(relay.origin, '123##456', 'client-key', catalog);
    // The calls of both runs are counted together, so a total of 2 means that the second run
    // created nothing.
    expect(relay.state.calls.filter((c: any) => c.method === 'POST')).toHaveLength(2);
  });

  it('stops on an incomplete business catalogue and on a refused admin key', async () => {
    const catalog = buildDevRelayCatalog({ deepseekApiKey: 'k', gpt56BaseUrl: 'http://x', gpt56ApiKey: 'g' });
    const short = await fakeRelay({ dropPrices: true });
    await expect(configureRelay(short.origin, '123##456', 'client-key', catalog)).rejects.toThrow(
      '本地 Relay 的 product_ai_build 业务目录配置不完整',
    );
    const refused = await fakeRelay({});
    await expect(configureRelay(refused.origin, 'wrong', 'client-key', catalog)).rejects.toThrow(
      '/v1/admin/providers 返回 HTTP 401：{"error":"bad admin key"}',
    );
  });
});

describe('start-dev-relay', () => {
  // Builds a throwaway relay project whose dev script starts the fake, runs the start script on it
  // and resolves once that process has exited. A test whose relay comes up properly must end it
  // through onReady, or the wait would not finish.
  async function runStart(
    extraEnv: Record<string, string>,
    onReady?: (child: ReturnType<typeof spawn>) => void,
  ) {
    const relayRoot = mkdtempSync(join(tmpdir(), 'relay-server-'));
    writeFileSync(
      join(relayRoot, 'package.json'),
      JSON.stringify({ name: 'relay', scripts: { dev: `node ${FAKE_RELAY}` } }),
    );
    const port = await freePort();
    // The inherited environment comes first, so the fixed values win over a developer's own. The
    // empty strings blank out optional settings that might be inherited, and extraEnv has the last
    // word.
    const child = spawn(process.execPath, ['-r', '@swc-node/register', 'scripts/start-dev-relay.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        ...DEV,
        AI_GATEWAY_BASE_URL: `http://127.0.0.1:${port}/v1`,
        AI_GATEWAY_API_KEY: 'sk-test',
        AI_GATEWAY_CLIENT_API_KEY: '',
        AI_GATEWAY_GPT56_BASE_URL: '',
        AI_GATEWAY_GPT56_API_KEY: '',
        DEV_RELAY_CLIENT_KEY: 'dev-client-key-abcdef',
        DEV_RELAY_ADMIN_KEY: '314##159',
        LH_NOON_RELAY_ROOT: relayRoot,
        ...extraEnv,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => {
      stdout += d;
      // Searches all the output so far, because the ready line may arrive split over two chunks.
      if (stdout.includes('environment=development database=noon_dev')) onReady?.(child);
    });
    child.stderr!.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    return { code, stdout, stderr, port };
  }

  it('starts, configures and stays until interrupted, then ends normally', async () => {
    const r = await runStart({}, (child) => child.kill('SIGINT'));
    expect(r.stdout).toContain(`development Relay ready: http://127.0.0.1:${r.port}/admin`);
    // A process ended by the signal itself would report null, so 0 shows that the script handled
    // the interrupt and exited on its own.
    expect(r.code).toBe(0);
    expect(r.stdout + r.stderr).not.toContain('sk-test');
  });

  it('terminates the relay and fails when its catalogue comes back incomplete', async () => {
    const r = await runStart({ FAKE_RELAY_DROP_PRICES: '1' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('本地 Relay 的 product_ai_build 业务目录配置不完整');
    // The relay is a process of its own under the start script, so the script's exit does not
    // prove that it has gone; the request to its port does.
    const probe = await fetch(`http://127.0.0.1:${r.port}/health`).then(
      () => 'up',
      () => 'down',
    );
    expect(probe).toBe('down');
  });

  it('refuses without the vendor key before starting anything', async () => {
    const r = await runStart({ AI_GATEWAY_API_KEY: '' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('server/.env.local 缺少 AI_GATEWAY_API_KEY，无法配置本地 DeepSeek 供应商');
  });
});

describe('verification task wait', () => {
  it('ends at once on needs_attention and prints progress every fifth poll', async () => {
    const statuses = ['queued', 'running', 'running', 'running', 'running', 'running', 'needs_attention'];
    let polls = 0;
    const api = createHttpServer((_req, res) => {
      // Counts the requests and stays on the last status once the list is used up, so one poll too
      // many would show in the count and not as an undefined status.
      const status = statuses[Math.min(polls++, statuses.length - 1)];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status, currentMessage: status === 'running' ? '执行中' : '' }));
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    try {
      const lines: string[] = [];
      const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
      const task = await waitForTask(base, 7, {}, (l) => lines.push(l), { pauseMs: 1 });
      expect(task.status).toBe('needs_attention');
      expect(polls).toBe(7);
      // Poll 1 sees queued, polls 2 to 6 running and poll 7 needs_attention. Only the fifth is a
      // multiple of five, so exactly one progress line is printed.
      expect(lines).toEqual(['dev AI 建品任务 #7：执行中']);
    } finally {
      api.close();
    }
  });
});
