// `npm run bench -w desktop/shell`: the host's cold start to the first painted login screen, and the
// home screen's first paint after sign-in, beside a bare Vite-built page opened in the same Chromium
// (cold: a fresh browser; sign-in: a bare form sending the same sign-in request to the same server,
// driven the same way). Prints figures, asserts nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build as buildScript } from 'esbuild';
import { chromium, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../src/host';
import { findChromium, readHostSettings, REPO_ROOT } from '../src/settings';
import { serveStatic } from '../src/static-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const chromiumPath = findChromium(process.env);

/**
 * Resolves once an element matching the selector is in the page and visible (not inside a hidden or
 * transparent part) and two animation frames have passed since, i.e. once it has been painted. The
 * page itself looks at every frame, so both sides end at the same event; a locator's wait would look
 * at widening intervals (20, 50, 100 ms…) and end up to a hundred milliseconds after the element
 * arrived.
 */
// (Given as text: the script runner would wrap a named function in a helper the page lacks.)
const shown = (page: Page, selector: string) =>
  page.evaluate(`new Promise((resolve) => {
    const look = () => document.querySelector(${JSON.stringify(selector)})?.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      ? requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
      : requestAnimationFrame(look);
    look();
  })`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

async function startApi(): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const { startPrivateMariadb, adminConnection } = await import('../../../scripts/lib/mariadb.mjs' as string);
  const db = await startPrivateMariadb('bench', { fast: true });
  const name = `bench_desktop_${randomBytes(4).toString('hex')}`;
  const conn = await adminConnection(db);
  await conn.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  const env = {
    ...process.env,
    TZ: 'UTC',
    APP_ENV: 'test',
    JWT_SECRET: randomBytes(32).toString('hex'),
    MYSQL_HOST: db.host,
    MYSQL_PORT: String(db.port),
    MYSQL_USER: db.adminUser,
    MYSQL_PASSWORD: db.adminPassword,
    MYSQL_DATABASE: name,
    PORT: String(20000 + Math.floor(Math.random() * 20000)),
  };
  const run = (args: string[]) => {
    const r = spawnSync('npm', args, { cwd: REPO_ROOT, env, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
  };
  run(['run', 'migrate', '-w', 'server']);
  if (!existsSync(join(REPO_ROOT, 'server', 'dist', 'main.js'))) run(['run', 'build', '-w', 'server']);
  const api: ChildProcess = spawn(process.execPath, [join('server', 'dist', 'main.js')], {
    cwd: REPO_ROOT,
    env,
    stdio: 'ignore',
  });
  const baseUrl = `http://127.0.0.1:${env.PORT}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${baseUrl}/health`)).ok) break;
    } catch {
      if (i > 200) throw new Error('the API did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    async stop() {
      api.kill('SIGTERM');
      await new Promise((r) => api.once('exit', r));
      await conn.query(`DROP DATABASE ${name}`);
      await conn.end();
      await db.stop();
    },
  };
}

