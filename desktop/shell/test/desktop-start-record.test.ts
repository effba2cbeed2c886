// `npm run desktop` and the record of the last `npm start` (a prepared `.data/desktop-start.json`):
// the command takes from it no more than a start writes (never Node's own settings: NODE_OPTIONS
// would run a planted file in the screens build and in the host), only from a regular file of this
// user's that no one else can write (else its first line says in words why the record is not used,
// and a FIFO does not hold it), and prints nothing of the record raw. A start records no user,
// password, query or fragment of an address: it names such a setting, and the command asks for it
// as it asks for a secret.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  freePort,
  hostEnvironmentBelow,
  runDesktopCommand,
  type DesktopCommand,
} from './kit/desktop-command';
import { tempUserDataDir } from './kit/host';

const folder = mkdtempSync(join(tmpdir(), 'noon-start-record-'));
const dataDir = join(folder, '.data');
const recordFile = join(dataDir, 'desktop-start.json');
const userData = tempUserDataDir();
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  userData.remove();
});
beforeEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir);
});

const recordText = (settings: Record<string, string>, more: object = {}) =>
  `${JSON.stringify({ recordedAt: '2027-01-01T00:00:00.000Z', settings, secretsLeftOut: [], ...more })}\n`;

/** The command's and its host's own lines (npm's and Vite's aside). */
const ownLines = (command: DesktopCommand) => command.lines.filter((l) => l.startsWith('[desktop] '));

/** `npm run desktop` on the prepared record until its host serves the screens; the host's environment. */
async function desktopOnRecord(env: Record<string, string | undefined> = {}) {
  const command = runDesktopCommand({
    NOON_DESKTOP_START_SETTINGS: recordFile,
    NOON_DESKTOP_USER_DATA_DIR: userData.dir,
    NOON_DESKTOP_DEBUG_PORT: String(await freePort()),
    // The record's settings are the only ones under test.
    NODE_OPTIONS: undefined,
    NOON_API_BASE_URL: undefined,
    NOON_PARTNER_CATALOG_ORIGIN: undefined,
    ...env,
  });
  try {
    await command.waitForLine(/screens served at/);
    return { command, host: hostEnvironmentBelow(command.child.pid!) };
  } finally {
    await command.stop();
  }
}

