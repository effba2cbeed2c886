#!/usr/bin/env node
// The server build step of `npm start` (`npm run build -w server` behind its check of what changed):
// a start that builds (server/dist removed, a source changed) beside a restart with nothing
// changed, and beside the bare `npm run build -w server` every restart ran before. Runs on a copy
// of the server, its configuration and the shared packages in a temporary folder (the repository's
// node_modules linked in), so the checkout's own server/dist is never touched. Prints figures and
// asserts nothing.
//
//   npm run bench:server-build -w scripts
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServerWhenChanged } from '../lib/server-build.mjs';
import { ROOT } from '../lib/setup.mjs';
import { buildSharedPackages } from '../lib/shared-packages.mjs';
import { runStep } from '../lib/start-steps.mjs';

const RUNS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'noon-bench-server-build-'));
const logsDir = join(root, 'logs');
const npmBuild = () =>
  runStep('building the server', 'build-server', 'npm', ['run', 'build', '-w', 'server'], {
    cwd: root,
    logsDir,
  });

async function timed(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** One start's server build step; fails when it built other than expected. */
async function startStep(expectBuilt) {
  let built;
  const ms = await timed(async () => {
    built = await buildServerWhenChanged({ root, build: npmBuild });
  });
  if (built !== expectBuilt) throw new Error(`the step ${built ? 'built' : 'did not build'} unexpectedly`);
  return ms;
}

try {
  for (const path of ['package.json', 'package-lock.json', 'tsconfig.base.json', 'scripts/lib', 'packages']) {
    cpSync(join(ROOT, path), join(root, path), {
      recursive: true,
      filter: (src) => !src.includes('node_modules'),
    });
  }
  mkdirSync(join(root, 'server'));
  for (const path of ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json']) {
    cpSync(join(ROOT, 'server', path), join(root, 'server', path), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  // As `npm start` does before its server build: the copies' build state (dist/.tsbuildinfo, read
  // with the rest of packages/) is brought up to date first, not by the build's own prebuild step.
  buildSharedPackages(root);
  await startStep(true);

  const figures = { restart: [], distRemoved: [], sourceChanged: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    figures.restart.push(await startStep(false));
    rmSync(join(root, 'server', 'dist'), { recursive: true, force: true });
    figures.distRemoved.push(await startStep(true));
    appendFileSync(join(root, 'server', 'src', 'main.ts'), `\n// bench run ${run}\n`);
    figures.sourceChanged.push(await startStep(true));
    figures.bare.push(await timed(npmBuild));
  }
  const ms = (xs) => `${median(xs).toFixed(0)} ms`;
  process.stdout.write(`npm start's server build step (median of ${RUNS} runs)\n`);
  process.stdout.write(
    `  restart, nothing changed ${ms(figures.restart)} | start, server/dist removed ${ms(figures.distRemoved)} | start, a source changed ${ms(figures.sourceChanged)} | bare npm run build -w server ${ms(figures.bare)}\n`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
