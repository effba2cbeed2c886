/*
 * Runs the developer scripts through runTool against throwaway git repositories and compares their
 * exit codes, stdout, stderr and written documents, often word for word. patternToRegExp is the
 * exception: it is imported and called directly. The tests that start a script first call repo()
 * for a committed starting state, then use write() to add or change files under that root. Steps
 * inside a test build on each other, because a later run sees the files earlier steps left behind,
 * so their order matters.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without declarations
import { patternToRegExp } from '../check-doc-sync.mjs';
import { runTool, tempDir } from './tool-harness';

/**
 * Parent folders are made first because writeFileSync does not create them. An existing file is
 * overwritten, which is how a test turns a committed file into a changed one.
 */
function write(root: string, rel: string, text: string) {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}

function git(root: string, ...args: string[]) {
  // The identity is passed with -c so that a commit works on a machine without a git
  // configuration.
  const r = spawnSync('git', ['-c', 'user.email=dev@test', '-c', 'user.name=dev', ...args], { cwd: root, encoding: 'utf8' });
  // A failing git command stops the test here with git's stderr as the message. If git cannot be
  // started the status is null, which fails as well.
  expect(r.status, r.stderr).toBe(0);
}

/** A git repository with a module map of two modules, everything committed. */
function repo() {
  const root = tempDir('devtools');
  git(root, 'init', '-q');
  // The two modules differ on purpose-relevant points: oem lists two documents, while tools has no
  // docs key, and the failure report below depends on that.
  write(
    root,
    'knowledge/module-map.json',
    JSON.stringify({
      modules: [
        { id: 'oem', codePaths: ['server/src/oem/*.ts'], docs: ['docs/oem.md', 'docs/architecture.md'] },
        { id: 'tools', codePaths: ['scripts/**'] },
      ],
    }),
  );
  // The content matters later: the git test overwrites 'a' with 'b' to obtain a difference from
  // the commit.
  write(root, 'server/src/oem/oem.service.ts', 'a');
  write(root, 'docs/oem.md', 'doc');
  // This path fits no codePaths and no docs entry, so passing it alone must give zero touched
  // modules.
  write(root, 'README.md', 'x');
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'start');
  return root;
}

describe('check-doc-sync', () => {
  it.each([
    ['src/a/*.x', 'src/a/b.x', true],
    ['src/a/*.x', 'src/a/c/b.x', false],
    ['src/a/**', 'src/a/c/b.x', true],
    ['src/a/**', 'src/a/b.x', true],
    ['src/a.x', 'src/aax', false],
  ])('%s matches %s: %s', (pattern, path, matches) => {
    expect(patternToRegExp(pattern).test(path)).toBe(matches);
  });

  it('passes code with its document, fails code alone, and ignores files of no module', async () => {
    const root = repo();
    // One of the two listed documents is enough, since docs/architecture.md is not passed. The
    // leading ./ must also be dropped before comparing, because the map says docs/oem.md.
    const ok = await runTool('check-doc-sync.mjs', ['--files', 'server/src/oem/oem.service.ts', './docs/oem.md'], { cwd: root });
    expect([ok.code, ok.stdout]).toEqual([0, 'check-doc-sync: ok (1 touched module)\n']);
    // Paths are accepted without --files too.
    const none = await runTool('check-doc-sync.mjs', ['README.md'], { cwd: root });
    expect([none.code, none.stdout]).toEqual([0, 'check-doc-sync: ok (0 touched modules)\n']);
    const bad = await runTool('check-doc-sync.mjs', ['--files', 'server/src/oem/oem.service.ts', 'scripts/x.mjs'], { cwd: root });
    expect(bad.code).toBe(1);
    // Modules appear in map order, each with just its own changed files. The tools block shows
    // that a module without documents still fails when its code changes, with nothing under the
    // expected heading. The closing empty string yields the final newline.
    expect(bad.stderr).toBe(
      [
        'check-doc-sync: missing module doc updates',
        '',
        '- module: oem',
        '  changed code files:',
        '    - server/src/oem/oem.service.ts',
        '  expected doc change in:',
        '    - docs/oem.md',
        '    - docs/architecture.md',
        '',
        '- module: tools',
        '  changed code files:',
        '    - scripts/x.mjs',
        '  expected doc change in:',
        '',
      ].join('\n'),
    );
  });

  it('reads changed and untracked files from git when none are given', async () => {
    const root = repo();
    const clean = await runTool('check-doc-sync.mjs', [], { cwd: root });
    expect(clean.stdout).toBe('check-doc-sync: no changed files detected\n');
    // The change stays uncommitted, so comparing with HEAD has to look at the working tree.
    write(root, 'server/src/oem/oem.service.ts', 'b');
    expect((await runTool('check-doc-sync.mjs', ['--base', 'HEAD'], { cwd: root })).code).toBe(1);
    // This file was never added to git, so the next run passes only if untracked files are
    // collected along with changed ones.
    write(root, 'docs/architecture.md', 'new, untracked');
    expect((await runTool('check-doc-sync.mjs', [], { cwd: root })).stdout).toBe('check-doc-sync: ok (1 touched module)\n');
    const help = await runTool('check-doc-sync.mjs', ['-h'], { cwd: root });
    expect(help.stdout).toContain('Checks whether changed code paths require corresponding module docs to change.');
    // Valid JSON with the wrong key. This comes last because it spoils the module map for further
    // runs in this repository.
    write(root, 'knowledge/module-map.json', '{"mods": []}');
    expect((await runTool('check-doc-sync.mjs', ['x'], { cwd: root })).stderr).toBe('knowledge/module-map.json must contain a modules array\n');
  });
});

