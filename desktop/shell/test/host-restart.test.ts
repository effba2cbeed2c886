// A host stopped and started again at once, ten times in a row, as `npm run desktop` starts it: the
// same user-data folder (browser profile) and the same DevTools port each time, every other stop a
// hard one (the command killed outright, as a crash or a harness does, leaving its host behind).
// Every start opens its window and its endpoint. A DevTools port that another program holds ends
// the start at once, naming the setting that picks another port; under `npm start` the closing line
// names it with the remedy as well.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portTakenMessage, profileHolder } from '../src/start-guard';
import { TEST_SCREENS_DIR, freePort, runDesktopCommand, startDesktop } from './kit/desktop-command';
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

/**
 * The host started the way `npm start` starts it (its environment, its command, its log under a
 * folder of this test), on the screens build the desktop command made; the lines `npm start` closes
 * with for it.
 */
async function startedAsNpmStartDoes(env: Record<string, string>): Promise<{ lines: string[] }> {
  const { desktopHostEnv, DESKTOP_COMMAND, DESKTOP_ARGS, DESKTOP_READY_LINE } = await import(
    '../../../scripts/lib/desktop.mjs' as string
  );
  const { startService } = await import('../../../scripts/lib/start-steps.mjs' as string);
  const { desktopLines } = await import('../../../scripts/lib/start-lines.mjs' as string);
  const current = JSON.parse(readFileSync(join(TEST_SCREENS_DIR, 'current.json'), 'utf8')) as { id: string };
  const logs = mkdtempSync(join(tmpdir(), 'noon-start-logs-'));
  try {
    const host = desktopHostEnv(
      { ...process.env, APP_ENV: 'development', NOON_DESKTOP_HEADLESS: '1', ...env },
      { apiBaseUrl: 'http://127.0.0.1:9', rendererDir: join(TEST_SCREENS_DIR, current.id) },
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
    await expect.poll(() => profileHolder(join(data.dir, 'chromium-profile')), { timeout: 30_000 }).toBeNull();
    await expect.poll(() => processesUsing(data.dir), { timeout: 30_000 }).toEqual([]);
  }, 600_000);

  it('fails at once, naming NOON_DESKTOP_DEBUG_PORT, when another program holds the DevTools port', async () => {
    const other = tempUserDataDir();
    const holder = createServer();
    await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
    const port = (holder.address() as { port: number }).port;
    try {
      const command = runDesktopCommand({ NOON_DESKTOP_USER_DATA_DIR: other.dir, NOON_DESKTOP_DEBUG_PORT: String(port) });
      expect(await command.exited).toBe(1);
      const output = command.lines.join('\n');
      expect(output).toContain(portTakenMessage(port));
      expect(portTakenMessage(port)).toContain('NOON_DESKTOP_DEBUG_PORT');
      // No wait for a browser that is not there.
      expect(output).not.toMatch(/waiting for the previous browser/);

      // Under `npm start` the host's closing line names the setting with the remedy.
      const started = await startedAsNpmStartDoes({ NOON_DESKTOP_USER_DATA_DIR: other.dir, NOON_DESKTOP_DEBUG_PORT: String(port) });
      expect(started.lines).toEqual([
        expect.stringMatching(
          new RegExp(`^desktop: {3}did not start: its DevTools port ${port} is held .*\`NOON_DESKTOP_DEBUG_PORT=${port + 1} npm run desktop\``),
        ),
      ]);
    } finally {
      holder.close();
      other.remove();
    }
  }, 300_000);
});
