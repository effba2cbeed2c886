/*
 * Drives the updater through check, download and install against a local feed that can publish
 * good, unsigned or altered releases. Each updater gets its own download folder under one
 * temporary directory, while the feed is shared, so a case publishes what it needs before
 * checking. Statuses and quit calls are recorded by callbacks, which lets the cases prove that a
 * refused release never reaches the install step.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUpdateStatus } from '@noon/desktop-bridge';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../test/kit/update-feed';
import { Updater } from './updater';

describe('updater against a local feed', () => {
  let feed: FakeUpdateFeed;
  const dir = mkdtempSync(join(tmpdir(), 'noon-updater-'));
  beforeAll(async () => {
    feed = await startFakeUpdateFeed();
  });
  afterAll(async () => {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds an updater that looks like a Linux host at 1.0.0 unless told otherwise. With no helper,
  // installing only records the pending update and calls quit, so no process is started.
  const make = (
    o: { appEnv?: string; manifestUrl?: string; current?: string; publicKey?: string | null } = {},
  ) => {
    const statuses: AppUpdateStatus[] = [];
    let quits = 0;
    const updater = new Updater({
      appEnv: o.appEnv ?? 'test',
      currentVersion: o.current ?? '1.0.0',
      manifestUrl: o.manifestUrl ?? feed.manifestUrl,
      downloadDir: join(dir, String(Math.random()).slice(2)),
      helper: null,
      manifestPublicKey: o.publicKey === undefined ? feed.publicKey : o.publicKey,
      platform: 'linux',
      onStatus: (s) => statuses.push(s),
      quit: () => void quits++,
    });
    return { updater, statuses, quits: () => quits };
  };

  it('checks, downloads with the size and digest of the manifest, and installs by quitting', async () => {
    const bytes = Buffer.from('bundle bytes '.repeat(5000));
    feed.publish('1.2.0', bytes);
    const { updater, statuses, quits } = make();
    expect((await updater.checkForUpdate()).phase).toBe('available');
    const ready = await updater.downloadUpdate();
    expect(ready).toMatchObject({ phase: 'ready', latestVersion: '1.2.0', progress: 100 });
    // This holds however the body is split, since progress 0 is reported before the request is
    // sent.
    expect(statuses.some((s) => s.phase === 'downloading')).toBe(true);
    await updater.installUpdate();
    expect(quits()).toBe(1);
    const pending = JSON.parse(
      readFileSync(join((updater as any).o.downloadDir, 'pending-update.json'), 'utf8'),
    );
    expect(pending).toMatchObject({ version: '1.2.0', kind: 'resource-bundle' });
    expect(createHash('sha512').update(readFileSync(pending.file)).digest('base64')).toBe(pending.sha512);
  });

  // The table holds functions, not published releases, because it is built before beforeAll has
  // started the feed.
  it.each([
    ['the same version', () => feed.publish('1.0.0', Buffer.from('x')), 'uptodate'],
    [
      'no entry for this platform',
      () => feed.publish('2.0.0', Buffer.from('x'), { platform: 'win32' }),
      'uptodate',
    ],
  ])('reports up to date for %s', async (_label, publish, phase) => {
    publish();
    expect((await make().updater.checkForUpdate()).phase).toBe(phase);
  });

  it('refuses a download whose digest differs from the manifest and installs nothing', async () => {
    feed.publish('1.3.0', Buffer.from('tampered bundle'), { corruptDigest: true });
    const { updater, quits } = make();
    await updater.checkForUpdate();
    const status = await updater.downloadUpdate();
    expect(status.phase).toBe('error');
    // This text comes from the digest test; the size test words its error differently, so the case
    // cannot pass on a wrong size.
    expect(status.error).toContain('校验失败');
    await expect(updater.installUpdate()).rejects.toThrow('更新尚未下载完成');
    expect(quits()).toBe(0);
    expect(existsSync(join((updater as any).o.downloadDir, 'noon-linux-1.3.0-resource-bundle.tar.gz'))).toBe(
      false,
    );
  });

  it.each([
    ['an unsigned manifest', { unsigned: true }, undefined, '更新清单缺少签名'],
    ['a signature by another key', { foreignSignature: true }, undefined, '更新清单签名校验失败'],
    ['a manifest changed after signing', { tamperManifest: true }, undefined, '更新清单签名校验失败'],
    ['a host without the public key', {}, null, '未配置 UPDATE_MANIFEST_PUBLIC_KEY'],
  ])('refuses %s before anything is downloaded', async (_label, options, publicKey, message) => {
    feed.publish('1.5.0', Buffer.from('signed bundle'), options);
    // The feed's request list spans all cases, so only the requests made after this point are
    // looked at.
    const before = feed.requests.length;
    const { updater, quits } = make({ publicKey });
    const status = await updater.checkForUpdate();
    expect(status.phase).toBe('error');
    expect(status.error).toContain(message);
    // The refused check left no entry behind, so the download fails without sending a request.
    expect((await updater.downloadUpdate()).phase).toBe('error');
    expect(feed.requests.slice(before).some((r) => r.endsWith('.tar.gz'))).toBe(false);
    await expect(updater.installUpdate()).rejects.toThrow('更新尚未下载完成');
    expect(quits()).toBe(0);
  });

  it('accepts only HTTPS feeds outside development and tests', async () => {
    feed.publish('1.4.0', Buffer.from('x'));
    const before = feed.requests.length;
    const status = await make({ appEnv: 'production' }).updater.checkForUpdate();
    expect(status.phase).toBe('error');
    expect(status.error).toContain('HTTPS');
    // An unchanged count shows that the address was refused before the feed was contacted.
    expect(feed.requests.length).toBe(before);
    expect((await make({ manifestUrl: 'file:///etc/passwd' }).updater.checkForUpdate()).error).toContain(
      'HTTPS',
    );
  });
});
