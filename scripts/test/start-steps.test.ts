// The pieces `npm start` runs its steps and services with: a noisy step prints one line and keeps
// its output in its log file; a failed step says where its log is and shows its last lines; a
// service counts as started on its ready line, its output (colour codes and all) in its file only.
// The development runtime server it starts offers the package the extension build packs, at the
// address the desktop host hands the screens.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_PACKAGE_FILE, zipFolder } from '../../extension/scripts/build-lib';
import { createTestKeyPair } from '../../extension/test/support/signing';
import { readAllowedOrigins } from '@noon/outbound-address';
import { downloadListingImage } from '../../desktop/shell/src/noon/listing-image';
import { isLocalNetworkAddress } from '../../server/src/shared/outbound-address';
import { DEV_SEED_IMAGE_DEFAULT, seedImageUrl } from '../../server/scripts/provision-dev-environment';
import {
  DEVELOPMENT_RUNTIME_SERVER_ARGS,
  DEVELOPMENT_SEED_IMAGE_PATH,
  developmentExtensionEnv,
  developmentGateway,
  developmentSeedEnv,
  runStep,
  startService,
  // @ts-expect-error plain ESM module without declarations
} from '../lib/start-steps.mjs';
// @ts-expect-error plain ESM module without declarations
import { freePort } from '../lib/mariadb.mjs';
// @ts-expect-error plain ESM module without declarations
import { FAKE_MODEL_SERVICE_COMMAND, desktopLines, modelGatewayLine } from '../lib/start-lines.mjs';
import { portStillHeldMessage, portTakenMessage } from '../../desktop/shell/src/start-guard';
import { REPO_ROOT, tempDir } from './tool-harness';

const node = process.execPath;
/** A script printing `n` lines the way the API's start does (route mappings in terminal colours). */
const noisy = (n: number, then = '') =>
  `for (let i = 0; i < ${n}; i++) console.log('\\u001b[32m[Nest] 1 - \\u001b[39m\\u001b[33m[RouterExplorer]\\u001b[39m Mapped {/r' + i + ', GET} route');${then}`;