describe('generate-project-knowledge', () => {
  it('writes the route table and the service groups', async () => {
    const root = repo();
    // The source mixes the shapes the generator must understand: plain objects, nested children,
    // rows turned into routes by map, and routes returned or pushed inside a function. Names such
    // as X, Layout and locked are undefined at the top level, so the table has to come from
    // reading the text, not running it.
    write(
      root,
      'desktop/renderer/src/router/routes.ts',
      `import { AppPermission as P } from '../app/permissions';
export const routes = [
  { path: '/purchase-window', name: 'purchase-window', component: X, meta: { title: '采购', standaloneWindow: true } },
  {
    path: '/',
    component: Layout,
    children: [
      { path: 'console', name: 'console', component: C, meta: { title: '控制台', permission: P.Console } },
      { path: 'warehouse/home', name: 'warehouse-home', meta: { title: '仓库首页', permission: P.WarehouseHome } },
      { path: 'collect', name: 'whole-store-collect', meta: { title: '整店采集', permission: P.Collect } },
      { path: 'p/:id', name: 'product-detail', meta: { title: '商品详情' } },
      { path: 'hidden', name: 'no-title', meta: {} },
      {
        path: 'warehouse',
        children: [
          ['inbound', 'warehouse-inbound', V, '入库工作台', P.WarehouseInbound],
          ['orders', 'warehouse-orders', V, '订单查询', P.WarehouseOrders],
        ].map(([path, name, component, title, permission]) => ({
          path: path as string,
          name: name as string,
          component: component as typeof V,
          meta: { title: title as string, permission: permission as P },
        })),
      },
      { path: 'admin', component: A, children: buildAdminRoutes(locked) },
    ],
  },
];

function buildAdminRoutes(locked: boolean) {
  const routes = [{ path: 'billing', name: 'admin-billing', component: B, meta: { title: '财务充值', permission: P.AdminBilling } }];
  if (!locked) routes.push({ path: 'oem', name: 'admin-oem', component: O, meta: { title: '贴牌配置', permission: P.AdminOem } });
  return routes;
}
`,
    );
    // The object held in local is not returned, so notAnOperation must stay out of the list; noon
    // is expected to have exactly two methods.
    write(
      root,
      'desktop/shell/src/noon/import-host.ts',
      `export class ImportHost {
  handlers(): Pick<BridgeHandlers, 'noonFetchImportTasks' | 'noonCreateImportTask'> {
    const local = { notAnOperation: 1 };
    return {
      noonFetchImportTasks: async (request) => this.client.tasks(request),
      noonCreateImportTask: (request) => this.create(request),
    };
  }
}
`,
    );
    write(root, 'desktop/shell/src/noon/noon-client.ts', 'export class NoonClient { fetch() { return { a: 1 }; } }\n');
    // The spread contributes no name of its own, so mail counts one method.
    write(root, 'desktop/shell/src/mail/mail-handlers.ts', "export function mailHandlers(client: C): H {\n  return { mailListAccounts: () => client.list(), ...other };\n}\n");
    write(root, 'desktop/shell/src/purchase/order-reads.ts', "class R {\n  handlers(): X {\n    return { 'pddClient.getOrderDetail': (r) => this.read(1, r) };\n  }\n}\n");
    // If test files were read, nope would raise the mail count to two.
    write(root, 'desktop/shell/src/mail/mail-handlers.test.ts', 'function fakeHandlers() { return { nope: 1 }; }\n');
    const r = await runTool('generate-project-knowledge.mjs', [], { cwd: root });
    // Nine of the ten named routes count, because no-title has no title. The three groups are the
    // folders mail, noon and purchase.
    expect(r.stdout).toBe('generate-project-knowledge: wrote 9 routes and 3 IPC service groups\n');
    // The first ten characters of the ISO text are the day in UTC, not local time.
    const today = new Date().toISOString().slice(0, 10);
    // Rows are sorted by name, not by source order. Paths are joined through the parents: '/',
    // 'warehouse' and 'inbound' become /warehouse/inbound. The permission loses its P. prefix, and
    // a route without one shows a dash. admin-oem is listed although its push sits behind a
    // condition.
    expect(readFileSync(join(root, 'docs/generated/routes.md'), 'utf8')).toBe(
      [
        '# Generated Routes',
        '',
        'Auto-generated by `node scripts/generate-project-knowledge.mjs`.',
        '',
        `Last generated: ${today}`,
        '',
        '| Name | Path | Title | Permission | Scope |',
        '| --- | --- | --- | --- | --- |',
        '| `admin-billing` | `/admin/billing` | 财务充值 | AdminBilling | admin |',
        '| `admin-oem` | `/admin/oem` | 贴牌配置 | AdminOem | admin |',
        '| `console` | `/console` | 控制台 | Console | standard |',
        '| `product-detail` | `/p/:id` | 商品详情 | - | product |',
        '| `purchase-window` | `/purchase-window` | 采购 | - | standalone |',
        '| `warehouse-home` | `/warehouse/home` | 仓库首页 | WarehouseHome | warehouse |',
        '| `warehouse-inbound` | `/warehouse/inbound` | 入库工作台 | WarehouseInbound | warehouse |',
        '| `warehouse-orders` | `/warehouse/orders` | 订单查询 | WarehouseOrders | warehouse |',
        '| `whole-store-collect` | `/collect` | 整店采集 | Collect | collect |',
        '',
        'Total named routes: 9',
        '',
      ].join('\n'),
    );
    const services = readFileSync(join(root, 'docs/generated/ipc-services.md'), 'utf8');
    // The match runs on into the next heading, which proves that the mail section ends after its
    // single method.
    expect(services).toContain('## mail\n\n- File: `desktop/shell/src/mail`\n- Methods: 1\n\n- `mail.mailListAccounts`\n\n## noon');
    // Methods are sorted too: the source returns the fetch operation before the create operation.
    expect(services).toContain('## noon\n\n- File: `desktop/shell/src/noon`\n- Methods: 2\n\n- `noon.noonCreateImportTask`\n- `noon.noonFetchImportTasks`\n');
    expect(services).toContain('- `purchase.pddClient.getOrderDetail`\n');
    expect(services.endsWith('Total IPC service groups: 3\n')).toBe(true);
  });
});

