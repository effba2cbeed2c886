// `npm run desktop` and the screens build: built only when the screens' inputs (the build's mode
// among them) changed since the last build, into a temporary folder swapped in whole, and said in the command's first lines. Two
// commands started at once each serve a complete build.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDesktop, type StartedDesktop } from './kit/desktop-command';
import { tempUserDataDir } from './kit/host';

const firstDesktopLine = (lines: string[]) => lines.find((l) => l.startsWith('[desktop]')) ?? '';

describe('the screens build inputs', () => {
  type Digest = (env: Record<string, string>, root: string) => string;
  /** A checkout holding only the screens' folder, with the digest of its screens build's inputs. */
  const inScreensCheckout = async (check: (digest: Digest, root: string, renderer: string) => Promise<void>) => {
    const { screensSourceDigest } = (await import('../../../scripts/lib/desktop.mjs' as string)) as {
      screensSourceDigest: Digest;
    };
    const root = mkdtempSync(join(tmpdir(), 'noon-screens-inputs-'));
    try {
      const renderer = join(root, 'desktop', 'renderer');
      mkdirSync(join(renderer, 'src'), { recursive: true });
      await check(screensSourceDigest, root, renderer);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };

  it('take in the Vite configuration and the build steps beside it, not their tests', async () => {
    await inScreensCheckout(async (screensSourceDigest, root, renderer) => {
      const write = (file: string, text: string) => writeFileSync(join(renderer, file), text);
      write('vite.config.ts', 'config');
      write('vite-compile-hints.ts', 'step');
      const digests = [screensSourceDigest({}, root)];
      write('vite-compile-hints.test.ts', 'test');
      digests.push(screensSourceDigest({}, root));
      write('vite-compile-hints.ts', 'step changed');
      digests.push(screensSourceDigest({}, root));
      write('vite.config.ts', 'config changed');
      digests.push(screensSourceDigest({}, root));
      expect(digests[1]).toBe(digests[0]);
      expect(new Set(digests.slice(1)).size).toBe(3);
    });
  });

  it("take in the build's mode and Vite's settings files: the two commands' builds are told apart", async () => {
    await inScreensCheckout(async (screensSourceDigest, root, renderer) => {
      const production = screensSourceDigest({}, root);
      // `npm start` builds under NODE_ENV=development; `npm run desktop` names none (production).
      expect(screensSourceDigest({ NODE_ENV: 'production' }, root)).toBe(production);
      expect(screensSourceDigest({ NODE_ENV: '' }, root)).toBe(production);
      expect(screensSourceDigest({ NODE_ENV: 'development' }, root)).not.toBe(production);
      writeFileSync(join(renderer, '.env.production'), 'VITE_APP_DISPLAY_NAME=elsewhere\n');
      expect(screensSourceDigest({}, root)).not.toBe(production);
    });
  });
});

describe('npm run desktop builds the screens', () => {
  const screens = mkdtempSync(join(tmpdir(), 'noon-screens-builds-'));
  const folders = [tempUserDataDir(), tempUserDataDir(), tempUserDataDir()];
  afterAll(() => {
    rmSync(screens, { recursive: true, force: true });
    for (const f of folders) f.remove();
  });

  const start = (i: number, env: Record<string, string> = {}) =>
    startDesktop({ NOON_DESKTOP_SCREENS_DIR: screens, NOON_DESKTOP_USER_DATA_DIR: folders[i].dir, ...env });
  const showsLogin = async (d: StartedDesktop) =>
    (await d.mainPage()).locator('input[name="username"]').waitFor({ timeout: 60_000 });

  it('two commands started at once with no build yet: one builds, the other waits and serves that build', async () => {
    const both = await Promise.all([start(0), start(1)]);
    try {
      const built = both.filter((d) => d.lines.some((l) => l.startsWith('[desktop] screens built and swapped in')));
      expect(built).toHaveLength(1);
      expect(firstDesktopLine(built[0].lines)).toBe('[desktop] no screens build yet: building the screens');
      const other = both.find((d) => d !== built[0])!;
      expect(firstDesktopLine(other.lines)).toMatch(
        /^\[desktop\] (another start \(pid \d+\) is building the screens: waiting for it|screens unchanged since the last build: not rebuilt)/,
      );
      expect(other.lines).toContainEqual(expect.stringMatching(/not rebuilt \(serving /));
      await Promise.all(both.map(showsLogin));
    } finally {
      await Promise.all(both.map((d) => d.stop()));
    }
    const current = JSON.parse(readFileSync(join(screens, 'current.json'), 'utf8'));
    expect(existsSync(join(screens, current.id, 'index.html'))).toBe(true);
    expect(readdirSync(screens).filter((n) => n.startsWith('.') || n === 'build.lock')).toEqual([]);
  }, 300_000);

  it('does not build again while the inputs stay the same, and builds again when they change', async () => {
    const same = await start(2);
    try {
      expect(firstDesktopLine(same.lines)).toMatch(/^\[desktop\] screens unchanged since the last build: not rebuilt/);
      await showsLogin(same);
    } finally {
      await same.stop();
    }
    const changed = await start(2, { VITE_BUILD_MARK: 'changed' });
    try {
      expect(firstDesktopLine(changed.lines)).toBe('[desktop] screens changed since the last build: building them');
      expect(changed.lines).toContainEqual(expect.stringMatching(/^\[desktop\] screens built and swapped in/));
      await showsLogin(changed);
    } finally {
      await changed.stop();
    }
    // The same inputs built in another mode (as `npm start` builds them) are another build.
    const otherMode = await start(2, { VITE_BUILD_MARK: 'changed', NODE_ENV: 'development' });
    try {
      expect(firstDesktopLine(otherMode.lines)).toBe('[desktop] screens changed since the last build: building them');
      const current = JSON.parse(readFileSync(join(screens, 'current.json'), 'utf8'));
      expect(current.mode).toBe('development');
      await showsLogin(otherMode);
    } finally {
      await otherMode.stop();
    }
  }, 400_000);
});