describe('npm start steps', () => {
  const logsDir = tempDir('start-logs');

  it('prints one line for a step and keeps its 1 200 lines in its log file', async () => {
    const printed: string[] = [];
    const file = await runStep('building the server', 'build-server', node, ['-e', noisy(1200)], {
      logsDir,
      print: (l: string) => printed.push(l),
    });
    expect(printed).toEqual(['building the server']);
    expect(file).toBe(join(logsDir, 'build-server.log'));
    expect(readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(1200);
  });

  it('fails a step with its last lines and the name of its log file', async () => {
    const step = runStep(
      'migrations',
      'migrate',
      node,
      ['-e', `${noisy(100)} console.error('ER_ACCESS_DENIED'); process.exit(3)`],
      {
        logsDir,
      },
    );
    await expect(step).rejects.toThrow(
      /^migrations failed \(exit 3\); its last lines \(all of them in .*migrate\.log\):\n/,
    );
    const message = await step.catch((e: Error) => e.message);
    expect(message).toContain('ER_ACCESS_DENIED');
    expect(message.split('\n').length).toBeLessThanOrEqual(31);
  });

  it('starts a service on its ready line and keeps its output out of the terminal', async () => {
    const exits: unknown[] = [];
    // The service prints its route mappings, then its ready line, and ends.
    const script = `${noisy(1211)} setTimeout(() => console.log('vive-dozodi listening on http://localhost:1234'), 0);`;
    const started = startService('api', node, ['-e', script], {
      logsDir,
      ready: /listening on http/,
      onExit: (code: number | null) => exits.push(code),
    });
    expect(await started.ready).toBe('vive-dozodi listening on http://localhost:1234');
    // Its end after the ready line reaches onExit (the start then stops the rest).
    await expect.poll(() => exits).toEqual([0]);
    const text = readFileSync(join(logsDir, 'api.log'), 'utf8');
    expect(text.match(/Mapped \{/g)).toHaveLength(1211);
    expect(text).toContain('listening on http://localhost:1234');
  });

  it('rejects a service that stops before it is ready, with its last lines', async () => {
    const started = startService(
      'worker',
      node,
      ['-e', `console.error('Access denied for user'); process.exit(1)`],
      {
        logsDir,
        ready: /health listener on http/,
      },
    );
    await expect(started.ready).rejects.toThrow(
      /worker stopped before it was ready \(exit 1\)[^]*Access denied for user/,
    );
  });

  it('shows only this run\'s lines of a service that stops before it is ready', async () => {
    // The log keeps an earlier run that ended the same way.
    const earlier = Array.from({ length: 40 }, (_, i) => `earlier run line ${i}`).join('\n');
    writeFileSync(join(logsDir, 'desktop.log'), `${earlier}\n[desktop] 调试端口 9223 仍被占用\n`);
    const started = startService('desktop', node, ['-e', `console.error('this run: port taken'); process.exit(1)`], {
      logsDir,
      ready: /screens served at/,
    });
    const message = await started.ready.catch((e: Error) => e.message);
    expect(message).toMatch(/desktop stopped before it was ready \(exit 1\)[^]*this run: port taken/);
    expect(message).not.toMatch(/earlier run|仍被占用/);
    // The earlier run stays readable in the file.
    expect(readFileSync(join(logsDir, 'desktop.log'), 'utf8')).toContain('earlier run line 0');
  });

  it('has the runtime server offer the packed development extension where the screens download it', async () => {
    // The build packs into the folder the runtime server's package setting names.
    expect(developmentExtensionEnv({ apiPort: 3104, runtimePort: 3102 })).toMatchObject({
      LH_EXTENSION_PACKAGE_FILE: DEVELOPMENT_PACKAGE_FILE,
      NOON_EXTENSION_PUBLIC_ORIGIN: 'http://127.0.0.1:3102',
    });
    const extensionRoot = tempDir('start-extension');
    const devDist = join(extensionRoot, 'dev-dist');
    mkdirSync(devDist);
    writeFileSync(join(devDist, 'manifest.json'), '{"manifest_version":3}');
    const env = developmentExtensionEnv({ apiPort: 3104, runtimePort: await freePort(), extensionRoot });
    zipFolder(devDist, env.LH_EXTENSION_PACKAGE_FILE);

    const started = startService('runtime', node, DEVELOPMENT_RUNTIME_SERVER_ARGS, {
      env: { ...process.env, ...env, LH_RUNTIME_PRIVATE_KEY_PATH: createTestKeyPair().privateKeyPath },
      cwd: REPO_ROOT,
      logsDir,
      ready: /runtime server http/,
    });
    try {
      await started.ready;
      const response = await fetch(
        `${env.NOON_EXTENSION_PUBLIC_ORIGIN}/extension/download/ze-zeza-extension.zip`,
      );
      expect(response.status).toBe(200);
      expect(
        Buffer.from(await response.arrayBuffer()).equals(readFileSync(env.LH_EXTENSION_PACKAGE_FILE)),
      ).toBe(true);
    } finally {
      const ended = new Promise((done) => started.child.once('close', done));
      started.child.kill('SIGTERM');
      await ended;
    }
  });

  it('serves the seed product\'s image where the provisioning points it, from an origin the host and the server allow', async () => {
    const runtimePort = await freePort();
    const seed = developmentSeedEnv({
      runtimePort,
      environment: { OUTBOUND_FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:4100' },
    });
    const development = { APP_ENV: 'development', ...seed };
    // The provisioning writes the address the start hands it; its default is the usual port's.
    expect(seedImageUrl(development)).toBe(seed.DEV_SEED_IMAGE_URL);
    expect(new URL(DEV_SEED_IMAGE_DEFAULT).pathname).toBe(DEVELOPMENT_SEED_IMAGE_PATH);
    expect(readAllowedOrigins(seed.OUTBOUND_FETCH_ALLOWED_ORIGINS)).toEqual([
      'http://127.0.0.1:4100',
      `http://127.0.0.1:${runtimePort}`,
    ]);
    expect(isLocalNetworkAddress(seed.DEV_SEED_IMAGE_URL, development)).toBe(false);

    const started = startService('runtime', node, DEVELOPMENT_RUNTIME_SERVER_ARGS, {
      env: {
        ...process.env,
        ...developmentExtensionEnv({ apiPort: 3104, runtimePort }),
        LH_RUNTIME_PRIVATE_KEY_PATH: createTestKeyPair().privateKeyPath,
      },
      cwd: REPO_ROOT,
      logsDir,
      ready: /runtime server http/,
    });
    try {
      await started.ready;
      const served = await fetch(seed.DEV_SEED_IMAGE_URL);
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
      // The listing's own download, with the development origins: a real PNG of a size Noon takes.
      const image = await downloadListingImage(seed.DEV_SEED_IMAGE_URL, {
        allowedOrigins: readAllowedOrigins(seed.OUTBOUND_FETCH_ALLOWED_ORIGINS),
      });
      expect(image.contentType).toBe('image/png');
      expect([image.bytes.readUInt32BE(16), image.bytes.readUInt32BE(20)]).toEqual([1200, 1200]);
      // Without the development origins the same download is refused.
      await expect(downloadListingImage(seed.DEV_SEED_IMAGE_URL)).rejects.toThrow('被拒绝：本机或内网地址');
      const other = await fetch(`http://127.0.0.1:${runtimePort}/dev-images/..%2Fmain.ts`);
      expect(other.status).toBe(404);
    } finally {
      const ended = new Promise((done) => started.child.once('close', done));
      started.child.kill('SIGTERM');
      await ended;
    }
  });

  it.each([
    // A gateway named in the environment wins over the local settings, and the relay stays off.
    [
      { AI_GATEWAY_BASE_URL: ' http://127.0.0.1:4555/v1 ' },
      { AI_GATEWAY_BASE_URL: 'http://127.0.0.1:3100/v1' },
      'http://127.0.0.1:4555/v1',
      true,
    ],
    [
      { AI_GATEWAY_BASE_URL: '' },
      { AI_GATEWAY_BASE_URL: 'http://127.0.0.1:3200/v1' },
      'http://127.0.0.1:3200/v1',
      false,
    ],
    [{}, {}, 'http://127.0.0.1:3100/v1', false],
  ])(
    'takes the model gateway from %o over the local settings %o',
    (environment, settings, baseUrl, fromEnvironment) => {
      expect(developmentGateway(environment, settings)).toEqual({ baseUrl, fromEnvironment });
    },
  );

  it('names the local fake model service, as the README gives it, where no model gateway is configured', () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    expect(readme).toContain(`\`${FAKE_MODEL_SERVICE_COMMAND}\` starts the model service`);
    // The AI 建品 dialog names the same command while the models cannot be read.
    const dialog = join(REPO_ROOT, 'desktop/renderer/src/catalog/profit-analysis/ai-build-models.ts');
    expect(readFileSync(dialog, 'utf8')).toContain(`FAKE_MODEL_SERVICE_COMMAND = '${FAKE_MODEL_SERVICE_COMMAND}'`);
    expect(
      [
        { baseUrl: 'http://127.0.0.1:4555/v1', fromEnvironment: true, relayRoot: null },
        { baseUrl: 'http://127.0.0.1:3100/v1', fromEnvironment: false, relayRoot: '/work/relay-server' },
        { baseUrl: 'http://127.0.0.1:3100/v1', fromEnvironment: false, relayRoot: null },
      ].map(modelGatewayLine),
    ).toEqual([
      'gateway:   http://127.0.0.1:4555/v1  (AI_GATEWAY_BASE_URL from the environment; the relay is not started)',
      'relay:     http://127.0.0.1:3100  (checkout /work/relay-server)',
      expect.stringMatching(
        /^relay: {5}not configured \(store the vendor key with `npm run configure-ai-gateway -w server` and put the relay checkout in relay-server\/ or LH_NOON_RELAY_ROOT\); to try AI 建品 on this machine, run `npm run fake:model-service -w desktop\/shell` and start/,
      ),
    ]);
  });

  /** A host's rejection as startService gives it: this run's last lines after the stop. */
  const stopped = (...lines: string[]) =>
    `desktop stopped before it was ready (exit 1); its last lines (all of them in .data/logs/desktop.log):\n\n── 2027-01-02T00:00:00.000Z desktop started ──\n${lines.join('\n')}`;
  const HELD = (port: number, other: number) =>
    `desktop:   did not start: its DevTools port ${port} is held (its last lines are above); \`NOON_DESKTOP_DEBUG_PORT=${other} npm run desktop\` starts it on another port with this start's settings (the next start too: \`NOON_DESKTOP_DEBUG_PORT=${other} npm start\`)`;
  const AGAIN = 'desktop:   did not start (its last lines are above); `npm run desktop` starts it again';

  it.each([
    [
      'ready with a DevTools endpoint',
      { readyLine: '[desktop] screens served at http://127.0.0.1:4000 (headless)', debugPort: '9223' },
      [
        'desktop:   screens served at http://127.0.0.1:4000 (headless)',
        'desktop:   DevTools endpoint http://127.0.0.1:9223 (chrome://inspect, or chromium.connectOverCDP)',
      ],
    ],
    [
      'ready in a window',
      { readyLine: '[desktop] screens served at http://127.0.0.1:4000 (window)', debugPort: undefined },
      ['desktop:   screens served at http://127.0.0.1:4000 (window)'],
    ],
    [
      'stopped at a port another program holds',
      { failure: stopped(`[desktop] ${portTakenMessage(9223)}`), debugPort: '9223' },
      [HELD(9223, 9224)],
    ],
    [
      'stopped at a port the previous browser still held after the wait',
      {
        failure: stopped(
          '[host] waiting for the previous browser (pid 4242) to release the DevTools port 9230',
          `[desktop] ${portStillHeldMessage(9230, 4242)}`,
        ),
        debugPort: '9230',
      },
      [HELD(9230, 9231)],
    ],
    [
      'stopped for another cause',
      {
        failure: stopped(
          '[desktop] 未找到已构建的界面: /tmp/screens（先运行 npm run build -w desktop/renderer）',
        ),
        debugPort: '9223',
      },
      [AGAIN],
    ],
  ])('gives the desktop host that is %s its closing lines', (_case, result, lines) => {
    expect(desktopLines(result)).toEqual(lines);
  });
});