async function buildPages(work: string): Promise<{ screens: string; bare: string }> {
  const screens = join(work, 'screens');
  const renderer = join(REPO_ROOT, 'desktop', 'renderer');
  await build({
    root: renderer,
    configFile: join(renderer, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: screens, emptyOutDir: true },
  });
  const bareSrc = join(work, 'bare-src');
  mkdirSync(bareSrc, { recursive: true });
  writeFileSync(
    join(bareSrc, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  // The bare page: a login form that sends the same sign-in request to the same server and paints
  // its answer, driven by the bench exactly as the screens' login is (fill, click, wait, paint).
  writeFileSync(
    join(bareSrc, 'main.js'),
    [
      "const app = document.getElementById('app');",
      'app.innerHTML = \'<form id="ready"><input name="username"><input name="password" type="password">\' +',
      '  \'<button type="submit" data-action="submit">登 录</button></form>\';',
      "const form = app.querySelector('form');",
      "form.addEventListener('submit', async (e) => {",
      '  e.preventDefault();',
      "  const res = await fetch(new URLSearchParams(location.search).get('api') + '/auth/login', {",
      "    method: 'POST',",
      "    headers: { 'Content-Type': 'application/json' },",
      '    body: JSON.stringify({ username: form.username.value, password: form.password.value }),',
      '  });',
      "  const home = document.createElement('div');",
      "  home.id = 'home';",
      "  home.textContent = res.ok ? '控制台' : String(res.status);",
      '  app.replaceChildren(home);',
      '});',
    ].join('\n'),
  );
  const bare = join(work, 'bare');
  await build({
    root: bareSrc,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: bare, emptyOutDir: true },
  });
  return { screens, bare };
}

/**
 * The host's own code as the packaged application ships it (one bundle, playwright-core and the
 * native modules outside), written under node_modules so that a child process resolves those.
 */
async function buildHostBundle(): Promise<{ file: string; remove(): void }> {
  const shell = join(REPO_ROOT, 'desktop', 'shell');
  const dir = mkdtempSync(join(shell, 'node_modules', '.bench-host-'));
  const file = join(dir, 'host.mjs');
  await buildScript({
    entryPoints: [join(shell, 'src', 'host.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core', 'better-sqlite3', '@napi-rs/keyring'],
    define: { __NOON_UPDATE_MANIFEST_PUBLIC_KEY__: '""', __NOON_BUILT_APP_ENV__: '"test"' },
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * How long a fresh process takes to load the host's own code once playwright-core (which the
 * baseline's launcher has loaded as well) is in: part of what a user waits for before the window.
 */
function hostCodeLoad(bundle: string): number {
  const script = [
    "await import('playwright-core');",
    'const t = performance.now();',
    `await import(${JSON.stringify(bundle)});`,
    'process.stdout.write(String(performance.now() - t));',
  ].join('\n');
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  const ms = Number(r.stdout);
  if (r.status !== 0 || !Number.isFinite(ms)) throw new Error(`the host bundle did not load: ${r.stderr}`);
  return ms;
}

/** The size of the scripts the screens' page loads first: the entry and the modules it preloads. */
function firstScripts(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => m[1]);
  if (files.length === 0) return 'not found';
  const texts = [...new Set(files)].map((f) => readFileSync(join(dir, f)));
  const kb = (n: number) => (n / 1024).toFixed(0);
  const raw = texts.reduce((n, b) => n + b.length, 0);
  const gz = texts.reduce((n, b) => n + gzipSync(b).length, 0);
  const largest = Math.max(...texts.map((b) => b.length));
  return `${kb(raw)} kB (${kb(gz)} kB gzip) in ${texts.length} files, the largest ${kb(largest)} kB`;
}

const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The request as it went out, to be sent again (read while its page is still open). */
async function copyOf(r: Request): Promise<SentRequest> {
  const headers = Object.entries(await r.allHeaders()).filter(([k]) => !HOP_HEADERS.has(k) && !k.startsWith(':'));
  return { url: r.url(), method: r.method(), headers: Object.fromEntries(headers), body: r.postData() ?? undefined };
}

/** Sends each of the requests again, a few times over, and reads the answers (a stream is cut off). */
async function warmApi(requests: SentRequest[], times = 20): Promise<void> {
  for (let i = 0; i < times; i++)
    for (const r of requests)
      await fetch(r.url, { ...r, signal: AbortSignal.timeout(2000) })
        .then((res) => res.arrayBuffer())
        .catch(() => undefined);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'noon-desktop-bench-'));
  const api = await startApi();
  try {
    const { screens, bare } = await buildPages(work);
    const username = `bench_${randomBytes(3).toString('hex')}`;
    const password = 'bench-secret';
    const reg = await fetch(`${api.baseUrl}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    if (!reg.ok) throw new Error(`register failed ${reg.status}`);
    const bareSite = await serveStatic(bare);
    const hostBundle = await buildHostBundle();
    const codeLoad: number[] = [];

    const bareCold: number[] = [];
    const bareWarm: number[] = [];
    const bareSignIn: number[] = [];
    const signInAnswer: number[] = [];
    const hostCold: number[] = [];
    const homePaint: number[] = [];
    // Round -1 is untimed, and the API requests the host sent in it are sent again a few times
    // before the timed rounds: the API answers its first requests of a route slowly while its code is
    // still cold (tens of milliseconds, more than some of the gaps measured), which a running server
    // does not, and only the host's start asks for the branding, so a cold server weighed on its side.
    const apiRequests: Promise<SentRequest>[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      if (round === 0) await warmApi(await Promise.all(apiRequests));
      const keep = (xs: number[], ms: number) => void (round >= 0 && xs.push(ms));
      // Baseline: a fresh Chromium of the same kind opening the bare page, then a warm navigation.
      const profile = join(work, `bare-profile-${round}`);
      const t0 = performance.now();
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath,
        headless: true,
        viewport: null,
        args: ['--app=about:blank', '--window-size=460,640'],
      });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      // The same navigation as the host's own (it goes on once the document has been parsed).
      await page.goto(`${bareSite.origin}/index.html`, { waitUntil: 'domcontentloaded' });
      await shown(page, '#ready');
      keep(bareCold, performance.now() - t0);
      const t1 = performance.now();
      await page.goto(`${bareSite.origin}/index.html?again=${round}`, { waitUntil: 'domcontentloaded' });
      await shown(page, '#ready');
      keep(bareWarm, performance.now() - t1);
      // Baseline of the sign-in: the bare page's form sends the same sign-in request and paints its
      // answer; filled, clicked and awaited as the screens' login below.
      await page.goto(`${bareSite.origin}/index.html?api=${encodeURIComponent(api.baseUrl)}`);
      await page.locator('input[name="username"]').fill(username);
      await page.locator('input[name="password"]').fill(password);
      const t4 = performance.now();
      await page.locator('[data-action="submit"]').click();
      await shown(page, '#home');
      keep(bareSignIn, performance.now() - t4);
      if ((await page.locator('#home').textContent()) !== '控制台')
        throw new Error('the bare sign-in failed');
      await ctx.close();

      // The host: cold start to the painted login screen, then sign-in to the painted home screen.
      const settings = readHostSettings({
        ...process.env,
        APP_ENV: 'test',
        NOON_DESKTOP_HEADLESS: '1',
        NOON_API_BASE_URL: api.baseUrl,
        NOON_DESKTOP_USER_DATA_DIR: join(work, `host-${round}`),
        NOON_DESKTOP_RENDERER_DIR: screens,
      });
      keep(codeLoad, hostCodeLoad(hostBundle.file));
      const t2 = performance.now();
      const host = await startHost(settings, () => undefined);
      const main = host.mainPage;
      if (round < 0)
        main.on('request', (r) => {
          if (r.url().startsWith(api.baseUrl) && r.method() !== 'OPTIONS') apiRequests.push(copyOf(r));
        });
      await shown(main, 'input[name="username"]');
      keep(hostCold, performance.now() - t2);
      await main.locator('input[name="username"]').fill(username);
      await main.locator('input[name="password"]').fill(password);
      const t3 = performance.now();
      const answered = main
        .waitForResponse((r) => r.url().endsWith('/auth/login'))
        .then(() => performance.now() - t3);
      await main.locator('[data-action="submit"]').click();
      // The home screen: the first element the frame's routed page area shows.
      await shown(main, '.standard-layout .page-area > *');
      keep(homePaint, performance.now() - t3);
      keep(signInAnswer, await answered);
      if (round < 0) await Promise.all(apiRequests);
      await host.quit();
    }
    await bareSite.close();
    hostBundle.remove();
    const withCode = hostCold.map((ms, i) => ms + codeLoad[i]);
    const ratio = (xs: number[], base: number[]) => `${(median(xs) / median(base)).toFixed(2)}x the baseline`;
    process.stdout.write(`\ndesktop start-up, ${ROUNDS} rounds, headless ${chromiumPath}\n`);
    process.stdout.write(
      `  host cold start → login screen painted   ${fmt(hostCold)}   ${ratio(hostCold, bareCold)}\n`,
    );
    process.stdout.write(`  baseline: fresh Chromium → bare page     ${fmt(bareCold)}\n`);
    process.stdout.write(
      `  the host's own code loaded (bundled)     ${fmt(codeLoad)}, fresh process, playwright-core already in\n`,
    );
    process.stdout.write(
      `  host cold start with its code load       ${fmt(withCode)}   ${ratio(withCode, bareCold)}\n`,
    );
    process.stdout.write(
      `  sign-in click → home screen painted      ${fmt(homePaint)}   ${ratio(homePaint, bareSignIn)}\n`,
    );
    process.stdout.write(`  baseline: bare page signs in and paints  ${fmt(bareSignIn)}\n`);
    process.stdout.write(`  of the sign-in: its request answered     ${fmt(signInAnswer)}\n`);
    process.stdout.write(`  (a warm navigation to the bare page      ${fmt(bareWarm)}, no sign-in)\n`);
    process.stdout.write(`  scripts the screens load first           ${firstScripts(screens)}\n`);
  } finally {
    await api.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
