#!/usr/bin/env node
// Copies the server's build, manifests, migrations and environment file to the host's server folder
// and sets its port to 3104. Run from the repository root, after `npm run build -w server`.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_DESTINATION = 'D:/wwwroot/noon';

/** Replaces the first PORT= line, or appends one after trimming the text's end. */
export function setPortLine(text, port = 3104) {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith('PORT='));
  if (at >= 0) {
    lines[at] = `PORT=${port}`;
    return lines.join('\n');
  }
  return `${text.replace(/\s+$/, '')}\nPORT=${port}\n`;
}

export function deployServer({
  cwd = process.cwd(),
  destination = process.env.DEPLOY_SERVER_DIR || DEFAULT_DESTINATION,
  log = console.log,
  warn = console.error,
} = {}) {
  const source = join(cwd, 'server');
  if (!existsSync(join(source, 'dist', 'main.js'))) {
    warn('server/dist 不存在，请先执行 npm run build -w server');
    return 1;
  }
  const dest = resolve(cwd, destination);
  mkdirSync(dest, { recursive: true });
  const entries = [
    ['dist', join(source, 'dist')],
    ['package.json', join(source, 'package.json')],
    ['package-lock.json', join(cwd, 'package-lock.json')],
    ['sql', join(source, 'sql')],
    ['.env', join(source, '.env')],
  ];
  for (const [name, from] of entries) {
    if (!existsSync(from)) {
      warn(`跳过 ${name}（不存在）`);
      continue;
    }
    cpSync(from, join(dest, name), { recursive: true, force: true });
  }
  const envFile = join(dest, '.env');
  const text = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  // The settings file holds secrets: only its owner (the account that runs the API) may read it, so a
  // web server running as another account can never serve it.
  writeFileSync(envFile, setPortLine(text), { mode: 0o600 });
  chmodSync(envFile, 0o600);
  log(`已复制到 ${destination}（PORT=3104）`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = deployServer();
}
