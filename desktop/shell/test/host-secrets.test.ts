// The host's secrets at rest, with the host as `npm run desktop` starts it: the session file is
// sealed; the sealing key and the refresh token go to the system's secret store when one answers (a
// private D-Bus session with gnome-keyring's Secret Service), else stay in owner-only files with a
// warning in the host's log.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { secretServiceName } from '../src/general/secret-store';
import { userDataFiles } from '../src/user-data';
import { startDesktop } from './kit/desktop-command';
import { tempUserDataDir } from './kit/host';

const SESSION = {
  accessToken: 'access-token-that-must-not-be-readable',
  refreshToken: 'refresh-token-that-must-not-be-readable',
  accessExpiresInSec: 900,
  clientSchemaVersion: 3,
  accessExpiresAt: Date.now() + 900_000,
  user: { id: 41, receiveCode: null, username: 'secrets', level: 1 },
};

/** Signs a session in through the bridge, as the screens do once they have started, and stops the host. */
async function storeSessionThroughHost(env: Record<string, string>): Promise<string[]> {
  const desktop = await startDesktop(env);
  try {
    const page = await desktop.mainPage();
    // The screens' own start, which finds no session, writes its empty one through the same bridge
    // before it asks for the login window: only then is the session the test's alone.
    await desktop.waitForLine(/window layout: login/);
    await page.evaluate((s) => window.api!.setErpAuthSession(s as never), SESSION);
    expect(await page.evaluate(() => window.api!.getErpAuthSession())).toEqual(SESSION);
  } finally {
    await desktop.stop();
  }
  return desktop.lines;
}

function expectSealedFiles(dir: string) {
  const text = readFileSync(join(dir, 'session.json'), 'utf8');
  expect(text).not.toContain(SESSION.accessToken);
  expect(text).not.toContain(SESSION.refreshToken);
  expect(text).not.toContain('secrets');
  expect((statSync(join(dir, 'session.json')).mode & 0o777).toString(8)).toBe('600');
  expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
}

/** A private D-Bus session bus with gnome-keyring's Secret Service on it, unlocked. */
function startSecretService(root: string): { env: Record<string, string>; stop(): void } {
  mkdirSync(join(root, 'data'), { recursive: true });
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  });
  expect(bus.status, bus.stderr).toBe(0);
  const [address, pid] = bus.stdout.trim().split('\n');
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: 'keyring-password',
    env: { ...process.env, ...env, HOME: root, XDG_DATA_HOME: join(root, 'data') },
    encoding: 'utf8',
  });
  expect(keyring.status, keyring.stderr).toBe(0);
  const control = /GNOME_KEYRING_CONTROL=(\S+)/.exec(keyring.stdout)?.[1];
  return {
    env: { ...env, ...(control ? { GNOME_KEYRING_CONTROL: control } : {}) },
    // The keyring daemon leaves with its bus.
    stop: () => process.kill(Number(pid), 'SIGTERM'),
  };
}

describe('secrets at rest', () => {
  const cleanups: (() => void)[] = [];
  afterAll(() => cleanups.reverse().forEach((c) => c()));

  it('without a system secret store: a sealed session, the key in its owner-only file, a warning in the log', async () => {
    const data = tempUserDataDir();
    cleanups.push(data.remove);
    const lines = await storeSessionThroughHost({
      NOON_DESKTOP_USER_DATA_DIR: data.dir,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data.dir, '..', 'no-bus')}`,
    });
    expect(lines.join('\n')).toMatch(/warning: no system secret store/);
    expectSealedFiles(data.dir);
    expect((statSync(join(data.dir, 'credential.key')).mode & 0o777).toString(8)).toBe('600');
    // The next start opens it again.
    expect(userDataFiles(data.dir).session.read()).toEqual(SESSION);
  });

  it('with the Secret Service: key and refresh token in the store, nothing of them in the folder', async () => {
    const data = tempUserDataDir();
    cleanups.push(data.remove);
    const service = startSecretService(join(data.dir, '..', 'keyring-home'));
    cleanups.push(service.stop);
    const lines = await storeSessionThroughHost({ NOON_DESKTOP_USER_DATA_DIR: data.dir, ...service.env });
    expect(lines.join('\n')).not.toMatch(/no system secret store/);
    expectSealedFiles(data.dir);
    expect(existsSync(join(data.dir, 'credential.key'))).toBe(false);
    // What the store holds, read as another program of this user would.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const { Entry } = require(${JSON.stringify(createRequire(import.meta.url).resolve('@napi-rs/keyring'))});
         const e = (n) => new Entry(${JSON.stringify(secretServiceName(data.dir))}, n, { linux: { store: 'secret-service' } });
         process.stdout.write(JSON.stringify({ refresh: e('refresh-token').getPassword(), key: (e('credential-key').getPassword() || '').length }));`,
      ],
      { env: { ...process.env, ...service.env }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    await new Promise((r) => child.once('exit', r));
    expect(JSON.parse(out)).toEqual({ refresh: SESSION.refreshToken, key: 44 });
  });
});
