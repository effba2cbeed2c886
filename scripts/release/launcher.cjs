// Starts the desktop host from the application archive beside this file (resources/app.asar).
//
// The packaged Linux folder holds `<executable>` (a shell script), `resources/launcher.cjs` (this
// file), `resources/app.asar` and optionally `resources/app.asar.unpacked`. The archive's files are
// extracted once per archive into the user's cache (keyed by the archive's size, time and inode) and
// the archive's `main` runs in this process, so replacing app.asar is the whole update.
// Node built-ins only: it runs outside the archive, without node_modules.
/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports */
'use strict';
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/** Reads the archive's header: the file tree and the offset where file data begins. */
function readAsarHeader(archive) {
  const fd = fs.openSync(archive, 'r');
  try {
    const head = Buffer.alloc(16);
    fs.readSync(fd, head, 0, 16, 0);
    const headerSize = head.readUInt32LE(4);
    const jsonSize = head.readUInt32LE(12);
    const json = Buffer.alloc(jsonSize);
    fs.readSync(fd, json, 0, jsonSize, 16);
    return { tree: JSON.parse(json.toString('utf8')), dataOffset: 8 + headerSize };
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes every file of the archive under `dest`; unpacked files come from the companion folder. */
function extractAsar(archive, dest) {
  const { tree, dataOffset } = readAsarHeader(archive);
  const fd = fs.openSync(archive, 'r');
  try {
    const walk = (node, rel) => {
      for (const [name, entry] of Object.entries(node.files || {})) {
        const relPath = path.join(rel, name);
        const out = path.join(dest, relPath);
        if (entry.files) {
          fs.mkdirSync(out, { recursive: true });
          walk(entry, relPath);
        } else if (entry.link) {
          fs.symlinkSync(entry.link, out);
        } else if (entry.unpacked) {
          fs.copyFileSync(path.join(`${archive}.unpacked`, relPath), out);
        } else {
          const buf = Buffer.alloc(entry.size);
          if (entry.size > 0) fs.readSync(fd, buf, 0, entry.size, dataOffset + Number(entry.offset));
          fs.writeFileSync(out, buf, { mode: entry.executable ? 0o755 : 0o644 });
        }
      }
    };
    fs.mkdirSync(dest, { recursive: true });
    walk(tree, '');
  } finally {
    fs.closeSync(fd);
  }
}

function cacheRoot(name) {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, name, 'app');
}

/** Extracts the archive unless this exact archive was extracted before; returns its folder. */
function prepareApp(resourcesDir, name) {
  const archive = path.join(resourcesDir, 'app.asar');
  const st = fs.statSync(archive);
  const digest = (text) => createHash('sha256').update(text).digest('hex').slice(0, 16);
  const key = digest(`${st.size}\n${st.mtimeMs}\n${st.ino}`);
  const root = path.join(cacheRoot(name), digest(archive));
  const dir = path.join(root, key);
  if (!fs.existsSync(path.join(dir, '.complete'))) {
    const tmp = `${dir}.tmp-${process.pid}`;
    fs.rmSync(tmp, { recursive: true, force: true });
    extractAsar(archive, tmp);
    fs.writeFileSync(path.join(tmp, '.complete'), '');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(tmp, dir);
    for (const other of fs.readdirSync(root)) {
      if (other !== path.basename(dir) && !other.includes('.tmp-')) fs.rmSync(path.join(root, other), { recursive: true, force: true });
    }
  }
  return dir;
}

async function main() {
  const resourcesDir = __dirname;
  const appExec = process.env.NOON_APP_EXEC || path.join(path.dirname(resourcesDir), path.basename(path.dirname(resourcesDir)));
  const appDir = prepareApp(resourcesDir, path.basename(appExec));
  const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const main = path.join(appDir, pkg.main || 'index.js');
  process.env.NOON_RESOURCES_DIR = resourcesDir;
  process.env.NOON_APP_EXEC = appExec;
  process.env.NOON_APP_DIR = appDir;
  process.env.NOON_APP_VERSION = String(pkg.version || '0.0.0');
  // An installed host is production: no DevTools endpoint, updates over HTTPS only.
  process.env.APP_ENV = 'production';
  process.argv = [process.argv[0], main, ...process.argv.slice(2)];
  await import(pathToFileURL(main).href);
}

module.exports = { readAsarHeader, extractAsar };

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`${(error && error.stack) || error}\n`);
    process.exit(1);
  });
}
