// A host stopped and started again at once, ten times in a row, as `npm run desktop` starts it: the
// same user-data folder (browser profile) and the same DevTools port each time, every other stop a
// hard one (the command killed outright, as a crash or a harness does, leaving its host behind).
// Every start opens its window and its endpoint. A DevTools port that another program holds ends
// the start at once, naming the setting that picks another port; under `npm start` the closing line
// names it with the remedy as well, and that command, typed as printed, opens the host the start
// meant to open: the start's settings and API address, a setting on the command line over them.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portTakenMessage, profileHolder } from '../src/start-guard';
import {
  TEST_SCREENS_DIR,
  attachToDesktop,
  freePort,
  hostEnvironmentBelow,
  runDesktopCommand,
  startDesktop,
} from './kit/desktop-command';
import { tempUserDataDir } from './kit/host';

/** Processes whose command line names the folder (the host's browser and its helpers). */
const processesUsing = (folder: string) =>
  readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });

const listening = (port: number) =>
  new Promise<Server | null>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

/** A port held by a server of this test, the next port free (the closing line advises that one). */
async function heldPortBeforeAFreeOne(): Promise<{ port: number; holder: Server }> {
  for (;;) {
    const port = await freePort();
    const next = await listening(port + 1);
    if (!next) continue;
    await new Promise((closed) => next.close(closed));
    const holder = await listening(port);
    if (holder) return { port, holder };
  }
}

/**
 * The host started the way `npm start` starts it (its environment, its command, its log under a
 * folder of this test), on the screens build the desktop command made, its settings recorded in
 * `recordFile`; the lines `npm start` closes with for it.
 */
async function startedAsNpmStartDoes(
  env: Record<string, string>,
  { apiBaseUrl, recordFile }: { apiBaseUrl: string; recordFile: string },
): Promise<{ lines: string[] }> {
  const { startDesktopHostEnv, DESKTOP_COMMAND, DESKTOP_ARGS, DESKTOP_READY_LINE } = await import(
    '../../../scripts/lib/desktop.mjs' as string
  );
  const { startService } = await import('../../../scripts/lib/start-steps.mjs' as string);
  const { desktopLines } = await import('../../../scripts/lib/start-lines.mjs' as string);
  const current = JSON.parse(readFileSync(join(TEST_SCREENS_DIR, 'current.json'), 'utf8')) as { id: string };
  const logs = mkdtempSync(join(tmpdir(), 'noon-start-logs-'));
  try {
    const host = startDesktopHostEnv(
      { ...process.env, APP_ENV: 'development', NOON_DESKTOP_HEADLESS: '1', ...env },
      { apiBaseUrl, rendererDir: join(TEST_SCREENS_DIR, current.id) },
      recordFile,
    );
    const started = startService('desktop', DESKTOP_COMMAND, DESKTOP_ARGS, {
      env: host.env,
      logsDir: logs,
      ready: DESKTOP_READY_LINE,
    });
    const result = await started.ready.then(
      (readyLine: string) => ({ readyLine }),
      (error: Error) => ({ failure: error.message }),
    );
    if ('readyLine' in result) started.child.kill('SIGTERM');
    return { lines: desktopLines({ ...result, debugPort: host.env.NOON_DESKTOP_DEBUG_PORT }) };
  } finally {
    rmSync(logs, { recursive: true, force: true });
  }
}

