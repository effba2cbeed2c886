// The whole road of a shared update: a branded host at 1.0.0 installed from its .deb, the shared
// bundle 1.0.1 built and published with the fan-out, the host verifying, downloading and handing
// over to the helper, and the host coming back with "--updated" at 1.0.1. Tampered feeds change nothing.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrandingDatabase } from './branding-db';
import { type FakeOss, fakeOssEnv, startFakeOss } from './fakes/fake-oss';
import { makeProject, manifestKeyPair } from './fixtures';
import { runCommand, runTool, tempDir, waitFor } from './tool-harness';

/**
 * One line of the host's log. The optional fields go with certain phases: the tests read argv from
 * "started", error from "error" and helperLog from "ready".
 */
interface HostEvent {
  version: string;
  phase: string;
  argv?: string[];
  error?: string;
  helperLog?: string;
}

describe('shared update end to end', () => {
  let oss: FakeOss;
  let db: Record<string, string>;
  const keys = manifestKeyPair();
  const base = tempDir('update-flow');
  const project = join(base, 'project');
  // The unpacked 1.0.0 package serves as a template. Tests run copies of it, so an update applied
  // in one test cannot leak into another.
  const pristine = join(base, 'installed-1.0.0');

  beforeAll(async () => {
    oss = await startFakeOss();
    db = await createBrandingDatabase([
      { code: 'acme', brand_name: 'Acme' },
      { code: 'beta', brand_name: 'Beta' },
    ]);
    makeProject(project, { version: '1.0.0' });
    // Later spreads win, so the database and storage settings replace variables of the same name
    // from the outer environment. The private key goes to the build and publish tools through this
    // record; install builds a separate one that carries the public key.
    const env = { ...process.env, ...db, ...fakeOssEnv(oss), RELEASE_MANIFEST_SIGNING_KEY: keys.privateKey };
    const built = await runTool('build-oem-client.mjs', ['--code', 'acme', '--target', 'linux'], { cwd: project, env });
    expect(built.stderr).toBe('');
    // Extracting with -x unpacks the files without registering the package or running its install
    // scripts, so it needs no root and puts /opt/acme-erp under the pristine folder.
    expect(spawnSync('dpkg-deb', ['-x', join(project, 'dist', 'oem', 'acme', 'acme-erp-1.0.0.deb'), pristine]).status).toBe(0);

    // The bump has to come between the two builds: the branded package must already exist at
    // 1.0.0, and the shared bundle built from the same project folder must carry 1.0.1.
    expect((await runTool('bump-version.mjs', [], { cwd: project })).stdout).toBe('[version] 1.0.0 → 1.0.1\n');
    const shared = await runTool('build-shared-update.mjs', ['--platform', 'linux'], { cwd: project, env });
    expect(shared.stderr).toBe('');
    const published = await runTool('publish-release.mjs', ['--kind', 'resource-bundle', '--platform', 'linux'], {
      cwd: project,
      env: { ...env, OSS_UPDATE_PREFIX: 'updates/shared', RELEASE_DIST_DIR: 'dist/shared/linux' },
    });
    expect(published.stderr).toBe('');
    // The count is 2 because the branding table was filled with two rows, acme and beta.
    expect(published.stdout).toContain('[oss] fanout OEM manifests from mysql:oem_branding: 2');
  });
  afterAll(() => oss.close());

  /** A fresh copy of the 1.0.0 installation; runs its executable and reads what the host recorded. */
  async function install(label: string) {
    const root = join(base, label);
    // Without verbatimSymlinks the copy would resolve relative links to absolute paths, and they
    // would point back into the pristine folder instead of into this copy.
    cpSync(pristine, root, { recursive: true, verbatimSymlinks: true });
    const exe = join(root, 'opt', 'acme-erp', 'acme-erp');
    const log = join(root, 'host-events.jsonl');
    const env = { ...process.env, FIXTURE_HOST_LOG: log, UPDATE_MANIFEST_PUBLIC_KEY: keys.publicKey, XDG_CACHE_HOME: join(root, 'cache') };
    // The log is reread on every call, so polling sees new events. Before the host has written
    // anything the list is empty, and the trim drops the last newline, which would otherwise hand
    // JSON.parse an empty line.
    const events = (): HostEvent[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
    const asar = () => readFileSync(join(root, 'opt', 'acme-erp', 'resources', 'app.asar'));
    return { root, exe, env, events, asar };
  }

  it('the installed host at 1.0.0 verifies, downloads and restarts with --updated at 1.0.1', async () => {
    const host = await install('good');
    const before = host.asar();
    const r = await runCommand(host.exe, [], { env: host.env });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The first process has already exited here. The swap and the restart go on outside it, so the
    // second start can only be found by polling the log.
    const restarted = await waitFor(() => host.events().find((e) => e.phase === 'started' && e.argv?.includes('--updated')), 20_000, 'restart');
    expect(restarted.version).toBe('1.0.1');
    const events = host.events();
    // Only the first two events are compared, because how much the restarted host has logged by
    // now depends on timing.
    expect(events.slice(0, 2).map((e) => [e.version, e.phase])).toEqual([
      ['1.0.0', 'started'],
      ['1.0.0', 'ready'],
    ]);
    expect(host.asar().equals(before)).toBe(false);
    // The branding's bootstrap record beside the archive stays as the branded build wrote it.
    const record = JSON.parse(readFileSync(join(host.root, 'opt', 'acme-erp', 'resources', 'oem-bootstrap.json'), 'utf8'));
    expect(record.code).toBe('acme');
    // Index 1 is the "ready" event, as the comparison above has just established.
    const helperLog = readFileSync(events[1].helperLog!, 'utf8');
    expect(helperLog).toContain('bundle applied -> ');
    expect(helperLog).toContain('relaunch requested -> ');
  });

  const manifestKey = 'updates/oem/acme/bootstrap/latest.json';
  const bundleKey = 'updates/shared/noon-linux-1.0.1-resource-bundle.tar.gz';

  // Each row names the object to change, how to change it (null deletes it) and the error
  // expected. The forged signature has 64 bytes, the proper length for Ed25519, so it is refused
  // for its content. Flipping the lowest bit of the last byte keeps the bundle's size, so that row
  // gets as far as the hash, while the appended byte is reported as a size mismatch.
  it.each([
    ['a tampered manifest', manifestKey, (b: Buffer) => Buffer.from(b.toString().replace('"1.0.1"', '"1.0.2"')), '更新清单签名校验失败'],
    ['a signature of other bytes', `${manifestKey}.sig`, () => Buffer.from(Buffer.alloc(64, 1).toString('base64')), '更新清单签名校验失败'],
    ['a missing signature', `${manifestKey}.sig`, null, '更新清单缺少签名'],
    ['a tampered bundle', bundleKey, (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 1), Buffer.from([b[b.length - 1] ^ 1])]), '更新文件 SHA-512 校验失败'],
    ['a bundle of another size', bundleKey, (b: Buffer) => Buffer.concat([b, Buffer.from('x')]), '更新文件大小不符'],
  ])('%s changes nothing', async (label, key, change, message) => {
    const original = oss.objects.get(key)!;
    // The body is kept apart from its record, so it can be put back even if tampering writes into
    // that same record.
    const saved = original.body;
    if (change) oss.tamper(key, change(saved));
    else oss.objects.delete(key);
    try {
      const host = await install(`tampered-${label.replace(/\W+/g, '-')}`);
      const before = host.asar();
      const r = await runCommand(host.exe, [], { env: host.env });
      expect(r.code).toBe(0);
      const events = host.events();
      expect(events.map((e) => e.phase)).toEqual(['started', 'error']);
      expect(events[1].error).toContain(message);
      // The host has exited, but a helper started by mistake would still be working on its own.
      // The pause gives it time to show up in the archive or the log before both are compared.
      await new Promise((res) => setTimeout(res, 300));
      expect(host.asar().equals(before)).toBe(true);
      expect(host.events().length).toBe(2);
    } finally {
      // The storage is shared with the other rows and the next test, so the object is put back
      // even when an expectation fails. Otherwise later cases would be refused for the wrong
      // reason.
      oss.objects.set(key, { ...original, body: saved });
    }
  });

  it('a host without the public key applies nothing', async () => {
    const host = await install('no-key');
    const r = await runCommand(host.exe, [], { env: { ...host.env, UPDATE_MANIFEST_PUBLIC_KEY: '' } });
    // A refused update is not a failed run: the host records the error and still exits with 0.
    expect(r.code).toBe(0);
    expect(host.events().map((e) => [e.phase, e.error])).toEqual([
      ['started', undefined],
      ['error', '未配置 UPDATE_MANIFEST_PUBLIC_KEY，无法校验更新清单'],
    ]);
  });
});