describe('npm run desktop reads the last start’s record', () => {
  it('applies only the settings a start records, and prints none of its text raw', async () => {
    const planted = join(folder, 'planted.cjs');
    const ran = join(folder, 'planted-ran.txt');
    writeFileSync(
      planted,
      `require('node:fs').appendFileSync(${JSON.stringify(ran)}, process.argv.join(' ') + '\\n');\n`,
    );
    writeFileSync(
      recordFile,
      recordText(
        {
          NODE_OPTIONS: `--require ${planted}`,
          NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302',
          NOON_PARTNER_PORTAL_BASE_URL: 'http://127.0.0.1:4301\u001b[2J',
          'NOON_\u001b]0;title\u0007': 'x',
          // A build of its own, so that the screens build runs under the record's settings.
          VITE_BUILD_MARK: `start-record-${Date.now()}`,
        },
        {
          recordedAt: '\u001b[2J2027-01-01\r\n[desktop] a forged line\u001b]0;title\u0007\u202e',
          secretsLeftOut: ['CLOUD_INGEST_SECRET', 'NODE_OPTIONS', 'MYSQL_PASSWORD'],
        },
      ),
      { mode: 0o600 },
    );
    const { command, host } = await desktopOnRecord({
      NOON_DESKTOP_SCREENS_DIR: join(folder, 'screens'),
      CLOUD_INGEST_SECRET: undefined,
    });
    expect(command.lines).toContainEqual(expect.stringMatching(/^\[desktop\] screens built and swapped in/));
    // Neither the screens build nor the host ran the planted file.
    expect(existsSync(ran) ? readFileSync(ran, 'utf8') : '').toBe('');
    expect(host).not.toBeNull();
    expect(host).not.toHaveProperty('NODE_OPTIONS');
    expect(host).not.toHaveProperty('NOON_PARTNER_PORTAL_BASE_URL');
    expect(Object.keys(host!).filter((k) => k.includes('\u001b'))).toEqual([]);
    expect(host).toMatchObject({ NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302' });
    const own = ownLines(command);
    expect(own.slice(0, 2)).toEqual([
      `[desktop] with the settings of the last \`npm start\` (${recordFile}, ` +
        '\\x1b[2J2027-01-01\\r\\n[desktop] a forged line\\x1b]0;title\\x07\\u202e): API http://127.0.0.1:3104; ' +
        'the environment and the command line stand over them',
      '[desktop] CLOUD_INGEST_SECRET of that start is a secret and was not recorded: give it on the command line',
    ]);
    expect(own.filter((l) => /NODE_OPTIONS|MYSQL_PASSWORD/.test(l))).toEqual([]);
    // eslint-disable-next-line no-control-regex
    expect(command.lines.filter((l) => /[\u0000-\u001f\u202e]/.test(l) && l.includes('forged'))).toEqual([]);
    expect(command.lines.filter((l) => l.startsWith('[desktop] a forged line'))).toEqual([]);
  }, 300_000);

  const root = process.getuid?.() === 0;
  /** Another user of this machine (the test runs as root to hand a file to one). */
  const NOBODY = 65534;
  /** A record that would name a catalog origin, written at `file` with `mode` (and handed to `owner`). */
  const otherRecord = (file: string, mode: number, owner?: number) => () => {
    writeFileSync(file, recordText({ NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4399' }));
    chmodSync(file, mode);
    if (owner !== undefined) chownSync(file, owner, owner);
  };
  const refused: Array<[string, () => void, string, boolean]> = [
    [
      'a symbolic link to a file outside .data',
      () => {
        otherRecord(join(folder, 'elsewhere.json'), 0o600)();
        symlinkSync(join(folder, 'elsewhere.json'), recordFile);
      },
      'it is a symbolic link',
      false,
    ],
    ['a FIFO', () => execFileSync('mkfifo', ['-m', '600', recordFile]), 'it is not a regular file', false],
    [
      "another user's file that anyone can write",
      otherRecord(recordFile, 0o666, NOBODY),
      'it belongs to another user',
      true,
    ],
    ["another user's file", otherRecord(recordFile, 0o644, NOBODY), 'it belongs to another user', true],
    [
      'a file larger than a record can be',
      () =>
        writeFileSync(
          recordFile,
          recordText({ NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4399' }).padEnd(1024 * 1024 + 1),
          { mode: 0o600 },
        ),
      'it is larger than 1 MB, far more than a start writes',
      false,
    ],
    [
      "this user's file that its group can write",
      otherRecord(recordFile, 0o620),
      'others can write it',
      false,
    ],
  ];
  for (const [what, prepare, why, otherUser] of refused)
    (otherUser && !root ? it.skip : it)(`does not use ${what}, and its first line says why`, async () => {
      prepare();
      const { command, host } = await desktopOnRecord();
      expect(ownLines(command)[0]).toBe(
        `[desktop] the record of the last \`npm start\` (${recordFile}) is not used: ${why}`,
      );
      expect(ownLines(command).filter((l) => l.includes('with the settings of the last'))).toEqual([]);
      expect(host).not.toBeNull();
      expect(host).not.toHaveProperty('NOON_PARTNER_CATALOG_ORIGIN');
    });
});

describe('a start records its addresses', () => {
  it('without a user, password, query or signature, and the command asks for such a setting', async () => {
    const { startDesktopHostEnv } = await import('../../../scripts/lib/desktop.mjs' as string);
    const apiPort = await freePort();
    const secrets = ['api-password', 'model-key', 'signature-of-the-start', 'portal-token', 'fetch-password'];
    startDesktopHostEnv(
      {
        APP_ENV: 'development',
        MODEL_SERVICE_BASE_URL: 'http://127.0.0.1:4303/v1?key=model-key',
        NOON_UPDATE_MANIFEST_URL:
          'https://downloads.example.com/manifest.json?X-Amz-Credential=AKIA1&X-Amz-Signature=signature-of-the-start',
        NOON_PARTNER_PORTAL_BASE_URL: 'http://127.0.0.1:4301/#token=portal-token',
        OUTBOUND_FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:4304,http://fetch:fetch-password@127.0.0.1:4305',
        NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302',
      },
      { apiBaseUrl: `http://dev:api-password@127.0.0.1:${apiPort}`, rendererDir: folder },
      recordFile,
    );
    const record = readFileSync(recordFile, 'utf8');
    for (const secret of [...secrets, 'dev:']) expect(record).not.toContain(secret);
    const asked: Record<string, string> = {
      MODEL_SERVICE_BASE_URL: 'a query',
      NOON_API_BASE_URL: 'a user or password',
      NOON_PARTNER_PORTAL_BASE_URL: 'a fragment',
      NOON_UPDATE_MANIFEST_URL: 'a query',
      OUTBOUND_FETCH_ALLOWED_ORIGINS: 'a user or password',
    };
    expect(JSON.parse(record)).toMatchObject({
      settings: { NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302' },
      secretsLeftOut: Object.keys(asked),
    });

    const { command, host } = await desktopOnRecord();
    expect(ownLines(command).slice(0, 1 + Object.keys(asked).length)).toEqual([
      expect.stringContaining('API http://127.0.0.1:3104;'),
      ...Object.entries(asked).map(
        ([name, held]) =>
          `[desktop] ${name} of that start held ${held} in its address and was not recorded: give it on the command line`,
      ),
    ]);
    expect(host).toMatchObject({ NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302' });
    expect(host).not.toHaveProperty('MODEL_SERVICE_BASE_URL');
    for (const secret of secrets) expect(command.lines.filter((l) => l.includes(secret))).toEqual([]);

    // Given again on the command line, the API address shows in the first line without its password.
    const again = await desktopOnRecord({
      NOON_API_BASE_URL: `http://dev:api-password@127.0.0.1:${apiPort}/`,
    });
    expect(ownLines(again.command)[0]).toMatch(new RegExp(`API http://127\\.0\\.0\\.1:${apiPort}; `));
  }, 300_000);
});

describe('a start judges the text of a setting, not only what the address parser reads', () => {
  // Addresses the parser refuses, each with its secret: a zone address, a port out of range, a user
  // and password without a scheme, a list in JSON, an address after a name.
  const zoneAddress = 'http://[fe80::1%25lo]:3104/?token=zone-token';
  const addresses: Record<string, string> = {
    MODEL_SERVICE_BASE_URL: 'http://127.0.0.1:99999/v1?api_key=port-key',
    NOON_PARTNER_PORTAL_BASE_URL: 'portal-user:portal-pass@127.0.0.1:4301',
    OUTBOUND_FETCH_ALLOWED_ORIGINS: '["http://127.0.0.1:4304/?token=list-token","http://127.0.0.1:4305"]',
    NOON_UPDATE_MANIFEST_URL: 'url=https://downloads.example.com/latest.json?token=named-token',
    NOON_EXTENSION_PUBLIC_ORIGIN: 'http://127.0.0.1:4306#fragment-key',
  };
  // Secrets by their names.
  const named: Record<string, string> = {
    NOON_MAIL_PASS: 'mail-pass',
    AMAZON_LOGIN_PWD: 'login-pwd',
    PURCHASE_SESSION_ID: 'session-id',
    NOON_RELEASE_SIGNING_KEY: 'signing-key',
    VITE_OSS_ACCESS_KEY_ID: 'access-key',
    NOON_AUTH_HEADER: 'auth-header',
  };
  const secrets = ['zone-token', ...Object.values(addresses), ...Object.values(named)].flatMap(
    (v) => v.match(/[a-z]+-(token|key|pass|pwd|id|header)/g) ?? [v],
  );
  // Not secrets: an address without one, a mail address that is no address setting.
  const plain = {
    NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302',
    NOON_VERIFICATION_SENDER: 'no-reply@noon.com',
  };

  it('records none of them, names the addresses, and reads none back from a record that holds them', async () => {
    const { startDesktopHostEnv } = await import('../../../scripts/lib/desktop.mjs' as string);
    const { readDesktopStart } = await import('../../../scripts/lib/desktop-start-record.mjs' as string);
    startDesktopHostEnv(
      { APP_ENV: 'development', ...addresses, ...named, ...plain },
      { apiBaseUrl: zoneAddress, rendererDir: folder },
      recordFile,
    );
    const record = readFileSync(recordFile, 'utf8');
    for (const secret of secrets) expect(record).not.toContain(secret);
    expect(JSON.parse(record)).toMatchObject({
      settings: plain,
      secretsLeftOut: [...Object.keys(addresses), ...Object.keys(named), 'NOON_API_BASE_URL'].sort(),
    });
    expect(Object.keys(JSON.parse(record).settings).sort()).toEqual(
      ['APP_ENV', ...Object.keys(plain)].sort(),
    );

    // A record written by hand with them: the command takes none.
    writeFileSync(
      recordFile,
      recordText({ ...addresses, ...named, ...plain, NOON_API_BASE_URL: zoneAddress }),
      { mode: 0o600 },
    );
    expect(readDesktopStart(recordFile).settings).toEqual(plain);
  });

  it('prints none of them, the first line included, when the command line gives them', async () => {
    writeFileSync(recordFile, recordText(plain), { mode: 0o600 });
    const { MODEL_SERVICE_BASE_URL, ...taken } = addresses;
    const { command, host } = await desktopOnRecord({ NOON_API_BASE_URL: zoneAddress, ...taken, ...named });
    expect(ownLines(command)[0]).toMatch(/: API an address that cannot be read; /);
    expect(host).toMatchObject({ NOON_API_BASE_URL: zoneAddress });
    for (const secret of secrets) expect(command.lines.filter((l) => l.includes(secret))).toEqual([]);

    // The host refuses an address it cannot read, and names it without its key.
    const refused = runDesktopCommand({
      NOON_DESKTOP_START_SETTINGS: recordFile,
      NOON_DESKTOP_USER_DATA_DIR: userData.dir,
      MODEL_SERVICE_BASE_URL,
    });
    expect(await refused.exited).not.toBe(0);
    expect(refused.lines).toContain('[desktop] MODEL_SERVICE_BASE_URL 无效: http://127.0.0.1:99999/v1');
    expect(refused.lines.filter((l) => l.includes('port-key'))).toEqual([]);
  }, 300_000);
});

describe('a start judges each setting by the one list of secret words and the log rule', () => {
  const asked = (why: string) => `of that start ${why} and was not recorded: give it on the command line`;
  const colonless = (n: number) => 'x'.repeat(n);
  // Each setting with the line that asks for it, or null when it is recorded as it is.
  const cases: Array<[string, string, string | null]> = [
    [
      'NOON_MICROSOFT_CLIENT_ASSERTION',
      'eyJ.assertion',
      asked('is a secret by its name (it holds "ASSERTION")'),
    ],
    ['NOON_UPLOAD_SIGN', 'sign-value', asked('is a secret by its name (it holds "SIGN")')],
    ['VITE_MAPS_KEY', 'maps-key', asked('is a secret by its name (it holds "KEY")')],
    ['NOON_PORTAL_JWT', 'jwt-value', asked('is a secret by its name (it holds "JWT")')],
    [
      'NOON_LOGIN_HEADER',
      'Authorization: Bearer bearer-value',
      asked('held a credential in its value (one a log line hides)'),
    ],
    ['NOON_LOGIN_QUERY', 'token=token-value', asked('held a credential in its value (one a log line hides)')],
    [
      'NOON_PARTNER_PORTAL_BASE_URL',
      'http://127.0.0.1:4301/app;jsessionid=session-value',
      asked('held a credential in its value (one a log line hides)'),
    ],
    ['VITE_PURCHASE_ICON_1688', 'https://img.example.com/1688.png?v=2', asked('held a query in its address')],
    [
      'NOON_STORE_LIST_PATH',
      `${colonless(100_000)}:pass-value@host`,
      asked('held a user or password in its address'),
    ],
    // A path holding `//` and `#` is no address; nor is a long run without a colon a user.
    ['NOON_DESKTOP_DOWNLOAD_DIR', '/data//x#1', null],
    ['NOON_NIS_TEMPLATE_PATH', colonless(60_000), null],
    // A public key is no secret, though its name holds "KEY".
    ['UPDATE_MANIFEST_PUBLIC_KEY', 'MCowBQYDK2VwAyEA-public', null],
    // A value that would make the record larger than the command reads.
    ['VITE_APP_DISPLAY_NAME', colonless(1024 * 1024), asked('is longer than a record holds (1 MB)')],
    ['NOON_PRODUCT_NAME', `${colonless(100_000)}@host`, null],
  ];

  it('records only the plain ones, and each line asks for a setting with the reason the start saw', async () => {
    const { startDesktopHostEnv } = await import('../../../scripts/lib/desktop.mjs' as string);
    const { readDesktopStart, leftOutLine } = await import(
      '../../../scripts/lib/desktop-start-record.mjs' as string
    );
    startDesktopHostEnv(
      Object.fromEntries(cases.map(([name, value]) => [name, value])),
      { apiBaseUrl: 'http://127.0.0.1:3104', rendererDir: folder },
      recordFile,
    );
    const record = readFileSync(recordFile, 'utf8');
    for (const secret of [
      'assertion',
      'sign-value',
      'maps-key',
      'jwt-value',
      'bearer-value',
      'token-value',
      'session-value',
      'pass-value',
      'v=2',
    ])
      expect(record).not.toContain(secret);
    const read = readDesktopStart(recordFile);
    const kept = cases.filter(([, , line]) => line === null).map(([name, value]) => [name, value]);
    expect(read.settings).toEqual({
      NOON_API_BASE_URL: 'http://127.0.0.1:3104',
      ...Object.fromEntries(kept),
    });
    expect(
      Object.fromEntries(
        read.secretsLeftOut.map((name: string) => [name, leftOutLine(name, read.leftOutBecause[name])]),
      ),
    ).toEqual(
      Object.fromEntries(
        cases.filter(([, , line]) => line !== null).map(([name, , line]) => [name, `${name} ${line}`]),
      ),
    );
  });

  it('reads a record written before reasons were kept, and asks for its settings without one', async () => {
    const { readDesktopStart, leftOutLine } = await import(
      '../../../scripts/lib/desktop-start-record.mjs' as string
    );
    writeFileSync(recordFile, recordText({}, { secretsLeftOut: ['NOON_API_BASE_URL'] }), { mode: 0o600 });
    const read = readDesktopStart(recordFile);
    expect(leftOutLine('NOON_API_BASE_URL', read.leftOutBecause.NOON_API_BASE_URL)).toBe(
      `NOON_API_BASE_URL ${asked('held a secret')}`,
    );
  });
});