describe('restarting the host', () => {
  const data = tempUserDataDir();
  afterAll(() => data.remove());

  it('comes up ten times in a row right after each stop', async () => {
    const port = await freePort();
    const env = { NOON_DESKTOP_USER_DATA_DIR: data.dir, NOON_DESKTOP_DEBUG_PORT: String(port) };
    for (let round = 1; round <= 10; round += 1) {
      const desktop = await startDesktop(env);
      try {
        const page = await desktop.mainPage();
        await page.locator('input[name="username"]').waitFor();
        expect(await page.evaluate(() => typeof window.api), `round ${round}`).toBe('object');
      } finally {
        if (round % 2 === 0) {
          desktop.child.kill('SIGKILL');
          await desktop.exited;
        } else {
          expect(await desktop.stop(), `round ${round} exit`).toBe(0);
        }
      }
    }
    // The host of the last, hard, stop ends itself and lets its browser go.
    await expect
      .poll(() => profileHolder(join(data.dir, 'chromium-profile')), { timeout: 30_000 })
      .toBeNull();
    await expect.poll(() => processesUsing(data.dir), { timeout: 30_000 }).toEqual([]);
  }, 600_000);

  it("fails at once, naming NOON_DESKTOP_DEBUG_PORT, when another program holds the DevTools port; the closing line opens the start's host on the next one", async () => {
    const other = tempUserDataDir();
    const records = mkdtempSync(join(tmpdir(), 'noon-start-record-'));
    const { port, holder } = await heldPortBeforeAFreeOne();
    let opened: ReturnType<typeof runDesktopCommand> | null = null;
    try {
      const command = runDesktopCommand({
        NOON_DESKTOP_USER_DATA_DIR: other.dir,
        NOON_DESKTOP_DEBUG_PORT: String(port),
      });
      expect(await command.exited).toBe(1);
      const output = command.lines.join('\n');
      expect(output).toContain(portTakenMessage(port));
      expect(portTakenMessage(port)).toContain('NOON_DESKTOP_DEBUG_PORT');
      // No wait for a browser that is not there.
      expect(output).not.toMatch(/waiting for the previous browser/);

      // Under `npm start`, with the fakes' settings as the README gives them, an API on a port of
      // its own and secrets, the host's closing line names the setting with the remedy.
      const apiBaseUrl = `http://127.0.0.1:${await freePort()}`;
      const recordFile = join(records, 'desktop-start.json');
      const start = {
        NOON_DESKTOP_USER_DATA_DIR: other.dir,
        NOON_DESKTOP_DEBUG_PORT: String(port),
        NOON_PARTNER_PORTAL_BASE_URL: 'http://127.0.0.1:4301',
        NOON_PARTNER_CATALOG_ORIGIN: 'http://127.0.0.1:4302',
        MODEL_SERVICE_BASE_URL: 'http://127.0.0.1:4303/v1',
        OUTBOUND_FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:4304',
        NOON_EXTENSION_PUBLIC_ORIGIN: 'http://127.0.0.1:4305',
        CLOUD_INGEST_SECRET: 'ingest-secret-of-the-start',
        MYSQL_PASSWORD: 'database-password-of-the-start',
      };
      const started = await startedAsNpmStartDoes(start, { apiBaseUrl, recordFile });
      expect(started.lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^desktop: {3}did not start: its DevTools port ${port} is held .*\`NOON_DESKTOP_DEBUG_PORT=${port + 1} npm run desktop\``,
          ),
        ),
      ]);
      const record = readFileSync(recordFile, 'utf8');
      expect(record).not.toMatch(/ingest-secret|database-password/);

      // The command as printed, with one setting of its own on the line before it.
      const printed = /`(NOON_DESKTOP_DEBUG_PORT=\d+ npm run desktop)`/.exec(started.lines[0])![1];
      opened = runDesktopCommand(
        { NOON_DESKTOP_START_SETTINGS: recordFile },
        { shell: `NOON_EXTENSION_PUBLIC_ORIGIN=http://127.0.0.1:4399 ${printed}` },
      );
      const desktop = await attachToDesktop(opened, port + 1);
      const page = await desktop.mainPage();
      expect(
        await page.evaluate(() => (window as unknown as { __NOON_BOOTSTRAP__: object }).__NOON_BOOTSTRAP__),
      ).toMatchObject({
        apiBaseUrl,
        noonCatalogOrigin: 'http://127.0.0.1:4302',
        extensionPublicOrigin: 'http://127.0.0.1:4399',
      });
      expect(hostEnvironmentBelow(opened.child.pid!)).toMatchObject({
        NOON_API_BASE_URL: apiBaseUrl,
        NOON_DESKTOP_DEBUG_PORT: String(port + 1),
        NOON_PARTNER_PORTAL_BASE_URL: 'http://127.0.0.1:4301',
        MODEL_SERVICE_BASE_URL: 'http://127.0.0.1:4303/v1',
        OUTBOUND_FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:4304',
      });
      expect(hostEnvironmentBelow(opened.child.pid!)).not.toHaveProperty('CLOUD_INGEST_SECRET');
      // Its first lines say whose settings these are, and which secret to give again
      // (after npm's own lines).
      const own = opened.lines.filter((l) => l.startsWith('['));
      expect(own.slice(0, 2)).toEqual([
        expect.stringContaining(`with the settings of the last \`npm start\` (${recordFile}, `),
        '[desktop] CLOUD_INGEST_SECRET of that start is a secret and was not recorded: give it on the command line',
      ]);
      expect(own[0]).toContain(`API ${apiBaseUrl}`);
    } finally {
      holder.close();
      await opened?.stop();
      await expect.poll(() => processesUsing(other.dir), { timeout: 30_000 }).toEqual([]);
      other.remove();
      rmSync(records, { recursive: true, force: true });
    }
  }, 300_000);
});
