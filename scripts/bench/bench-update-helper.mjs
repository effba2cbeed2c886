#!/usr/bin/env node
// Apply time of the update helper for 50 and 200 MB archives, beside a bare `tar -xzf` and rename
// of the same bundle. Prints figures and asserts nothing.
//
//   npm run bench:update-helper -w scripts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HELPER = fileURLToPath(new URL('../update-helper/apply-resource-bundle-helper.mjs', import.meta.url));
const SIZES_MB = [50, 200];
const RUNS = 3;

/** A file of `mb` megabytes that compresses about as well as packed JavaScript (half random). */
function writeArchive(file, mb) {
  const fd = openSync(file, 'w');
  const text = Buffer.from('export function render(state){return state.items.map((item)=>item.name).join(",")}\n'.repeat(13000)).subarray(0, 1 << 20);
  for (let i = 0; i < mb; i++) writeSync(fd, i % 2 ? randomBytes(1 << 20) : text);
  closeSync(fd);
}

function timed(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'noon-bench-helper-'));
try {
  process.stdout.write('update helper apply time (median of 3 runs)\n');
  for (const mb of SIZES_MB) {
    const src = join(root, `src-${mb}`);
    mkdirSync(join(src, 'app.asar.unpacked'), { recursive: true });
    writeArchive(join(src, 'app.asar'), mb);
    writeFileSync(join(src, 'app.asar.unpacked', 'addon.node'), randomBytes(64 * 1024));
    const bundle = join(root, `bundle-${mb}.tar.gz`);
    spawnSync('tar', ['-czf', bundle, '-C', src, 'app.asar', 'app.asar.unpacked']);
    const bare = [];
    const helper = [];
    for (let run = 0; run < RUNS; run++) {
      const resources = join(root, `install-${mb}-${run}`, 'resources');
      mkdirSync(resources, { recursive: true });
      copyFileSync(join(src, 'app.asar'), join(resources, 'app.asar'));
      const work = join(root, `bare-${mb}-${run}`);
      mkdirSync(work);
      bare.push(
        timed(() => {
          spawnSync('tar', ['-xzf', bundle, '-C', work]);
          renameSync(join(work, 'app.asar'), join(resources, 'app.asar'));
        }),
      );
      const downloads = join(root, `dl-${mb}-${run}`);
      mkdirSync(downloads);
      const copy = join(downloads, 'bundle.tar.gz');
      copyFileSync(bundle, copy);
      helper.push(
        timed(() => {
          const r = spawnSync(process.execPath, [HELPER, '--bundle', copy, '--resources-dir', resources, '--app-exec', '/bin/true']);
          if (r.status !== 0) throw new Error(`helper failed with ${r.status}`);
        }),
      );
      rmSync(join(root, `install-${mb}-${run}`), { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
    const b = median(bare);
    const h = median(helper);
    process.stdout.write(
      `  ${String(mb).padStart(3)} MB archive: helper ${h.toFixed(0)} ms | bare tar -xzf + rename ${b.toFixed(0)} ms | overhead ${(h - b).toFixed(0)} ms (${(h / b).toFixed(2)}x)\n`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