describe('rebuild-native and smoke-packaged', () => {
  it('rebuild-native reports the missing rebuild tool', async () => {
    const root = repo();
    write(root, 'package.json', '{"name":"x"}');
    const r = await runTool('rebuild-native.mjs', [], { cwd: root });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^\[rebuild-native\] 未找到原生模块重建工具 @electron\/rebuild，请先安装依赖/);
  });

  it('smoke-packaged checks a fabricated win-unpacked folder and stops at the first failure', async () => {
    const root = repo();
    const missing = await runTool('smoke-packaged.mjs', [], { cwd: root });
    expect([missing.code, missing.stderr]).toEqual([1, 'FAIL: win-unpacked (先构建 Windows 未打包目录 dist/win-unpacked)\n']);
    const modules = join(root, 'dist/win-unpacked/resources/app.asar.unpacked/node_modules');
    // Two of the three needed modules get an empty stub, so the run passes two checks on stdout
    // and then stops on puppeteer-core.
    for (const id of ['playwright-core', 'better-sqlite3']) write(modules, `${id}/index.js`, 'module.exports = {};');
    const first = await runTool('smoke-packaged.mjs', [], { cwd: root });
    expect(first.code).toBe(1);
    expect(first.stdout).toBe('OK: browser runtime (playwright-core)\nOK: sqlite binding (better-sqlite3)\n');
    // Just the start is matched, since Node adds more text after the module name.
    expect(first.stderr).toMatch(/^FAIL: browser automation \(puppeteer-core\) Cannot find module 'puppeteer-core'/);
    write(modules, 'puppeteer-core/index.js', 'module.exports = {};');
    write(root, 'dist/win-unpacked/resources/app.asar.unpacked/out/main/chunks/amazon-whole-store-http-abc.js', 'module.exports = 1;');
    const ok = await runTool('smoke-packaged.mjs', [], { cwd: root });
    // Comparing the last two lines leaves the number of earlier OK lines open.
    expect(ok.stdout.trim().split('\n').slice(-2)).toEqual(['OK: whole-store chunk [amazon-whole-store-http-abc.js]', 'ALL OK']);
    expect(ok.code).toBe(0);
  });
});
